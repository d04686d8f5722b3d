import type { MessageRecord } from '@murel/contracts';
import type { Caller } from '../accounts/auth';
import { RateLimiter } from '../accounts/rate-limit';
import { isoNow } from '../clock';
import type { AppContext } from '../context';
import { assertCanSend, type Slot } from '../conversations/store';
import { HttpError } from '../http/errors';
import { publishNewMessage } from './events';
import { messageTexts, parseSendBody, type MessageDraft, type SendInput } from './kinds';
import { appendMessage, messageByClientId, visibleMessage } from './store';
import { messageRecord } from './views';

/** Sends per user in this window: generous for people, tight for scripts (`MUREL_SEND_LIMIT`). */
const SEND_WINDOW_MS = 10_000;

const limiters = new WeakMap<AppContext, RateLimiter>();

/** The per-process send counter of one service; forwards count against it too. */
export function sendLimiter(ctx: AppContext): RateLimiter {
  let limiter = limiters.get(ctx);
  if (!limiter) {
    limiter = new RateLimiter(ctx.clock, { limit: ctx.settings.sendLimit, windowMs: SEND_WINDOW_MS });
    limiters.set(ctx, limiter);
  }
  return limiter;
}

/**
 * Where a media message's `mediaId` is checked: it must be the sender's own upload with the
 * purpose the kind needs. Media storage does not exist yet, so only the id's shape (checked
 * by the schema) stands; the media feature fills this in and may return the file name for `body`.
 */
export async function checkMediaForSend(_ctx: AppContext, _senderId: string, _kind: 'image' | 'file' | 'voice', _mediaId: string): Promise<{ filename?: string }> {
  return {};
}

/** Checks the kind's references: the contact exists, the media is the sender's, the quote is visible here. */
async function resolveReferences(ctx: AppContext, slot: Slot, draft: MessageDraft): Promise<void> {
  if (draft.contactId !== null) {
    const contact = await ctx.db.selectFrom('users').select('id').where('id', '=', draft.contactId).executeTakeFirst();
    if (!contact) throw new HttpError(400, messageTexts.contact);
  }
  if (draft.mediaId !== null && (draft.kind === 'image' || draft.kind === 'file' || draft.kind === 'voice')) {
    const media = await checkMediaForSend(ctx, slot.member.user_id, draft.kind, draft.mediaId);
    if (draft.kind === 'file' && media.filename) draft.body = media.filename;
  }
  if (draft.replyToId !== null) {
    const quoted = await visibleMessage(ctx.db, slot.member, draft.replyToId);
    if (!quoted || quoted.withdrawn_at) throw new HttpError(400, messageTexts.replyTo);
  }
}

/**
 * A member's send: a repeat of a stored clientId answers the stored message and publishes
 * nothing; otherwise the rules, the rate limit, one write and one fan-out.
 */
export async function sendMessage(ctx: AppContext, caller: Caller, slot: Slot, input: SendInput): Promise<MessageRecord> {
  const draft = parseSendBody(input);
  const conversationId = slot.conversation.id;
  const repeated = await messageByClientId(ctx.db, conversationId, caller.userId, input.clientId);
  if (repeated) return messageRecord(ctx.db, repeated);

  await assertCanSend(ctx.db, slot);
  await resolveReferences(ctx, slot, draft);
  if (!sendLimiter(ctx).take(caller.userId)) throw new HttpError(429, messageTexts.rateLimited);

  const { message, created } = await appendMessage(ctx.db, conversationId, caller.userId, draft, isoNow(ctx.clock));
  const record = await messageRecord(ctx.db, message);
  if (created) await publishNewMessage(ctx, record);
  return record;
}
