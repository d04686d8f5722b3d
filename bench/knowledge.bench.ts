// Time to the first `delta` of the knowledge-base assistant, through the real service over HTTP:
// the first question after start (the segmenter's dictionary loads at start-up, in the
// background) and then warm questions, each from the request to the first piece of text.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { readSseEvents } from '../client/contracts/reply-stream';
import { newToken, tokenHash } from '../server/src/core/tokens';
import { createService } from '../server/src/app';
import { readSettings } from '../server/src/core/settings';

/**
 * With five questions below, each one is asked six times in the warm rounds.
 */
const WARM_ROUNDS = 30;
const questions = [
  '解释一下峰谷电价与储能收益的关系',
  '设计一个光伏电站巡检检查清单',
  '光伏项目验收需要准备哪些资料',
  '报销申请提交以后在哪里看审批进度',
  '今天晚上吃什么好呢',
];

const dir = mkdtempSync(join(tmpdir(), 'murel-bench-knowledge-'));
/**
 * The overrides keep the bench on local data: everything goes into the temporary directory, no
 * database or Redis address is used, and the client directory is a path that was never created.
 */
const settings = readSettings({ dataDir: dir, log: false, demo: false, clientDir: join(dir, 'none'), databaseUrl: null, redisUrl: null });
/**
 * Taken before createService(), so the age printed with the first question includes the service's
 * own set-up.
 */
const startedAt = performance.now();
const service = await createService({ settings: { ...settings, ai: { ...settings.ai, baseUrl: '', knowledge: true } } });
// Port 0 lets the system choose a free port, which can be read from the server only once it is
// listening.
await service.app.listen({ host: '127.0.0.1', port: 0 });
const base = `http://127.0.0.1:${(service.app.server.address() as AddressInfo).port}`;
try {
  const now = new Date().toISOString();
  const userId = randomUUID();
  const token = newToken();
  const db = service.ctx.db;
  // The account and its session are written straight to the database instead of going through
  // registration. The password hash is a dummy, since the bench never signs in with a password.
  await db
    .insertInto('users')
    .values({
      id: userId,
      username: 'bench_ai',
      username_key: 'bench_ai',
      display_name: '压测',
      phone: '+86001',
      password_hash: 'x',
      about: '',
      avatar_id: null,
      demo: 0,
      created_at: now,
    })
    .execute();
  // Only the hash of the token is stored; the token itself goes into the request header below.
  await db
    .insertInto('sessions')
    .values({ id: randomUUID(), user_id: userId, token_hash: tokenHash(token), label: 'bench', created_at: now, last_seen_at: now, revoked_at: null })
    .execute();
  const headers = { 'content-type': 'application/json', authorization: `Bearer ${token}` };

  // Asks in a new conversation each time, so earlier questions add no history. The conversation is
  // created before the clock starts and is not part of the figure.
  async function firstDelta(question: string): Promise<number> {
    const created = await fetch(`${base}/api/ai/conversations`, { method: 'POST', headers, body: '{}' });
    const { conversation } = (await created.json()) as { conversation: { id: string } };
    const started = performance.now();
    const response = await fetch(`${base}/api/ai/conversations/${conversation.id}/messages`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ content: question, clientId: randomUUID() }),
    });
    // Stays NaN when the stream ends without a delta, so a missing answer is not mistaken for a
    // fast one.
    let first = NaN;
    for await (const event of readSseEvents(response.body)) {
      if (event.event === 'delta' && Number.isNaN(first)) first = performance.now() - started;
      // The rest of the reply is still read up to its last event, so the next question does not
      // overlap with this one.
      if (event.event === 'done' || event.event === 'error') break;
    }
    return first;
  }

  const cold = await firstDelta(questions[0]!);
  console.log(`first question, ${(performance.now() - startedAt).toFixed(0)} ms after the service was created: first delta after ${cold.toFixed(1)} ms`);
  const warm: number[] = [];
  // One question at a time: the figures show latency without competing requests.
  for (let i = 0; i < WARM_ROUNDS; i += 1) warm.push(await firstDelta(questions[i % questions.length]!));
  warm.sort((a, b) => a - b);
  // Reads a quantile from the sorted times: with 30 values, 0.5 takes index 15 and 0.9 index 27.
  // The Math.min keeps a quantile of 1 inside the array.
  const at = (q: number) => warm[Math.min(warm.length - 1, Math.floor(q * warm.length))]!.toFixed(1);
  console.log(`warm, ${WARM_ROUNDS} questions: first delta median ${at(0.5)} ms, p90 ${at(0.9)} ms, max ${warm.at(-1)!.toFixed(1)} ms`);
} finally {
  // Connections kept alive by fetch could otherwise hold up the close. The directory goes last,
  // once the service has let go of its files.
  service.app.server.closeAllConnections();
  await service.close();
  rmSync(dir, { recursive: true, force: true });
}
