/*
 * Lets a member change their own flags in a conversation or clear their own history of it. Both
 * routes take the slot that `memberOnly` found, update only the caller's member row, and then tell
 * the caller's other sessions. The write must finish first, or a device refreshing on the event
 * could read the old state.
 */
import type { FastifyInstance } from 'fastify';
import type { ConversationAnswer, ConversationSettingsBody, OkAnswer } from '@murel/contracts';
import type { AppContext } from '../core/context';
import { emptyBody, flagField, idParams } from '../http/schemas';
import { memberOnly } from './access';
import { clearHistory, saveSettings } from './settings';
import { conversationRecordFor } from './views';

export const settingsTexts = {
  none: '请至少修改一项会话设置',
  flag: '会话设置的值无效',
} as const;

/**
 * Presence counts here, not truth: `{ muted: false }` meets `anyOf` and switches the flag off,
 * while `{}` fails it.
 */
const settingsBody = {
  type: 'object',
  properties: {
    pinned: flagField(settingsTexts.flag),
    muted: flagField(settingsTexts.flag),
    markedUnread: flagField(settingsTexts.flag),
  },
  anyOf: [{ required: ['pinned'] }, { required: ['muted'] }, { required: ['markedUnread'] }],
  errorText: settingsTexts.none,
} as const;

export function conversationSettingsRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post<{ Params: { id: string }; Body: ConversationSettingsBody }>(
    '/api/conversations/:id/settings',
    { schema: { params: idParams, body: settingsBody }, preValidation: memberOnly(ctx) },
    async (request): Promise<ConversationAnswer> => {
      const { caller } = request;
      const slot = request.slot;
      await saveSettings(ctx.db, slot, request.body);
      // The saving device refreshes by itself; the user's other devices refresh their lists.
      ctx.bus.toUserSessions(caller.userId, { type: 'conversation', conversationId: slot.conversation.id }, caller.sessionId);
      // Read again because `request.slot` was loaded before the update and still holds the old
      // flags.
      const conversation = await conversationRecordFor(ctx.db, slot.conversation.id, caller.userId);
      return { conversation: conversation! };
    },
  );

  app.post<{ Params: { id: string } }>(
    '/api/conversations/:id/clear',
    { schema: { params: idParams, body: emptyBody }, preValidation: memberOnly(ctx) },
    async (request): Promise<OkAnswer> => {
      const { caller } = request;
      const slot = request.slot;
      // No message is deleted: with `last_seq` at 42, the member's `cleared_before_seq` and
      // `last_read_seq` both become 42, and other members' rows stay as they were.
      await clearHistory(ctx.db, slot);
      ctx.bus.toUserSessions(caller.userId, { type: 'conversation', conversationId: slot.conversation.id }, caller.sessionId);
      return { ok: true };
    },
  );
}
