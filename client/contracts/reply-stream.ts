/**
 * The reply stream: server-sent-event blocks reduced to `event:` and `data:`, with a `[DONE]`
 * sentinel. The service writes it for the assistant's replies; the client reads it, and so does
 * the service when it reads an OpenAI-compatible model's streamed answer.
 */

export interface StreamEvent {
  event: string;
  data: unknown;
}

export const replyStreamTexts = {
  unsupported: '当前设备无法读取流式回复，请更新系统 WebView',
  malformed: '回复数据格式不正确，请重试',
  tooLarge: '回复数据超出大小限制',
  aborted: '已停止',
} as const;

/** A failure of the stream itself; the message is the text the user reads. */
export class ReplyStreamError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ReplyStreamError';
  }
}

/** The reader stopped because its signal was set. */
export class ReplyStreamAbort extends Error {
  constructor() {
    super(replyStreamTexts.aborted);
    this.name = 'AbortError';
  }
}

export const REPLY_STREAM_BUFFER_LIMIT = 1_048_576;

/** LF LF, CR LF LF, LF CR LF or CR LF CR LF; a lone CR ends nothing. */
const SEPARATOR = /\r?\n\r?\n/.source;
/** A separator is at most four characters: a new chunk may complete one begun this far back. */
const SEPARATOR_REACH = 3;

function parseBlock(block: string): StreamEvent | null {
  let name = 'message';
  const data: string[] = [];
  for (const line of block.split(/\r?\n/)) {
    if (line.startsWith('event:')) name = line.slice(6).trim();
    else if (line.startsWith('data:')) data.push(line.startsWith('data: ') ? line.slice(6) : line.slice(5));
  }
  if (data.length === 0) return null;
  const text = data.join('\n');
  if (text === '[DONE]') return { event: 'done', data: {} };
  try {
    return { event: name, data: JSON.parse(text) as unknown };
  } catch {
    throw new ReplyStreamError(replyStreamTexts.malformed);
  }
}

/**
 * Yields the events of a reply stream one by one, each as soon as its block is complete.
 * The body is cancelled on every way out: end, failure, abort, or the consumer stopping early.
 */
export async function* readSseEvents(
  body: ReadableStream<Uint8Array> | null | undefined,
  signal?: AbortSignal,
  limit = REPLY_STREAM_BUFFER_LIMIT,
): AsyncGenerator<StreamEvent, void, undefined> {
  if (!body || typeof body.getReader !== 'function') throw new ReplyStreamError(replyStreamTexts.unsupported);
  let reader: ReadableStreamDefaultReader<Uint8Array>;
  try {
    reader = body.getReader();
  } catch {
    throw new ReplyStreamError(replyStreamTexts.unsupported);
  }
  const decoder = new TextDecoder('utf-8');
  const separator = new RegExp(SEPARATOR, 'g');
  let pending = '';
  const checkAbort = () => {
    if (signal?.aborted) throw new ReplyStreamAbort();
  };
  try {
    // Blocks are cut by moving `start`; the consumed text is dropped once per chunk, not per block.
    let scanFrom = 0;
    for (;;) {
      checkAbort();
      const { done, value } = await reader.read();
      pending += done ? decoder.decode() : decoder.decode(value, { stream: true });
      if (pending.length > limit) throw new ReplyStreamError(replyStreamTexts.tooLarge);
      let start = 0;
      separator.lastIndex = scanFrom;
      let match: RegExpExecArray | null;
      while ((match = separator.exec(pending)) !== null) {
        checkAbort();
        const event = parseBlock(pending.slice(start, match.index));
        start = match.index + match[0].length;
        if (event) yield event;
        separator.lastIndex = start;
      }
      pending = pending.slice(start);
      scanFrom = Math.max(0, pending.length - SEPARATOR_REACH);
      if (done) {
        if (pending.trim() !== '') {
          const event = parseBlock(pending);
          pending = '';
          if (event) yield event;
        }
        return;
      }
    }
  } finally {
    try {
      await reader.cancel();
    } catch {
      /* the body may already be closed or errored */
    }
    try {
      reader.releaseLock();
    } catch {
      /* nothing held */
    }
  }
}

/** One block of the reply stream. */
export function formatSseEvent(event: string, data: unknown): string {
  return `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
}
