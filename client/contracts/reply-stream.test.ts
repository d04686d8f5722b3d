/*
 * Pins down how `readSseEvents` turns bytes into events: decoding, cutting into blocks, the size
 * limit, aborts and the release of the body. `body` builds a stream from byte chunks and records
 * what the reader did to it; `read` and `failure` drain such a stream into a list of events or an
 * error text. One sample text is replayed under every cut in two, so the result may not depend on
 * where the bytes were split. A body serves one reading, because its source empties the chunk
 * array as it is pulled.
 */
import { describe, expect, test } from 'vitest';
import { readSseEvents, type StreamEvent } from './reply-stream';

const encoder = new TextEncoder();

/** A body delivering the given byte chunks, recording whether it was cancelled. */
function body(chunks: Uint8Array[]) {
  // A ReadableStream fills its queue by itself, so `pulls` can be 1 before anybody has read.
  const state = { cancelled: false, pulls: 0 };
  const stream = new ReadableStream<Uint8Array>({
    pull(controller) {
      state.pulls += 1;
      const next = chunks.shift();
      if (next) controller.enqueue(next);
      else controller.close();
    },
    // Reached only while the stream is open: cancelling one that is already closed or errored does
    // not call its source.
    cancel() {
      state.cancelled = true;
    },
  });
  return { stream, state };
}

async function read(chunks: Uint8Array[], limit?: number): Promise<StreamEvent[]> {
  const events: StreamEvent[] = [];
  for await (const event of readSseEvents(body(chunks).stream, undefined, limit)) events.push(event);
  return events;
}

async function failure(chunks: Uint8Array[], limit?: number): Promise<string> {
  try {
    await read(chunks, limit);
  } catch (error) {
    return (error as Error).message;
  }
  // A stream that should have failed then shows up as a text mismatch in the caller's `toBe`.
  return 'no failure';
}

/** Every way of cutting the bytes in two, and one byte at a time. */
function chunkings(bytes: Uint8Array): [string, Uint8Array[]][] {
  const cases: [string, Uint8Array[]][] = [['whole', [bytes]]];
  // `at` runs from 1 to length - 1, so neither half is empty: 4 bytes give splits at 1, 2 and 3,
  // five cases with the other two.
  for (let at = 1; at < bytes.length; at += 1) cases.push([`split at ${at}`, [bytes.slice(0, at), bytes.slice(at)]]);
  cases.push(['byte by byte', Array.from(bytes, (byte) => Uint8Array.of(byte))]);
  return cases;
}

/**
 * Each block carries one oddity: a byte order mark with CR LF, ignored fields and JSON spread over
 * two data lines, a block without data, a second space after the colon, a lone CR inside JSON, a
 * repeated `event:` where the last wins, `[DONE]` under another event name, and a last block with
 * no blank line after it.
 */
const stream =
  '\uFEFFevent: meta\r\ndata: {"assistantMessageId":"a1"}\r\n\r\n' +
  ': comment line\nid: 7\nretry: 10\nevent:  delta \ndata: {"text":\n' +
  'data: "峰谷电价🙂"}\n\n' +
  'event: delta\n\n' +
  'data:  {"text":"两个空格"}\n\r\n' +
  'event: delta\ndata: {"text":\r"ab"}\r\n\n' +
  'event: first\nevent: delta\ndata: {"text":"末"}\n\n' +
  'event: error\ndata: [DONE]\n\n' +
  'event: done\ndata: {"message":{"status":"complete"}}';

/**
 * Eight blocks give seven events, as the one without data yields nothing. The `error` name is lost
 * because `[DONE]` always becomes `done` with an empty record.
 */
const expected: StreamEvent[] = [
  { event: 'meta', data: { assistantMessageId: 'a1' } },
  { event: 'delta', data: { text: '峰谷电价🙂' } },
  { event: 'message', data: { text: '两个空格' } },
  // The lone CR stayed inside its line: cut there, neither half would parse.
  { event: 'delta', data: { text: 'ab' } },
  { event: 'delta', data: { text: '末' } },
  { event: 'done', data: {} },
  { event: 'done', data: { message: { status: 'complete' } } },
];

describe('readSseEvents', () => {
  // Some cuts fall inside a multi-byte character, between CR and LF, or halfway through a
  // separator; the reader must carry the unfinished part into the next chunk.
  test.each(chunkings(encoder.encode(stream)))('decodes the same events however the bytes arrive (%s)', async (_name, chunks) => {
    expect(await read(chunks)).toEqual(expected);
  });

  test('a data line with two spaces after the colon keeps one of them', async () => {
    expect(await read([encoder.encode('data: [DONE]\n\n')])).toEqual([{ event: 'done', data: {} }]);
    // " [DONE]" is neither the sentinel nor JSON.
    expect(await failure([encoder.encode('data:  [DONE]\n\n')])).toBe('回复数据格式不正确，请重试');
  });

  test('fields must start the line, and malformed bytes become the replacement character', async () => {
    // The leading space leaves the first block without data, so it yields nothing. The byte 0xff
    // is never valid UTF-8; the decoder replaces it instead of throwing, and the JSON string
    // around it still parses.
    expect(await read([encoder.encode(' data: {"a":1}\n\n'), Uint8Array.of(0x64, 0x61, 0x74, 0x61, 0x3a, 0x22, 0xff, 0x22, 0x0a, 0x0a)])).toEqual([
      { event: 'message', data: '\uFFFD' },
    ]);
  });

  // In the last row no separator arrives, so text piles up: 7 code units, then 27, which exceeds
  // 16 before the closing quote is read.
  test.each([
    ['data that is not JSON', ['data: {"text":\n\n'], undefined, '回复数据格式不正确，请重试'],
    ['a final block that is not JSON', ['event: delta\ndata: oops'], undefined, '回复数据格式不正确，请重试'],
    ['pending text over the limit', ['data: "', 'x'.repeat(20), '"'], 16, '回复数据超出大小限制'],
  ])('%s fails with its text', async (_name, parts, limit, text) => {
    expect(
      await failure(
        parts.map((part) => encoder.encode(part)),
        limit,
      ),
    ).toBe(text);
  });

  test('exactly the limit is accepted; one code unit more is refused', async () => {
    const block = 'data: "🙂"\n\n'; // 12 UTF-16 code units
    // The length is checked before any block is cut off, so the two line feeds count as well: 12 >
    // 12 is false, 12 > 11 is true.
    expect(await read([encoder.encode(block)], 12)).toEqual([{ event: 'message', data: '🙂' }]);
    expect(await failure([encoder.encode(block)], 11)).toBe('回复数据超出大小限制');
  });

  test('no body, or one that cannot be read incrementally', async () => {
    // The body of a generator runs at the first `next()`, so the refusal is a rejected promise and
    // not a throw from the call itself.
    for (const missing of [null, undefined, {} as ReadableStream<Uint8Array>]) {
      await expect(readSseEvents(missing).next()).rejects.toThrow('当前设备无法读取流式回复，请更新系统 WebView');
    }
  });

  test('cancels the body on every way out', async () => {
    // The second chunk keeps the stream open; had it already closed, `cancelled` would stay false
    // however well the reader cleaned up.
    const consumerStops = body([encoder.encode('data: 1\n\ndata: 2\n\n'), encoder.encode('data: 3\n\n')]);
    for await (const event of readSseEvents(consumerStops.stream)) {
      expect(event.data).toBe(1);
      break;
    }
    expect(consumerStops.state.cancelled).toBe(true);

    const malformed = body([encoder.encode('data: nope\n\n'), encoder.encode('data: 2\n\n')]);
    await expect(readSseEvents(malformed.stream).next()).rejects.toThrow('回复数据格式不正确，请重试');
    expect(malformed.state.cancelled).toBe(true);
  });

  test('an abort stops before the next read and before the next block', async () => {
    const controller = new AbortController();
    const source = body([encoder.encode('data: 1\n\ndata: 2\n\n'), encoder.encode('data: 3\n\n')]);
    const seen: unknown[] = [];
    let error: Error | undefined;
    try {
      for await (const event of readSseEvents(source.stream, controller.signal)) {
        seen.push(event.data);
        // The generator is suspended at its `yield` here. Block 2 is already decoded, yet the
        // check ahead of each block stops it from being delivered.
        controller.abort();
      }
    } catch (caught) {
      error = caught as Error;
    }
    expect(seen).toEqual([1]);
    expect([error?.name, error?.message]).toEqual(['AbortError', '已停止']);
    expect(source.state.cancelled).toBe(true);

    const before = body([encoder.encode('data: 1\n\n')]);
    const aborted = new AbortController();
    aborted.abort();
    await expect(readSseEvents(before.stream, aborted.signal).next()).rejects.toThrow('已停止');
    // At most the stream's own first pull; a second would mean that the reader had taken a chunk
    // despite the abort.
    expect(before.state.pulls).toBeLessThanOrEqual(1);
    expect(before.state.cancelled).toBe(true);
  });

  test('a transport failure passes through unchanged', async () => {
    const broken = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(encoder.encode('data: 1\n\n'));
        // Erroring a stream discards its queue, so the first read already rejects. Cancelling an
        // errored stream rejects too; the reader swallows that, which lets the original error
        // reach the consumer.
        controller.error(new TypeError('network down'));
      },
    });
    const seen: unknown[] = [];
    await expect(
      (async () => {
        for await (const event of readSseEvents(broken)) seen.push(event.data);
      })(),
    ).rejects.toThrow('network down');
  });
});
