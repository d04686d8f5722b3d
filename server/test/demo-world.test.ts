/*
 * Starts the service with its demo data on a directory that outlives each start, and checks what a
 * client finds there: two befriended personas, a direct chat and a group with some days of talk.
 * worldOf signs both personas in and gathers the chats as pim sees them, and the tests examine
 * that result or compare it across a restart. The first two tests share one directory, while the
 * blocking test has its own so that its change can't reach them. A service is stopped before
 * another opens the same directory.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { startTestService } from './support/service';
import { signIn, type Person } from './support/people';
import type { TestService } from './support/service';

const dir = mkdtempSync(join(tmpdir(), 'murel-demo-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Reads the persona from the database, so a missing one throws here instead of failing later in a
 * comparison. signIn needs only the id, and its result adds the token that the calls below use.
 */
async function persona(t: TestService, username: string): Promise<Person> {
  const row = await t.service.ctx.db.selectFrom('users').select(['id', 'display_name']).where('username_key', '=', username).executeTakeFirstOrThrow();
  return { id: row.id, username, displayName: row.display_name, ...(await signIn(t, row.id)) };
}

/**
 * Promise.all keeps the order of its input, so messages[i] belongs to list[i] whichever answer
 * arrives first.
 */
async function worldOf(t: TestService) {
  const pim = await persona(t, 'pim');
  const tosk = await persona(t, 'tosk');
  const list = (await t.call('GET', '/api/conversations', { token: pim.token })).body.conversations as any[];
  const pages = await Promise.all(list.map((view) => t.call('GET', `/api/conversations/${view.id}/messages`, { token: pim.token })));
  return { pim, tosk, list, messages: pages.map((page) => page.body.messages as any[]) };
}

describe('demo world', () => {
  test('the personas are friends with a direct chat and a group holding a few days of talk', async () => {
    const t = await startTestService({ demo: true }, dir);
    try {
      const world = await worldOf(t);
      // Sorting compares each pair as joined text, which puts direct before group, so the order of
      // the service's own list doesn't matter here.
      expect(world.list.map((view) => [view.kind, view.title]).sort()).toEqual([
        ['direct', world.tosk.displayName],
        ['group', '禾屿周末小组'],
      ]);
      const contacts = await t.call('GET', '/api/contacts', { token: world.pim.token });
      expect(contacts.body.users.map((user: any) => user.id)).toEqual([world.tosk.id]);

      for (const messages of world.messages) {
        expect(messages.length).toBeGreaterThanOrEqual(5);
        const times = messages.map((message) => Date.parse(message.createdAt));
        // Messages must already come oldest first; equal times pass.
        expect(times).toEqual([...times].sort((x, y) => x - y));
        expect(Math.max(...times)).toBeLessThanOrEqual(Date.now() + 1000);
        expect(Math.min(...times)).toBeGreaterThan(Date.now() - 3 * 86_400_000);
        // Day separators: the talk spans several days in China time (two just after midnight).
        const days = new Set(times.map((time) => new Date(time + 8 * 3600_000).toISOString().slice(0, 10)));
        // Adding eight hours before cutting the UTC date gives the date in China. For example,
        // 15:00 and 17:00 UTC on one day become 23:00 and 01:00, which count as two days.
        expect(days.size).toBeGreaterThanOrEqual(2);
      }
      expect(world.messages.flat().some((message) => message.replyTo?.body)).toBe(true);
    } finally {
      await t.stop();
    }
  });

  test('a restart seeds nothing twice', async () => {
    // After the first test this start finds the data already there; run alone, it does the
    // seeding. Either way the next start is the one compared.
    const before = await startTestService({ demo: true }, dir);
    const first = await worldOf(before);
    await before.stop();
    const after = await startTestService({ demo: true }, dir);
    try {
      const second = await worldOf(after);
      expect(second.list.map((view) => view.id)).toEqual(first.list.map((view) => view.id));
      // The ids stay nested by chat, so a message moved, repeated or reordered fails as well.
      expect(second.messages.map((page) => page.map((message) => message.id))).toEqual(first.messages.map((page) => page.map((message) => message.id)));
      const friendships = await after.service.ctx.db.selectFrom('friendships').select('user_id').execute();
      expect(friendships).toHaveLength(2);
    } finally {
      await after.stop();
    }
  });

  test('a restart after one persona blocked the other still starts, and the block stays', async () => {
    const blockDir = mkdtempSync(join(tmpdir(), 'murel-demo-block-'));
    try {
      const before = await startTestService({ demo: true }, blockDir);
      const { pim, tosk } = await worldOf(before);
      const block = await before.call('POST', `/api/contacts/${tosk.id}/settings`, { token: pim.token, body: { blocked: true } });
      expect(block.status).toBe(200);
      await before.stop();

      const after = await startTestService({ demo: true }, blockDir);
      try {
        const world = await worldOf(after);
        expect(world.list).toHaveLength(2);
        const direct = world.list.find((view) => view.kind === 'direct');
        const send = await after.call('POST', `/api/conversations/${direct.id}/messages`, {
          token: world.pim.token,
          body: { clientId: 'after-restart', body: '你好' },
        });
        // The sender is pim, who set the block, so the refusal holds for the blocking side too.
        expect(send.status).toBe(403);
      } finally {
        await after.stop();
      }
    } finally {
      rmSync(blockDir, { recursive: true, force: true });
    }
  });
});
