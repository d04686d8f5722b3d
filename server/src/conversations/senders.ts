import type { SenderFact } from '../core/access/caches';
import type { AppContext } from '../core/context';
import { HttpError } from '../core/errors';
import { conversationTexts, directPartnerId, directRefusal, slotOf } from './store';

/**
 * Whether the user is a member who may send here, from the send cache while their access stamp
 * holds. Membership ends and friendship or block changes move the stamp (`touchAccess`), so
 * the next send after any of them is checked against the database again. 404 for outsiders.
 */
export async function senderIn(ctx: AppContext, conversationId: string, userId: string): Promise<SenderFact> {
  const fact = await ctx.access.senders.get(`${conversationId}:${userId}`, userId, async () => {
    const slot = await slotOf(ctx.db, conversationId, userId);
    if (!slot) return null;
    const partnerId = directPartnerId(slot.conversation, userId);
    const refusal = partnerId ? await directRefusal(ctx.db, userId, partnerId, true) : null;
    return { value: { conversationId, userId, refusal }, userId, keep: refusal === null };
  });
  if (!fact) throw new HttpError(404, conversationTexts.notFound);
  return fact;
}

/** Throws 403 when the member may read but not send. */
export function assertSenderMaySend(fact: SenderFact): void {
  if (fact.refusal) throw new HttpError(403, fact.refusal);
}
