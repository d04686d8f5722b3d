import type { FastifyRequest } from 'fastify';
import type { SenderFact } from '../core/access/caches';
import type { AppContext } from '../core/context';
import { senderIn } from './senders';
import { requireMembership, type Slot } from './store';

const slots = new WeakMap<FastifyRequest, Slot>();

/**
 * Route hook for `/api/conversations/:id/…`: the caller's membership is checked before the body
 * (after the signed-in context's token check), so a stranger gets 401 or 404 whatever they send.
 */
export function memberOnly(ctx: AppContext) {
  return async (request: FastifyRequest): Promise<void> => {
    const { id } = request.params as { id?: unknown };
    slots.set(request, await requireMembership(ctx.db, typeof id === 'string' ? id : '', request.caller.userId));
  };
}

/** The slot `memberOnly` found for this request. */
export function slotOfRequest(request: FastifyRequest): Slot {
  const slot = slots.get(request);
  if (!slot) throw new Error('memberOnly hook missing');
  return slot;
}

const senders = new WeakMap<FastifyRequest, SenderFact>();

/** Route hook for a send: like `memberOnly`, from the send cache (`senderIn`). */
export function senderOnly(ctx: AppContext) {
  return async (request: FastifyRequest): Promise<void> => {
    const { id } = request.params as { id?: unknown };
    senders.set(request, await senderIn(ctx, typeof id === 'string' ? id : '', request.caller.userId));
  };
}

/** The sender `senderOnly` found for this request. */
export function senderOfRequest(request: FastifyRequest): SenderFact {
  const sender = senders.get(request);
  if (!sender) throw new Error('senderOnly hook missing');
  return sender;
}
