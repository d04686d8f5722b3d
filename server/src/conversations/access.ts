import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { SenderFact } from '../core/access/caches';
import type { AppContext } from '../core/context';
import { senderIn } from './senders';
import { requireMembership } from './rules';
import type { Slot } from './store';

declare module 'fastify' {
  interface FastifyRequest {
    /** The caller's slot in the conversation of the path; set by `memberOnly`, on its routes only. */
    slot: Slot;
    /** The caller as a sender in the conversation of the path; set by `senderOnly`, on its routes only. */
    sender: SenderFact;
  }
}

/** Gives every request the two places the hooks below fill; once, before the routes. */
export function decorateConversationAccess(app: FastifyInstance): void {
  app.decorateRequest('slot', null as unknown as Slot);
  app.decorateRequest('sender', null as unknown as SenderFact);
}

/**
 * Route hook for `/api/conversations/:id/…`: the caller's membership is checked before the body
 * (after the signed-in context's token check), so a stranger gets 401 or 404 whatever they send.
 */
export function memberOnly(ctx: AppContext) {
  return async (request: FastifyRequest): Promise<void> => {
    const { id } = request.params as { id?: unknown };
    request.slot = await requireMembership(ctx.db, typeof id === 'string' ? id : '', request.caller.userId);
  };
}

/** Route hook for a send: like `memberOnly`, from the send cache (`senderIn`). */
export function senderOnly(ctx: AppContext) {
  return async (request: FastifyRequest): Promise<void> => {
    const { id } = request.params as { id?: unknown };
    request.sender = await senderIn(ctx, typeof id === 'string' ? id : '', request.caller.userId);
  };
}
