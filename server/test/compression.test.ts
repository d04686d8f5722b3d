/*
 * Reads answers as the bytes on the wire to check which ones the service compresses. A long JSON
 * page goes as brotli or gzip when the client accepts it, while short JSON, file downloads and
 * reply streams go as they are. All tests share one service and one conversation of thirty
 * messages, written before the first test, and fetch their answers through `raw`.
 */
import { randomUUID } from 'node:crypto';
import { request } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { friendsInChat, sent } from './support/conversations';
import { startTestService, type TestService } from './support/service';
import type { Person } from './support/people';
import { uploaded } from './support/media';

/**
 * `encoding` is undefined when the answer has no `Content-Encoding` header, which is how the tests
 * recognise an uncompressed one.
 */
interface RawAnswer {
  status: number;
  encoding: string | undefined;
  type: string | undefined;
  body: Buffer;
}

/** A request whose answer is read as bytes on the wire: fetch would undo the compression. */
function raw(t: TestService, method: string, path: string, token: string, acceptEncoding: string | null, body?: unknown): Promise<RawAnswer> {
  const headers: Record<string, string> = { authorization: `Bearer ${token}` };
  // With null the header is left out altogether. `node:http` adds none of its own, so the service
  // really sees a client that names no encoding.
  if (acceptEncoding !== null) headers['accept-encoding'] = acceptEncoding;
  if (body !== undefined) headers['content-type'] = 'application/json';
  return new Promise((resolve, reject) => {
    const sending = request(t.url + path, { method, headers, agent: false }, (answer) => {
      const chunks: Buffer[] = [];
      answer.on('data', (chunk: Buffer) => chunks.push(chunk));
      answer.on('end', () =>
        resolve({
          status: answer.statusCode!,
          encoding: answer.headers['content-encoding'],
          type: answer.headers['content-type'],
          body: Buffer.concat(chunks),
        }),
      );
    });
    sending.on('error', reject);
    sending.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

/** The knowledge base answers, quickly paced. */
const knowledgeOnly = { baseUrl: '', apiKey: '', model: '', knowledge: true, idleTimeoutMs: 30_000, contextChars: 12_000, knowledgePaceMs: 1 };

/**
 * Keyed by the `Content-Encoding` value, so a test undoes exactly the coding it expected.
 */
const decoded = { br: brotliDecompressSync, gzip: gunzipSync } as Record<string, (bytes: Buffer) => Buffer>;

describe('compressed JSON answers', () => {
  let t: TestService;
  let pim: Person;
  let conversationId: string;
  beforeAll(async () => {
    t = await startTestService({ ai: knowledgeOnly });
    let other: Person;
    [pim, other, conversationId] = await friendsInChat(t);
    // The two friends take turns, and thirty similar lines make a page long and repetitive enough
    // to shrink well.
    for (let i = 0; i < 30; i += 1) await sent(t, i % 2 ? pim : other, conversationId, `第 ${i} 条：周六上午九点在东门集合，记得带水和防晒。`);
  });
  afterAll(() => t.stop());

  // In the third row brotli is named last and still wins, so the choice does not follow the order
  // in the header.
  test.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['gzip, deflate, br', 'br'],
    [null, undefined],
  ])('a history page asked with Accept-Encoding %s goes as %s', async (accept, expected) => {
    const answer = await raw(t, 'GET', `/api/conversations/${conversationId}/messages`, pim.token, accept);
    expect(answer.status).toBe(200);
    expect(answer.encoding).toBe(expected);
    const text = expected ? decoded[expected]!(answer.body).toString() : answer.body.toString();
    expect(JSON.parse(text).messages).toHaveLength(30);
    // The left side counts bytes and the right side characters. Chinese characters take three
    // bytes each in UTF-8, so the bound is tighter than a third of the uncompressed bytes.
    if (expected) expect(answer.body.length).toBeLessThan(text.length / 3);
  });

  test('an answer under a kilobyte goes as it is', async () => {
    const answer = await raw(t, 'GET', '/api/me', pim.token, 'br');
    expect(answer.status).toBe(200);
    expect(answer.body.length).toBeLessThan(1024);
    expect(answer.encoding).toBeUndefined();
  });

  test('a file download goes as it is: its ranges count the stored bytes', async () => {
    // One repeated letter would shrink to almost nothing, and 8192 bytes is well over the size
    // below which JSON goes plain. The full length therefore shows that the file was left alone.
    const id = await uploaded(t, pim, 'file', { bytes: Buffer.alloc(8192, 'a'), fileName: 'notes.txt' });
    const answer = await raw(t, 'GET', `/api/media/${id}`, pim.token, 'br, gzip');
    expect(answer.status).toBe(200);
    expect(answer.type).toBe('application/octet-stream');
    expect(answer.encoding).toBeUndefined();
    expect(answer.body.length).toBe(8192);
  });

  test('a reply stream is never compressed, so its pieces arrive as they are written', async () => {
    const created = await t.call('POST', '/api/ai/conversations', { token: pim.token, body: {} });
    const answer = await raw(t, 'POST', `/api/ai/conversations/${created.body.conversation.id}/messages`, pim.token, 'br, gzip', {
      content: '解释一下峰谷电价与储能收益的关系',
      clientId: randomUUID(),
    });
    expect(answer.status).toBe(200);
    expect(answer.type).toContain('text/event-stream');
    expect(answer.encoding).toBeUndefined();
    // The closing event can be read without decoding, and finding it shows that the stream ran to
    // its end.
    expect(answer.body.toString()).toContain('event: done');
  });
});
