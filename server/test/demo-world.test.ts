import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { startTestService } from './support/service';
import { signIn, type Person } from './support/people';
import type { TestService } from './support/service';

const dir = mkdtempSync(join(tmpdir(), 'murel-demo-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

async function persona(t: TestService, username: string): Promise<Person> {
  const row = await t.service.ctx.db.selectFrom('users').select(['id', 'display_name']).where('username_key', '=', username).executeTakeFirstOrThrow();
  return { id: row.id, username, displayName: row.display_name, ...(await signIn(t, row.id)) };
}

async function worldOf(t: TestService) {
  const pim = await persona(t, 'pim');
  const tosk = await persona(t, 'tosk');
  const list = (await t.call('GET', '/api/conversations', { token: pim.token })).body.conversations as any[];
  const pages = await Promise.all(list.map((view) => t.call('GET', `/api/conversations/${view.id}/messages`, { token: pim.token })));
  return { pim, tosk, list, messages: pages.map((page) => page.body.messages as any[]) };
}

describe('demo world', () => {
  test('the personas are friends with a direct chat and a group holding a few days of talk, seeded once', async () => {
    const first = await startTestService({ demo: true }, dir);
    const world = await worldOf(first);
    await first.stop();

    expect(world.list.map((view) => [view.kind, view.title]).sort()).toEqual([
      ['direct', world.tosk.displayName],
      ['group', '禾屿周末小组'],
    ]);
    const contacts = (await (async () => {
      const again = await startTestService({ demo: true }, dir);
      try {
        const rerun = await worldOf(again);
        expect(rerun.list.map((view) => view.id)).toEqual(world.list.map((view) => view.id));
        expect(rerun.messages.map((page) => page.length)).toEqual(world.messages.map((page) => page.length));
        return (await again.call('GET', '/api/contacts', { token: rerun.pim.token })).body.users;
      } finally {
        await again.stop();
      }
    })()) as any[];
    expect(contacts.map((user) => user.id)).toEqual([world.tosk.id]);

    for (const messages of world.messages) {
      expect(messages.length).toBeGreaterThanOrEqual(5);
      const days = new Set(messages.map((message) => new Date(Date.parse(message.createdAt) + 8 * 3600_000).toISOString().slice(0, 10)));
      expect(days.size).toBeGreaterThanOrEqual(2);
      const times = messages.map((message) => Date.parse(message.createdAt));
      expect(times).toEqual([...times].sort((x, y) => x - y));
      expect(Math.max(...times)).toBeLessThanOrEqual(Date.now() + 1000);
      expect(Math.min(...times)).toBeGreaterThan(Date.now() - 3 * 86_400_000);
    }
    const all = world.messages.flat();
    expect(all.some((message) => message.replyTo?.body)).toBe(true);
    expect(all.every((message) => /[\u4e00-\u9fff]/.test(message.body) || message.kind === 'location')).toBe(true);
  });
});
