import { createHash } from 'node:crypto';
import type { MessageRecord, QuotedMessage } from '@murel/contracts';
import type { Caller } from '../core/sessions';
import { isoNow } from '../core/clock';
import type { AppContext } from '../core/context';
import { assertCanSend, requireMembership } from '../conversations/rules';
import { slotOf, type Slot } from '../conversations/store';
import type { Db } from '../db/database';
import type { MessageRow } from '../db/schema';
import { HttpError } from '../core/errors';
import { publishMessageUpdated, publishNewMessage } from './events';
import { messageTexts, type MessageDraft } from './kinds';
import { sendLimiter } from './send';
import { appendMessage, messageByClientId, visibleMessage } from './store';
import { messageRecord, messageRecords } from './views';
import { takeOrRefuse } from '../core/rate-limit';

export const actionTexts = {
  notFound: '这条消息不存在或已不可见',
  notSender: '只能撤回自己发送的消息',
  tooLate: '超过 2 分钟的消息不能撤回',
  notRecallable: '这类消息不能撤回',
  recalled: '这条消息已撤回',
  notForwardable: '这类消息不能转发',
  targets: '请选择 1 到 9 个会话',
  duplicateTargets: '转发的会话不能重复',
} as const;

/** Measured by the service clock from `createdAt`; a message this old or older can no longer be recalled. */
export const RECALL_WINDOW_MS = 120_000;
export const FORWARD_TARGET_LIMIT = 9;

/** A message the caller can see (member, after their clear, not hidden by them), with their slot; 404 otherwise. */
export async function visibleSource(ctx: AppContext, messageId: string, userId: string): Promise<{ row: MessageRow; slot: Slot }> {
  const found = await ctx.db.selectFrom('messages').select('conversation_id').where('id', '=', messageId).executeTakeFirst();
  const slot = found ? await slotOf(ctx.db, found.conversation_id, userId) : null;
  const row = slot ? await visibleMessage(ctx.db, slot.member, messageId) : undefined;
  if (!slot || !row) throw new HttpError(404, actionTexts.notFound);
  return { row, slot };
}

/** What a saved copy of a recalled message keeps: who sent it and when, never its text or its media. */
export function recalledCopy<T extends MessageRecord | QuotedMessage>(record: T, withdrawnAt: string): T {
  const copy: T = { ...record, body: '', withdrawn: true, withdrawnAt };
  for (const field of ['media', 'mediaId', 'durationMs', 'location', 'contact'] as const) delete copy[field];
  return copy;
}

/**
 * Inside the recall: favourites of the message forget its text and no longer open its media;
 * favourites of replies to it forget the quote. Forwarded copies are messages of their own.
 */
async function forgetInFavorites(trx: Db, row: MessageRow, withdrawnAt: string): Promise<void> {
  const saved = await trx
    .selectFrom('favorites')
    .select(['id', 'message_id', 'message_snapshot'])
    .where((eb) =>
      eb.or([
        eb('message_id', '=', row.id),
        eb('message_id', 'in', eb.selectFrom('messages').select('id').where('conversation_id', '=', row.conversation_id).where('reply_to_id', '=', row.id)),
      ]),
    )
    .execute();
  for (const favorite of saved) {
    const snapshot = JSON.parse(favorite.message_snapshot) as MessageRecord;
    const own = favorite.message_id === row.id;
    const scrubbed = own
      ? recalledCopy(snapshot, withdrawnAt)
      : { ...snapshot, ...(snapshot.replyTo ? { replyTo: recalledCopy(snapshot.replyTo, withdrawnAt) } : {}) };
    await trx
      .updateTable('favorites')
      .set({ message_snapshot: JSON.stringify(scrubbed), ...(own ? { media_id: null } : {}) })
      .where('id', '=', favorite.id)
      .execute();
  }
}

/**
 * The sender takes a message back within two minutes. The row keeps its seq with `withdrawn_at`
 * set; its text, media and other fields are no longer shown or served. Every member gets the
 * recalled record, and so does every later message that quotes it, so no open screen keeps the
 * quoted text; saved favourites forget it too. A second recall answers the recalled record.
 */
export async function recallMessage(ctx: AppContext, caller: Caller, messageId: string): Promise<MessageRecord> {
  const { row } = await visibleSource(ctx, messageId, caller.userId);
  if (row.sender_id !== caller.userId) throw new HttpError(403, actionTexts.notSender);
  if (row.withdrawn_at !== null) return messageRecord(ctx.db, row);
  if (row.kind === 'call' || row.kind === 'system') throw new HttpError(400, actionTexts.notRecallable);
  if (ctx.clock.now().getTime() - Date.parse(row.created_at) >= RECALL_WINDOW_MS) throw new HttpError(400, actionTexts.tooLate);

  const now = isoNow(ctx.clock);
  const recalled = await ctx.db.transaction().execute(async (trx) => {
    const updated = await trx
      .updateTable('messages')
      .set({ withdrawn_at: now })
      .where('id', '=', row.id)
      .where('withdrawn_at', 'is', null)
      .returningAll()
      .executeTakeFirst();
    if (updated) {
      await ctx.search.unindex(trx, row);
      await forgetInFavorites(trx, row, now);
    }
    return updated;
  });
  if (!recalled) {
    // A concurrent recall got there first and published.
    const stored = await ctx.db.selectFrom('messages').selectAll().where('id', '=', row.id).executeTakeFirstOrThrow();
    return messageRecord(ctx.db, stored);
  }

  const record = await messageRecord(ctx.db, recalled);
  await publishMessageUpdated(ctx, record);
  // Quotes can only follow the message, and a recall comes within minutes: a short range of seqs.
  const quoting = await ctx.db
    .selectFrom('messages')
    .selectAll()
    .where('conversation_id', '=', row.conversation_id)
    .where('seq', '>', row.seq)
    .where('reply_to_id', '=', row.id)
    .execute();
  for (const quote of await messageRecords(ctx.db, quoting)) await publishMessageUpdated(ctx, quote);
  return record;
}

/** Hides a message from the caller's own history; their other members see it as before. Hiding twice is fine. */
export async function hideMessage(ctx: AppContext, caller: Caller, messageId: string): Promise<void> {
  const found = await ctx.db.selectFrom('messages').select(['conversation_id', 'seq']).where('id', '=', messageId).executeTakeFirst();
  const slot = found ? await slotOf(ctx.db, found.conversation_id, caller.userId) : null;
  if (!found || !slot || found.seq <= slot.member.cleared_before_seq) throw new HttpError(404, actionTexts.notFound);
  const inserted = await ctx.db
    .insertInto('hidden_messages')
    .values({ user_id: caller.userId, message_id: messageId })
    .onConflict((oc) => oc.columns(['user_id', 'message_id']).doNothing())
    .returning('message_id')
    .executeTakeFirst();
  if (inserted) ctx.bus.toUsers([caller.userId], { type: 'message-hidden', messageId });
}

/**
 * The stored client id of a forward copy. Longer than any send's `clientId` (at most 64), so a
 * copy never meets an ordinary send; the same forward `clientId` gives the same id in every target.
 */
export function forwardClientId(clientId: string): string {
  return `fwd:${createHash('sha256').update(clientId).digest('hex')}`;
}

function copyDraft(row: MessageRow, clientId: string): MessageDraft {
  return {
    kind: row.kind,
    body: row.body,
    clientId,
    replyToId: null,
    mediaId: row.media_id,
    durationMs: row.duration_ms,
    latitude: row.latitude,
    longitude: row.longitude,
    label: row.label,
    contactId: row.contact_id,
  };
}

/**
 * Copies a message the caller can see into 1 to 9 conversations they may write to. Every target
 * is checked before anything is written. Idempotent per (sender, target, clientId): a retry
 * answers the stored copies and only writes those still missing (after a partial failure).
 * The copy's media become readable to the target's members through it.
 */
export async function forwardMessage(
  ctx: AppContext,
  caller: Caller,
  messageId: string,
  targetIds: readonly string[],
  clientId: string,
): Promise<MessageRecord[]> {
  if (targetIds.length === 0 || targetIds.length > FORWARD_TARGET_LIMIT) throw new HttpError(400, actionTexts.targets);
  if (new Set(targetIds).size !== targetIds.length) throw new HttpError(400, actionTexts.duplicateTargets);
  const { row } = await visibleSource(ctx, messageId, caller.userId);
  if (row.withdrawn_at !== null) throw new HttpError(400, actionTexts.recalled);
  if (row.kind === 'system' || row.kind === 'call') throw new HttpError(400, actionTexts.notForwardable);

  const storedId = forwardClientId(clientId);
  const targets: { slot: Slot; stored: MessageRow | undefined }[] = [];
  for (const targetId of targetIds) {
    const slot = await requireMembership(ctx.db, targetId, caller.userId);
    const stored = await messageByClientId(ctx.db, targetId, caller.userId, storedId);
    if (!stored) await assertCanSend(ctx.db, slot);
    targets.push({ slot, stored });
  }
  // Every new copy is a message sent: a forward to nine conversations counts nine.
  const newCopies = targets.filter((target) => !target.stored).length;
  if (newCopies > 0) await takeOrRefuse(sendLimiter(ctx), caller.userId, messageTexts.rateLimited, newCopies);

  const copies: MessageRow[] = [];
  const now = isoNow(ctx.clock);
  for (const { slot, stored } of targets) {
    if (stored) {
      copies.push(stored);
      continue;
    }
    const { message, created } = await appendMessage(ctx, slot.conversation.id, caller.userId, copyDraft(row, storedId), now);
    if (created) await publishNewMessage(ctx, await messageRecord(ctx.db, message));
    copies.push(message);
  }
  return messageRecords(ctx.db, copies);
}
