import { HttpError } from '../core/errors';
import type { Db } from '../db/database';
import { conversationTexts, directConversationOf, directPartnerId, directRefusal, slotOf, type Slot } from './store';

/** Membership is checked on every read and write; outsiders learn nothing, not even that it exists. */
export async function requireMembership(db: Db, conversationId: string, userId: string): Promise<Slot> {
  const slot = await slotOf(db, conversationId, userId);
  if (!slot) throw new HttpError(404, conversationTexts.notFound);
  return slot;
}

/** Throws 403 when the member may read but not send: a direct conversation after an unfriend or a block. */
export async function assertCanSend(db: Db, slot: Slot): Promise<void> {
  const partnerId = directPartnerId(slot.conversation, slot.member.user_id);
  if (!partnerId) return;
  const refusal = await directRefusal(db, slot.member.user_id, partnerId, true);
  if (refusal) throw new HttpError(403, refusal);
}

/** The direct conversation of two friends, created on first use: 400 with oneself, 404 for nobody, 403 for a stranger or a block. */
export async function openDirectConversation(db: Db, userId: string, otherId: string, now: string): Promise<Slot> {
  if (otherId === userId) throw new HttpError(400, conversationTexts.self);
  const other = await db.selectFrom('users').select('id').where('id', '=', otherId).executeTakeFirst();
  if (!other) throw new HttpError(404, conversationTexts.userNotFound);
  const refusal = await directRefusal(db, userId, otherId, false);
  if (refusal) throw new HttpError(403, refusal);
  return directConversationOf(db, userId, otherId, now);
}
