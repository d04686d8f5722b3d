/*
 * Sends a message between two friends, posts to its recall route and to the chat's read route,
 * then prints both statuses and bodies instead of comparing them with expected values.
 */
import { test, expect } from 'vitest';
import { startTestService } from './support/service';
import { befriend, directChat, person, say } from './support/people';
test('probe', async () => {
  const t = await startTestService();
  const a = await person(t); const b = await person(t); await befriend(t, a, b);
  const chat = await directChat(t, a, b);
  const m = (await say(t, a, chat, 'hi')).body.message;
  const r = await t.call('POST', `/api/messages/${m.id}/recall`, { token: a.token });
  const r2 = await t.call('POST', `/api/conversations/${chat}/read`, { token: a.token });
  console.log(r.status, r.body, r2.status, r2.body);
  await t.stop();
});
