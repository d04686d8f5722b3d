/*
 * Checks the search within one conversation, mostly over HTTP against a running service on
 * whichever store the run has chosen. A table of queries fixes what counts as a match, and the
 * later cases cover access, per-member visibility, order, the cap and large sequence numbers.
 * Queries come in short and long forms because the two take different paths through the index. The
 * last case works without the service: it migrates a database in two stages to show that older
 * messages get indexed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { Migrator } from 'kysely';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { isPostgres, openPostgres, openSqlite } from '../src/db/database';
import { migrations } from '../src/db/migrations/index';
import { charTokens, textIndexFor } from '../src/search/text-index';
import { uploaded } from './support/media';
import { startTestService, type TestService } from './support/service';
import { storeSettings } from './support/stores';
import { friendsInChat, sent as sentText } from './support/conversations';
import { group, person, type Person } from './support/people';

let t: TestService;
beforeAll(async () => {
  t = await startTestService();
});
afterAll(() => t.stop());

function search(who: Person, conversationId: string, q: string) {
  return t.call('GET', `/api/conversations/${conversationId}/search?q=${encodeURIComponent(q)}`, { token: who.token });
}

async function found(who: Person, conversationId: string, q: string): Promise<string[]> {
  const answer = await search(who, conversationId, q);
  expect(answer.status).toBe(200);
  return answer.body.messages.map((m: any) => m.body);
}

/** Sends a text 400 ms after the last one, so the send limit never trips. */
async function sent(who: Person, conversationId: string, body: string) {
  t.clock.advance(400);
  return sentText(t, who, conversationId, body);
}

/** A file message through the real path: the upload names it, the send takes the name as its body. */
async function file(who: Person, conversationId: string, name: string) {
  // The upload has to come first, because the send refers to it by id.
  const mediaId = await uploaded(t, who, 'file', { fileName: name });
  t.clock.advance(400);
  return sentText(t, who, conversationId, '', { kind: 'file', mediaId });
}

describe('matching', () => {
  let a: Person;
  let b: Person;
  let chat: string;
  let other: string;
  beforeAll(async () => {
    [a, b, chat] = await friendsInChat(t);
    // This group has the same members and gets a text with the same words, so a search that
    // ignored the conversation would return one hit too many.
    other = await group(t, '别的群', [a, b]);
    // Several bodies hold characters and words with a meaning in full-text or LIKE syntax, so a
    // query passed on unescaped would give wrong hits or an error.
    for (const body of [
      '下周一要讨论储能项目的年度预算，请提前准备',
      'Quarterly REPORT is ready',
      'the report draft',
      '他说 "OR" 不是关键词 * 也不是',
      'NEAR(a b) 只是普通文字',
      '好',
      '天气不错 🌤️ 出去走走',
      '完成度 100%_ok \\ 已确认',
    ]) {
      await sent(a, chat, body);
    }
    // Sent after the texts, so the file leads the results wherever both it and a text match.
    await file(b, chat, 'Q3储能报告.pdf');
    await sent(a, other, '储能项目在别的群里也有');
  });

  // A query is matched as one piece of plain text. 'report OR draft' finds nothing although two
  // messages hold one of its words, and 'rep*' finds nothing because no message has that star.
  // Letter case is ignored: 'OR' also hits both forms of report.
  test.each([
    { q: '储能项目', expected: ['下周一要讨论储能项目的年度预算，请提前准备'] },
    { q: 'Report', expected: ['the report draft', 'Quarterly REPORT is ready'] },
    { q: 'report', expected: ['the report draft', 'Quarterly REPORT is ready'] },
    { q: 'q3储能', expected: ['Q3储能报告.pdf'] },
    { q: '储', expected: ['Q3储能报告.pdf', '下周一要讨论储能项目的年度预算，请提前准备'] },
    { q: '储能', expected: ['Q3储能报告.pdf', '下周一要讨论储能项目的年度预算，请提前准备'] },
    { q: '好', expected: ['好'] },
    { q: 'Rt', expected: ['the report draft', 'Quarterly REPORT is ready'] },
    { q: '🌤️', expected: ['天气不错 🌤️ 出去走走'] },
    { q: '，', expected: ['下周一要讨论储能项目的年度预算，请提前准备'] },
    { q: '"OR"', expected: ['他说 "OR" 不是关键词 * 也不是'] },
    { q: '"', expected: ['他说 "OR" 不是关键词 * 也不是'] },
    { q: '*', expected: ['他说 "OR" 不是关键词 * 也不是'] },
    { q: 'OR', expected: ['他说 "OR" 不是关键词 * 也不是', 'the report draft', 'Quarterly REPORT is ready'] },
    { q: 'report OR draft', expected: [] },
    { q: 'NEAR(', expected: ['NEAR(a b) 只是普通文字'] },
    { q: 'rep*', expected: [] },
    // Wildcards of a LIKE pattern are plain characters too.
    { q: '%', expected: ['完成度 100%_ok \\ 已确认'] },
    { q: '_', expected: ['完成度 100%_ok \\ 已确认'] },
    { q: '0%_', expected: ['完成度 100%_ok \\ 已确认'] },
    { q: '\\', expected: ['完成度 100%_ok \\ 已确认'] },
    { q: 'r_port', expected: [] },
    { q: 're%t', expected: [] },
    { q: '  储能项目  ', expected: ['下周一要讨论储能项目的年度预算，请提前准备'] },
    { q: '不存在的内容', expected: [] },
  ])('"$q"', async ({ q, expected }) => {
    // The comparison includes the order, which is newest first.
    expect(await found(a, chat, q)).toEqual(expected);
  });

  test('only members search, and a query must say something', async () => {
    const stranger = await person(t, '路人');
    // A stranger gets the same answer as someone asking for a random id, so the reply does not
    // reveal whether a conversation exists.
    expect(await search(stranger, chat, '储能')).toMatchObject({ status: 404, body: { error: '这段对话不存在或无法访问' } });
    expect(await search(a, randomUUID(), '储能')).toMatchObject({ status: 404, body: { error: '这段对话不存在或无法访问' } });
    // Blank and missing queries are refused in the same way as in the search across conversations,
    // and so is one of 101 characters.
    for (const q of ['', '   ']) expect(await search(a, chat, q)).toMatchObject({ status: 400, body: { error: '请输入要查找的内容' } });
    expect((await t.call('GET', `/api/conversations/${chat}/search`, { token: a.token })).status).toBe(400);
    expect(await search(a, chat, '长'.repeat(101))).toMatchObject({ status: 400, body: { error: '查找内容不能超过 100 个字' } });
    expect((await t.call('GET', `/api/conversations/${chat}/search?q=x`)).status).toBe(401);
  });
});

describe('visibility and order', () => {
  test('never hidden, cleared or recalled messages; each member their own view', async () => {
    const [a, b, chat] = await friendsInChat(t);
    const old = await sent(a, chat, '项目旧消息');
    await sent(a, chat, '项目被清空前');
    // Clearing affects b alone and covers the two messages sent so far; what follows starts
    // visible to both.
    expect((await t.call('POST', `/api/conversations/${chat}/clear`, { token: b.token, body: {} })).status).toBe(200);
    const hidden = await sent(a, chat, '项目被隐藏');
    const recalled = await sent(a, chat, '项目被撤回');
    const kept = await sent(b, chat, '项目留下');
    expect((await t.call('POST', `/api/messages/${hidden.id}/hide`, { token: b.token, body: {} })).status).toBe(200);
    expect((await t.call('POST', `/api/messages/${recalled.id}/recall`, { token: a.token, body: {} })).status).toBe(200);

    // Both the short (1–2 characters) and the long path.
    for (const q of ['项目', '项', '项目留下']) expect(await found(b, chat, q)).toEqual([kept.body]);
    // This prefix occurs in a cleared, a hidden and a recalled text, and b may see none of the
    // three.
    expect(await found(b, chat, '项目被')).toEqual([]);
    // For a, just the recalled message is gone, since b's clearing and hiding do not touch a's
    // view.
    expect(await found(a, chat, '项目')).toEqual(['项目留下', '项目被隐藏', '项目被清空前', old.body]);
    expect(await found(a, chat, '被撤回')).toEqual([]);
    // The recall took the text out of the index, not only out of the answers.
    const db = t.service.ctx.db;
    // Postgres has one index table, which can be asked by conversation and seq. SQLite keeps two,
    // one of trigrams and one of single characters, so both are probed with text from the recalled
    // message. Each branch yields a list of result lists, which flat turns into one.
    const left = isPostgres(db)
      ? [await db.selectFrom('message_search').select('seq').where('conversation_id', '=', chat).where('seq', '=', recalled.seq).execute()]
      : await Promise.all([
          db.selectFrom('message_search_trigram').select('rowid').where('text', 'match', '"项目被撤回"').execute(),
          db
            .selectFrom('message_search_chars')
            .select('rowid')
            .where('text', 'match', `"${charTokens('撤回')}"`)
            .execute(),
        ]);
    expect(left.flat()).toEqual([]);
  });

  test('newest first, at most 50', async () => {
    const [a, b, chat] = await friendsInChat(t);
    // Odd numbers come from a and even ones from b, so the newest, number 60, must name b as its
    // sender.
    for (let i = 1; i <= 60; i += 1) await sent(i % 2 ? a : b, chat, `第 ${i} 条会议纪要`);
    // One query of four characters and one of a single character, so both index paths are held to
    // the order and the cap.
    for (const q of ['会议纪要', '纪']) {
      const answer = await search(a, chat, q);
      const seqs = answer.body.messages.map((m: any) => m.seq);
      // Seq starts at 1 in a new conversation, so the 50 newest of 60 run from 60 down to 11.
      expect(seqs).toEqual(Array.from({ length: 50 }, (_, i) => 60 - i));
      expect(answer.body.messages[0]).toMatchObject({ body: '第 60 条会议纪要', conversationId: chat, sender: { displayName: '周二' } });
    }
  });

  test('a conversation longer than one index block is searched across the boundary', async () => {
    const [a, , chat] = await friendsInChat(t);
    await sent(a, chat, '边界之前的项目');
    // Jump the seq counter to just below 2^24, where the next block starts.
    await t.service.ctx.db
      .updateTable('conversations')
      .set({ last_seq: 2 ** 24 - 2 })
      .where('id', '=', chat)
      .execute();
    // The counter stands at 2^24 - 2, so these three get 2^24 - 1, 2^24 and 2^24 + 1: one below
    // the boundary, one on it and one above.
    for (const body of ['项目一', '项目二', '项目三']) await sent(a, chat, body);
    const answer = await search(a, chat, '项目');
    // The message at seq 1 must be found as well, in spite of the wide gap of unused numbers
    // before the next one.
    expect(answer.body.messages.map((m: any) => [m.seq, m.body])).toEqual([
      [2 ** 24 + 1, '项目三'],
      [2 ** 24, '项目二'],
      [2 ** 24 - 1, '项目一'],
      [1, '边界之前的项目'],
    ]);
  });
});

test('messages written before the index existed are indexed by its migration', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'murel-search-'));
  const { databaseUrl } = await storeSettings(dir);
  // SQLite is used when the settings give no database URL, and its file then lives in the
  // temporary directory.
  const db = databaseUrl ? openPostgres(databaseUrl).db : openSqlite(dir);
  try {
    const names = Object.keys(migrations);
    // Names are compared as text, which follows the migration order because the numbers are padded
    // with zeros. This leaves the schema as it stood just before the search migration.
    const before = Object.fromEntries(names.filter((name) => name < '005-search').map((name) => [name, migrations[name]!]));
    // Kysely's migrator returns a failure in its result instead of throwing it, so without this
    // check a broken migration would go unnoticed.
    expect((await new Migrator({ db, provider: { getMigrations: async () => before } }).migrateToLatest()).error).toBeUndefined();

    const now = new Date().toISOString();
    const userId = randomUUID();
    const conversationId = randomUUID();
    // Rows are inserted directly, because the point is to have data in the old schema that no
    // index has seen.
    await db
      .insertInto('users')
      .values({
        id: userId,
        username: 'early',
        username_key: 'early',
        display_name: '早期用户',
        phone: '+86100',
        password_hash: 'x',
        about: '',
        avatar_id: null,
        demo: 0,
        created_at: now,
      })
      .execute();
    // last_seq is 3 to agree with the three messages inserted below.
    await db
      .insertInto('conversations')
      .values({
        id: conversationId,
        kind: 'group',
        title: '老群',
        avatar_id: null,
        owner_id: userId,
        announcement: '',
        direct_key: null,
        last_seq: 3,
        last_message_at: now,
        created_at: now,
      })
      .execute();
    // Columns that are the same for all three messages; each row adds its own id, seq, kind, body
    // and withdrawal time.
    const base = {
      conversation_id: conversationId,
      sender_id: userId,
      client_id: null,
      reply_to_id: null,
      media_id: null,
      duration_ms: null,
      latitude: null,
      longitude: null,
      label: null,
      contact_id: null,
      created_at: now,
    };
    // All three bodies contain the searched words, but just the first may be found: the second is
    // withdrawn and the third is a system message.
    await db
      .insertInto('messages')
      .values([
        { ...base, id: randomUUID(), seq: 1, kind: 'text', body: '早期的储能项目', withdrawn_at: null },
        { ...base, id: randomUUID(), seq: 2, kind: 'text', body: '早期撤回的储能项目', withdrawn_at: now },
        { ...base, id: randomUUID(), seq: 3, kind: 'system', body: '储能项目群已创建', withdrawn_at: null },
      ])
      .execute();

    // The migrator skips what it has already applied, so this run starts with the search migration
    // and meets the existing messages.
    expect((await new Migrator({ db, provider: { getMigrations: async () => migrations } }).migrateToLatest()).error).toBeUndefined();
    // A clearing mark of 0 hides nothing, so the absence of seq 2 and 3 cannot be put down to the
    // viewer having cleared them.
    const viewer = { conversation_id: conversationId, user_id: userId, cleared_before_seq: 0 };
    // Four characters take the long path and two the short one, so the migration must have filled
    // the index for both.
    for (const q of ['储能项目', '储能']) expect((await textIndexFor(db).search(db, viewer, q)).map((row) => row.seq)).toEqual([1]);
  } finally {
    // The database is closed before its directory is removed, since SQLite would otherwise still
    // hold the file open.
    await db.destroy();
    rmSync(dir, { recursive: true, force: true });
  }
});
