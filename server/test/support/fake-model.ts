import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ModelCall {
  headers: IncomingMessage['headers'];
  body: any;
  /** Resolves when the caller closed the connection before the answer ended. */
  abandoned: Promise<void>;
}

export type ModelScript = (call: ModelCall, response: ServerResponse) => void | Promise<void>;

/** An OpenAI-compatible chat-completions service on loopback whose answers each test scripts. */
export interface FakeModel {
  /** Base address as the setting takes it, ending in `/v1`. */
  baseUrl: string;
  calls: ModelCall[];
  script: ModelScript;
  close(): Promise<void>;
}

export async function startFakeModel(): Promise<FakeModel> {
  const model: FakeModel = {
    baseUrl: '',
    calls: [],
    script: (_call, response) => streamPieces(response, ['你好']),
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
  const server = createServer((request, response) => {
    let text = '';
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => (text += chunk));
    request.on('end', () => {
      if (request.url !== '/v1/chat/completions' || request.method !== 'POST') {
        response.writeHead(404).end();
        return;
      }
      const abandoned = new Promise<void>((resolve) => response.on('close', () => !response.writableFinished && resolve()));
      const call: ModelCall = { headers: request.headers, body: JSON.parse(text), abandoned };
      model.calls.push(call);
      void model.script(call, response);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  model.baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
  const close = model.close;
  model.close = () => {
    server.closeAllConnections();
    return close();
  };
  return model;
}

export function chunk(content: string, finish: string | null = null): string {
  return `data: ${JSON.stringify({ id: 'c1', object: 'chat.completion.chunk', choices: [{ index: 0, delta: { content }, finish_reason: finish }] })}\n\n`;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Streams the pieces as chat-completion chunks, then `[DONE]` unless told to stop short. With
 * `holdAt`, the piece of that index waits for `until`: the answer is surely still running then.
 */
export async function streamPieces(
  response: ServerResponse,
  pieces: readonly string[],
  options: { delayMs?: number; finish?: boolean; holdAt?: number; until?: Promise<void> } = {},
): Promise<void> {
  response.writeHead(200, { 'content-type': 'text/event-stream' });
  for (const [index, piece] of pieces.entries()) {
    if (index === options.holdAt) await options.until;
    if (response.destroyed) return;
    response.write(chunk(piece));
    if (options.delayMs) await pause(options.delayMs);
  }
  if (options.finish === false) {
    response.end();
    return;
  }
  response.write(chunk('', 'stop'));
  response.end('data: [DONE]\n\n');
}

/**
 * A script that sends one piece and then holds the answer open until `release`, which finishes
 * it normally (when `finish` is set) or leaves it hanging.
 */
export function holdAfter(first: string, options: { finish?: boolean } = {}): { script: ModelScript; release: () => void } {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  const script: ModelScript = async (_call, response) => {
    response.writeHead(200, { 'content-type': 'text/event-stream' });
    response.write(chunk(first));
    await held;
    if (!options.finish || response.destroyed) return;
    response.write(chunk('', 'stop'));
    response.end('data: [DONE]\n\n');
  };
  return { script, release };
}
