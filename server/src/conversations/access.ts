import type { FastifyRequest } from 'fastify';
import type { AppContext } from '../context';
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
