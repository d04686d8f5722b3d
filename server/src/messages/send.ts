import type { MessageRecord } from '@murel/contracts';
import type { Caller } from '../core/sessions';
import type { RateLimit } from '../core/rate-limit';
import { isoNow } from '../core/clock';
import type { AppContext } from '../core/context';
import type { SenderFact } from '../core/access/caches';
import { assertSenderMaySend } from '../conversations/senders';
import { groupCoMemberIds, slotOf } from '../conversations/store';
import { HttpError } from '../core/errors';
import { relationBetween } from '../social/store';
import type { MessageRow } from '../db/schema';
import { publishNewMessage } from './events';
import { ownUpload } from './media-access';
import { messageTexts, parseSendBody, type MessageDraft, type SendInput } from './kinds';
import { appendMessage, messageByClientId, visibleMessage } from './store';
import { messageRecord, newMessageRecord } from './views';
import { allowanceRefusal } from '../core/rate-limit';

/** Sends per user in this window: generous for people, tight for scripts (`MUREL_SEND_LIMIT`). */
const SEND_WINDOW_MS = 10_000;

/** The send allowance of each user; every forwarded copy counts against it too. */
export function sendLimiter(ctx: AppContext): RateLimit {
  return ctx.limits.limit('send', { limit: ctx.settings.sendLimit, windowMs: SEND_WINDOW_MS });
}

/** The upload purpose each media kind must carry. */
const purposeOfKind = { image: 'message', file: 'file', voice: 'voice' } as const;

/**
 * A media message carries the sender's own upload of the kind's purpose: an id seen elsewhere
 * (someone else's photo, an avatar) opens nothing. Answers the file name for a file's `body`.
 */
export async function checkMediaForSend(ctx: AppContext, senderId: string, kind: 'image' | 'file' | 'voice', mediaId: string): Promise<{ filename?: string }> {
  const row = await ownUpload(ctx.db, senderId, mediaId, purposeOfKind[kind]);
  if (!row) throw new HttpError(400, messageTexts.media);
  return row.filename === null ? {} : { filename: row.filename };
}

/** A card shows a user the sender already knows: themself, a friend, or someone in a shared group. */
async function senderMaySee(ctx: AppContext, senderId: string, userId: string): Promise<boolean> {
  if (senderId === userId) return (await ctx.db.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst()) !== undefined;
  if ((await relationBetween(ctx.db, senderId, userId)).friends) return true;
  return (await groupCoMemberIds(ctx.db, senderId)).includes(userId);
}

/** Checks the kind's references: the contact exists, the media is the sender's, the quote is visible here. */
async function resolveReferences(ctx: AppContext, sender: SenderFact, draft: MessageDraft): Promise<void> {
  if (draft.contactId !== null) {
    if (!(await senderMaySee(ctx, sender.userId, draft.contactId))) throw new HttpError(400, messageTexts.contact);
  }
  if (draft.mediaId !== null && (draft.kind === 'image' || draft.kind === 'file' || draft.kind === 'voice')) {
    const media = await checkMediaForSend(ctx, sender.userId, draft.kind, draft.mediaId);
    if (draft.kind === 'file' && media.filename) draft.body = media.filename;
  }
  if (draft.replyToId !== null) {
    // The clear point is the member's own and changes: read it as it is now.
    const slot = await slotOf(ctx.db, sender.conversationId, sender.userId);
    const quoted = slot ? await visibleMessage(ctx.db, slot.member, draft.replyToId) : undefined;
    if (!quoted || quoted.withdrawn_at) throw new HttpError(400, messageTexts.replyTo);
  }
}

/** A send that refers to nothing else: its checks cannot change between a first try and its repeat. */
const plain = (draft: MessageDraft) => draft.replyToId === null && draft.mediaId === null && draft.contactId === null;

/** A repeat answers the stored message, and publishes its event when that is still owed (its first try failed after the commit). */
async function repeatOf(ctx: AppContext, stored: MessageRow): Promise<MessageRecord> {
  const record = await messageRecord(ctx.db, stored);
  await ctx.outbox?.repeated(record);
  return record;
}

/**
 * A member's send: a repeat of a stored clientId answers the stored message (publishing only
 * an event still owed); otherwise the rules, the rate limit, one write and one fan-out. A plain text that is
 * allowed goes straight to the write, which finds a repeat inside its own transaction (and the
 * allowance it took is given back); anything else looks for a repeat first, as a refusal does.
 * `exceptSocketId` is the sender's own socket that asked: its answer carries the record, so no
 * event goes to it (the sender's other tabs and devices still get one).
 */
export async function sendMessage(ctx: AppContext, caller: Caller, sender: SenderFact, input: SendInput, exceptSocketId?: string): Promise<MessageRecord> {
  const draft = parseSendBody(input);
  const { conversationId } = sender;
  const repeated = () => messageByClientId(ctx.db, conversationId, caller.userId, input.clientId);
  const fast = sender.refusal === null && plain(draft);
  if (!fast) {
    const stored = await repeated();
    if (stored) return repeatOf(ctx, stored);
    assertSenderMaySend(sender);
    await resolveReferences(ctx, sender, draft);
  }
  const limiter = sendLimiter(ctx);
  if (!(await limiter.take(caller.userId))) {
    const stored = fast ? await repeated() : undefined;
    if (stored) return repeatOf(ctx, stored);
    throw await allowanceRefusal(limiter, caller.userId, messageTexts.rateLimited);
  }

  // A send that failed stored nothing: its allowance goes back.
  const { message, created } = await appendMessage(ctx, conversationId, caller.userId, draft, isoNow(ctx.clock)).catch(async (error: unknown) => {
    await limiter.refund(caller.userId);
    throw error;
  });
  if (!created) {
    await limiter.refund(caller.userId);
    return repeatOf(ctx, message);
  }
  const record = await newMessageRecord(ctx.db, message);
  await publishNewMessage(ctx, record, exceptSocketId);
  return record;
}
