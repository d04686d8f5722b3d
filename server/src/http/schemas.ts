/**
 * Schema pieces every route module shares. A field's `errorText` is the Chinese message for any
 * rule it breaks (see `installErrorHandling`); without one the user reads `texts.invalid`.
 */

/** Ids are v4 UUIDs in lower case, as `randomUUID` writes them. */
export const uuidPattern = '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$';

/** Longest id or key a route accepts; longer ones are refused before any lookup. */
export const KEY_LIMIT = 64;

/** `/…/:id` paths. Unknown ids are the handler's 404; absurd ones never reach it. */
export const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', maxLength: KEY_LIMIT } },
} as const;

/** Posts that carry nothing; `{}` and an empty body both pass. */
export const emptyBody = { type: 'object' } as const;

/** A required key typed or picked by the client: an account, a user id, a client id. */
export const keyField = (errorText: string) => ({ type: 'string', minLength: 1, maxLength: KEY_LIMIT, errorText }) as const;

/**
 * A free text. Lengths the user reads count characters after trimming, in the handler; this
 * bound only keeps absurd texts out, so it is set well above that limit.
 */
export const textField = (maxLength: number, errorText: string) => ({ type: 'string', maxLength, errorText }) as const;

/** A reference to a stored thing, or null for none. */
export const optionalIdField = (errorText: string) => ({ type: ['string', 'null'], pattern: uuidPattern, errorText }) as const;

export const flagField = (errorText: string) => ({ type: 'boolean', errorText }) as const;

/** The largest value an `integer` column holds on both stores (PostgreSQL's is 32 bits). */
export const INTEGER_COLUMN_MAX = 2_147_483_647;

/** Paging back through a history: `before` is the seq the page stops below; absent for the newest page. */
export const beforeQuery = {
  type: 'object',
  properties: { before: { type: 'string', pattern: '^[0-9]{1,15}$', errorText: '历史消息位置无效' } },
} as const;

/**
 * `before` as a number, or undefined for the newest page. A position past every column value
 * stops below all of them, as the largest one does: it is never handed to the store as is.
 */
export const beforeOf = (query: { before?: string }): number | undefined =>
  query.before === undefined ? undefined : Math.min(Number(query.before), INTEGER_COLUMN_MAX);
