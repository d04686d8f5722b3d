/*
 * Sends five messages at once, three into a group and two into a private chat, and checks the
 * sender name and group alias in each answer. `Promise.all` keeps the order of the calls, so the
 * expected rows match the sends by position.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { friendsInChat } from './support/conversations';
import { group, person, say } from './support/people';
import { startTestService, type TestService } from './support/service';

let t: TestService;
beforeAll(async () => {
  t = await startTestService();
});
afterAll(async () => {
  await t?.stop();
});

// Sends answered together read their senders together: each answer still carries its own
// sender, and the group alias of that sender in that conversation only.
test('sends answered together each carry their own sender and group alias', async () => {
  const [a, b, direct] = await friendsInChat(t, '甲方', '乙方');
  const c = await person(t, '丙方');
  const chat = await group(t, '一起发', [a, b, c]);
  // Writes the alias straight into the group's member row. The private chat's rows are left alone,
  // which is why the fourth and fifth answers must read null.
  const aliasOf = (who: { id: string }, alias: string) =>
    t.service.ctx.db.updateTable('conversation_members').set({ alias }).where('conversation_id', '=', chat).where('user_id', '=', who.id).execute();
  await aliasOf(a, '甲的昵称');
  await aliasOf(b, '乙的昵称');

  const answers = await Promise.all([
    say(t, a, chat, '一'),
    say(t, b, chat, '二'),
    say(t, c, chat, '三'),
    say(t, a, direct, '私聊'),
    say(t, b, direct, '私聊二'),
  ]);
  expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200, 200, 200]);
  expect(answers.map(({ body: { message } }) => [message.sender.displayName, message.groupAlias ?? null])).toEqual([
    ['甲方', '甲的昵称'],
    ['乙方', '乙的昵称'],
    ['丙方', null],
    ['甲方', null],
    ['乙方', null],
  ]);
});
