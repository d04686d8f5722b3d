/*
 * Reads and writes office requests and their audit entries with Kysely. The functions apply no
 * access rules; callers decide who may see or change a row. Each takes the database handle as an
 * argument, so the inserts and the versioned update can run inside a caller's transaction and be
 * rolled back together.
 */
import type { Db } from '../db/database';
import type { WorkflowAuditRow, WorkflowRequestRow } from '../db/schema';

/** Newest first; a user's list and an approver's queue answer at most this many. */
export const LIST_LIMIT = 200;

export function requestById(db: Db, id: string): Promise<WorkflowRequestRow | undefined> {
  return db.selectFrom('workflow_requests').selectAll().where('id', '=', id).executeTakeFirst();
}

/**
 * The id settles ties between equal update times, which keeps the order stable. A user with 300
 * requests gets the 200 changed last.
 */
export function requestsOf(db: Db, applicantId: string): Promise<WorkflowRequestRow[]> {
  return db
    .selectFrom('workflow_requests')
    .selectAll()
    .where('applicant_id', '=', applicantId)
    .orderBy('updated_at', 'desc')
    .orderBy('id')
    .limit(LIST_LIMIT)
    .execute();
}

/**
 * Leaves out the user's own requests, since nobody may review those.
 */
export function pendingOfOthers(db: Db, userId: string): Promise<WorkflowRequestRow[]> {
  return db
    .selectFrom('workflow_requests')
    .selectAll()
    .where('status', '=', 'pending')
    .where('applicant_id', '<>', userId)
    .orderBy('updated_at', 'desc')
    .orderBy('id')
    .limit(LIST_LIMIT)
    .execute();
}

/**
 * Counts in the database because the lists stop at LIST_LIMIT and could not show that a higher
 * limit is reached.
 */
export async function countOf(db: Db, applicantId: string): Promise<number> {
  const row = await db
    .selectFrom('workflow_requests')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('applicant_id', '=', applicantId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function insertRequest(db: Db, row: WorkflowRequestRow): Promise<void> {
  await db.insertInto('workflow_requests').values(row).execute();
}

/** Writes a change only onto the version the caller saw; false when someone changed it since. */
export async function updateAtVersion(
  db: Db,
  id: string,
  version: number,
  changes: Partial<Pick<WorkflowRequestRow, 'status' | 'data' | 'title' | 'updated_at'>>,
): Promise<boolean> {
  // Two callers both hold version 3: the first update matches and writes 4, the second finds no
  // row with version 3 and changes nothing. An unknown id ends the same way.
  const result = await db
    .updateTable('workflow_requests')
    .set({ ...changes, version: version + 1 })
    .where('id', '=', id)
    .where('version', '=', version)
    .executeTakeFirst();
  // Kysely reports the number of updated rows as a bigint, hence the conversion.
  return Number(result.numUpdatedRows) === 1;
}

export async function insertAudit(db: Db, row: WorkflowAuditRow): Promise<void> {
  await db.insertInto('workflow_audit').values(row).execute();
}

/**
 * The left join keeps entries whose actor has no user row; their name is null. Ordering by seq
 * gives the order of the changes even where times are equal.
 */
export function auditOf(db: Db, requestId: string): Promise<(WorkflowAuditRow & { display_name: string | null })[]> {
  return db
    .selectFrom('workflow_audit')
    .leftJoin('users', 'users.id', 'workflow_audit.actor_id')
    .selectAll('workflow_audit')
    .select('users.display_name')
    .where('request_id', '=', requestId)
    .orderBy('seq')
    .execute();
}

export async function displayNames(db: Db, ids: readonly string[]): Promise<Map<string, string>> {
  // Returns early because an empty IN list is not valid in every SQL dialect.
  if (ids.length === 0) return new Map();
  const rows = await db
    .selectFrom('users')
    .select(['id', 'display_name'])
    .where('id', 'in', [...new Set(ids)])
    .execute();
  // Ids without a user are absent from the map, so callers need a fallback.
  return new Map(rows.map((row) => [row.id, row.display_name]));
}
