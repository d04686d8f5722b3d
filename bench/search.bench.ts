// Conversation search over a long history: 100,000 messages in the searched conversation and
// 50,000 more elsewhere, then 3+ character queries (trigram index) and 1–2 character queries
// (character index), each timed with and without building the message records.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import { migrate, openSqlite } from '../server/src/db/database';
import type { MessageRow } from '../server/src/db/schema';
import { newMember } from '../server/src/conversations/store';
import { messageRecords } from '../server/src/messages/views';
import { textIndexFor } from '../server/src/search/text-index';

const MAIN_MESSAGES = 100_000;
const OTHER_MESSAGES = 50_000;
const OTHER_CONVERSATIONS = 50;
const ROUNDS = 5;

const words = (
  '我们 你们 今天 明天 昨天 下午 上午 晚上 周末 会议 项目 进度 预算 报告 方案 客户 合同 电价 ' +
  '运营 数据 系统 测试 上线 需求 设计 评审 总结 计划 安排 时间 地点 确认 收到 好的 没问题 ' +
  '谢谢 辛苦 麻烦 看一下 发一下 改一下 再说 可以 不行 已经 还没 马上 稍等 一起 吃饭 咖啡 ' +
  '天气 下雨 出差 高铁 机场 酒店 发票 报销 审批 流程 知识库 文档 表格 图片 附件 链接 ' +
  '哈哈 嗯嗯 好呀 对的 是的 不是 为什么 怎么办 多少 哪里 什么时候 应该 可能 一定 其实 ' +
  'OK meeting report plan budget review deploy bug fix PR Q3 Q4 KPI PPT'
).split(' ');
const punctuation = ['', '', '，', '。', '！', '？', ' ', '～'];
const rarePhrase = '储能项目';

let state = 20261201;
function random(): number {
  state = (state * 1103515245 + 12345) % 2147483648;
  return state / 2147483648;
}
const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;

function sentence(): string {
  const count = 2 + Math.floor(random() * 12);
  let text = '';
  for (let i = 0; i < count; i += 1) text += pick(words) + pick(punctuation);
  // One message in a thousand mentions the rare project.
  if (random() < 0.001) text += rarePhrase + '的进展';
  return text.trim() || '好的';
}

const dir = mkdtempSync(join(tmpdir(), 'murel-bench-search-'));
const db = openSqlite(dir);
try {
  await migrate(db);
  const now = new Date().toISOString();
  const userId = randomUUID();
  await db
    .insertInto('users')
    .values({
      id: userId,
      username: 'bench',
      username_key: 'bench',
      display_name: '压测',
      phone: '+86000',
      password_hash: 'x',
      about: '',
      avatar_id: null,
      demo: 0,
      created_at: now,
    })
    .execute();
  const mainId = randomUUID();
  const others = Array.from({ length: OTHER_CONVERSATIONS }, () => randomUUID());
  for (const id of [mainId, ...others]) {
    await db
      .insertInto('conversations')
      .values({
        id,
        kind: 'group',
        title: '压测群',
        avatar_id: null,
        owner_id: userId,
        announcement: '',
        direct_key: null,
        last_seq: 0,
        last_message_at: now,
        created_at: now,
      })
      .execute();
    await db
      .insertInto('conversation_members')
      .values(newMember(id, userId, 'owner', now))
      .execute();
  }

  const seeding = performance.now();
  const seqs = new Map<string, number>();
  await db.transaction().execute(async (trx) => {
    let batch: MessageRow[] = [];
    const flush = async () => {
      if (batch.length === 0) return;
      await trx.insertInto('messages').values(batch).execute();
      for (const row of batch) await textIndexFor(db).index(trx, row);
      batch = [];
    };
    for (let i = 0; i < MAIN_MESSAGES + OTHER_MESSAGES; i += 1) {
      // Interleaved, as real traffic is: the searched conversation's rows are spread over the file.
      const conversationId = i % 3 === 2 && i < OTHER_MESSAGES * 3 ? others[i % OTHER_CONVERSATIONS]! : mainId;
      const seq = (seqs.get(conversationId) ?? 0) + 1;
      seqs.set(conversationId, seq);
      batch.push({
        id: randomUUID(),
        conversation_id: conversationId,
        seq,
        sender_id: userId,
        kind: 'text',
        body: sentence(),
        client_id: null,
        reply_to_id: null,
        media_id: null,
        duration_ms: null,
        latitude: null,
        longitude: null,
        label: null,
        contact_id: null,
        withdrawn_at: null,
        created_at: now,
      });
      if (batch.length === 500) await flush();
    }
    await flush();
    for (const [id, last] of seqs) await trx.updateTable('conversations').set({ last_seq: last }).where('id', '=', id).execute();
  });
  const seededMs = performance.now() - seeding;
  console.log(
    `seeded ${seqs.get(mainId)} + ${MAIN_MESSAGES + OTHER_MESSAGES - seqs.get(mainId)!} messages with both indexes in ${(seededMs / 1000).toFixed(1)} s`,
  );

  const sizes = await sql<{ name: string; bytes: number }>`
    SELECT CASE WHEN name LIKE 'message_search_trigram%' THEN 'trigram index'
                WHEN name LIKE 'message_search_chars%' THEN 'character index'
                ELSE 'messages and the rest' END AS name,
           SUM(pgsize) AS bytes
    FROM dbstat GROUP BY 1 ORDER BY 1`.execute(db);
  console.log(sizes.rows.map((row) => `${row.name} ${(row.bytes / 1048576).toFixed(1)} MiB`).join(', '));

  const viewer = { conversation_id: mainId, user_id: userId, cleared_before_seq: 0 };
  const queries = {
    '3+ characters': [rarePhrase, '知识库', '报销审批', 'report', 'Meeting', '没问题', '项目进度', '不存在的词语', 'xyzzy', '什么时候', '收到，', 'KPI PPT'],
    '1–2 characters': ['储', '项目', '的', '好', '会', 'Q', '龍', '～', '报告', 'z', '吃饭', '？'],
  };

  const figures = (times: number[]) => {
    const sorted = [...times].sort((x, y) => x - y);
    const at = (p: number) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))]!;
    return `median ${at(0.5).toFixed(2)} ms, p95 ${at(0.95).toFixed(2)} ms, max ${sorted[sorted.length - 1]!.toFixed(2)} ms over ${sorted.length}`;
  };

  for (const [label, list] of Object.entries(queries)) {
    const indexTimes: number[] = [];
    const recordTimes: number[] = [];
    let hits = 0;
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const q of list) {
        const start = performance.now();
        const rows = await textIndexFor(db).search(db, viewer, q);
        const searched = performance.now();
        await messageRecords(db, rows);
        recordTimes.push(performance.now() - start);
        indexTimes.push(searched - start);
        if (round === 0) hits += rows.length;
      }
    }
    console.log(`search ${label}: ${figures(indexTimes)} (${hits} hits in ${list.length} queries)`);
    console.log(`search ${label} with message records: ${figures(recordTimes)}`);
  }

  // The alternative not taken for short queries: walking the conversation newest first.
  const scanTimes: number[] = [];
  for (const q of queries['1–2 characters']) {
    const start = performance.now();
    await db
      .selectFrom('messages')
      .selectAll()
      .where('conversation_id', '=', mainId)
      .where('kind', 'in', ['text', 'file'])
      .where(sql<boolean>`instr(lower(body), lower(${q})) > 0`)
      .orderBy('seq', 'desc')
      .limit(50)
      .execute();
    scanTimes.push(performance.now() - start);
  }
  console.log(`for comparison, a scan for 1–2 characters: ${figures(scanTimes)}`);
} finally {
  await db.destroy();
  rmSync(dir, { recursive: true, force: true });
}
