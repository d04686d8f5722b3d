import { expect } from 'vitest';
import { befriend, directChat, person, say, type Person } from './people';
import type { TestService } from './service';

/** Two new friends and their direct conversation. */
export async function friendsInChat(t: TestService, nameA = '林一', nameB = '周二'): Promise<[Person, Person, string]> {
  const a = await person(t, nameA);
  const b = await person(t, nameB);
  await befriend(t, a, b);
  return [a, b, await directChat(t, a, b)];
}

/** Sends a text that must be accepted; answers the message record. */
export async function sent(t: TestService, who: Person, conversationId: string, body: string, extra: Record<string, unknown> = {}) {
  const answer = await say(t, who, conversationId, body, extra);
  expect(answer.status).toBe(200);
  return answer.body.message;
}

/** The conversation as it appears in the member's list. */
export async function listEntry(t: TestService, who: Person, conversationId: string) {
  const answer = await t.call('GET', '/api/conversations', { token: who.token });
  return answer.body.conversations.find((c: any) => c.id === conversationId);
}

/** Messages stored in the conversation, recalled and hidden ones included. */
export async function messageCount(t: TestService, conversationId: string): Promise<number> {
  const row = await t.service.ctx.db
    .selectFrom('messages')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('conversation_id', '=', conversationId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}
