import type { MessageRecord, PushNotice } from '@murel/contracts';
import type { AppContext, DeviceNotices } from '../core/context';
import { directKey } from '../conversations/store';
import type { PushSender } from './sender';
import { conversationHeading, directConversationId, liveSubscriptions, removeEndpoint, unmutedMembers, type PushTarget } from './store';

/**
 * Which pushes a new message or a ringing call makes, and for whom. They are sent by the process
 * that stored the message or took the call's start, so each goes once however many nodes run.
 * Sending happens after the answer, off the request's path; a failure is logged and counted.
 */

export const SUMMARY_CHARS = 180;
/** A message notice is worth showing for a day; a ringing call only while it rings. */
const MESSAGE_TTL_S = 24 * 60 * 60;
const CALL_TTL_S = 45;
const DAY_MS = 24 * 60 * 60 * 1000;

declare module '../core/context' {
  interface AppContext {
    /** The Web Push sender, once `usePush` set it up. */
    push: PushSender | null;
  }
}

/** From now on new messages and ringing calls of this service are pushed. */
export function usePush(ctx: AppContext, sender: PushSender): void {
  ctx.push = sender;
  ctx.notices = { newMessage: (message) => pushNewMessage(ctx, message), ringingCall: (call) => pushRingingCall(ctx, call) };
}

export function pushSenderOf(ctx: AppContext): PushSender | null {
  return ctx.push;
}

function idleSince(ctx: AppContext): string {
  return new Date(ctx.clock.now().getTime() - ctx.settings.sessionIdleDays * DAY_MS).toISOString();
}

async function pushTo(ctx: AppContext, userIds: string[], notice: PushNotice, ttl: number): Promise<void> {
  const sender = ctx.push;
  if (!sender || userIds.length === 0) return;
  const targets = await liveSubscriptions(ctx.db, userIds, idleSince(ctx));
  await Promise.all(
    targets.map(async (target: PushTarget) => {
      const shaped = { ...notice, silent: target.sound === 0 && target.vibration === 0, vibrate: target.vibration === 1 };
      const outcome = await sender.send(target, shaped, ttl);
      if (outcome === 'gone') await removeEndpoint(ctx.db, target.endpoint);
    }),
  );
}

function inBackground(ctx: AppContext, work: () => Promise<void>): void {
  const sender = ctx.push;
  if (!sender) return;
  work().catch((error: unknown) => sender.recordFailure(error));
}

/** The notice of a new message: the group's name or the sender's, and the message's one-line summary. */
export function messageNotice(message: MessageRecord, groupTitle: string | null): PushNotice {
  const sender = (groupTitle && message.groupAlias) || message.sender?.displayName || '新消息';
  return {
    kind: 'message',
    conversationId: message.conversationId,
    title: groupTitle || sender,
    body: (groupTitle ? `${sender}：${message.body}` : message.body).slice(0, SUMMARY_CHARS),
    tag: message.conversationId,
    silent: false,
    vibrate: true,
  };
}

/** A new message notifies every member but its sender, unless they muted the conversation. */
export function pushNewMessage(ctx: AppContext, message: MessageRecord): void {
  if (message.kind === 'system') return;
  inBackground(ctx, async () => {
    const [recipients, heading] = await Promise.all([
      unmutedMembers(ctx.db, message.conversationId, message.senderId),
      conversationHeading(ctx.db, message.conversationId),
    ]);
    const groupTitle = heading?.kind === 'group' ? heading.title || '群聊' : null;
    await pushTo(ctx, recipients, messageNotice(message, groupTitle), MESSAGE_TTL_S);
  });
}

/** A ringing call notifies its callee, unless they muted their conversation with the caller. */
export function pushRingingCall(ctx: AppContext, call: Parameters<DeviceNotices['ringingCall']>[0]): void {
  inBackground(ctx, async () => {
    const conversationId = await directConversationId(ctx.db, directKey(call.caller.id, call.callee.id));
    const recipients = conversationId ? await unmutedMembers(ctx.db, conversationId, call.caller.id) : [call.callee.id];
    const notice: PushNotice = {
      kind: 'call',
      conversationId,
      title: call.caller.displayName,
      body: call.mode === 'video' ? '邀请你视频通话' : '邀请你语音通话',
      tag: `call-${call.id}`,
      silent: false,
      vibrate: true,
    };
    await pushTo(ctx, recipients, notice, CALL_TTL_S);
  });
}
