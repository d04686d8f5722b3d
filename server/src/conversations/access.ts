import type { FastifyRequest } from 'fastify';
import { requireCaller } from '../accounts/auth';
import type { AppContext } from '../context';
import { requireMembership, type Slot } from './store';

export const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string' } },
} as const;

const slots = new WeakMap<FastifyRequest, Slot>();

/**
 * Route hook for `/api/conversations/:id/…`: the caller and their membership are checked before
 * the body, so a stranger gets 401 or 404 whatever they send.
 */
export function memberOnly(ctx: AppContext) {
  return async (request: FastifyRequest): Promise<void> => {
    const caller = await requireCaller(ctx, request);
    const { id } = request.params as { id?: unknown };
    slots.set(request, await requireMembership(ctx.db, typeof id === 'string' ? id : '', caller.userId));
  };
}

/** The slot `memberOnly` found for this request. */
export function slotOfRequest(request: FastifyRequest): Slot {
  const slot = slots.get(request);
  if (!slot) throw new Error('memberOnly hook missing');
  return slot;
}
