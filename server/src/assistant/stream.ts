import { once } from 'node:events';
import type { OutgoingHttpHeaders } from 'node:http';
import type { FastifyReply } from 'fastify';
import { formatSseEvent } from '@murel/contracts';

/**
 * Writes a reply stream straight onto the HTTP response, outside Fastify's reply cycle, waiting
 * for the client to drain its buffer so a slow reader never piles up text in memory.
 */
export class ReplyStreamWriter {
  private finished = false;
  /** Set once the client went away before the stream ended. */
  gone = false;

  constructor(
    private readonly reply: FastifyReply,
    onGone: () => void,
  ) {
    reply.hijack();
    const raw = reply.raw;
    raw.writeHead(200, {
      ...(reply.getHeaders() as OutgoingHttpHeaders),
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      'x-accel-buffering': 'no',
    });
    raw.flushHeaders();
    raw.on('close', () => {
      if (this.finished) return;
      this.gone = true;
      onGone();
    });
  }

  async send(event: string, data: unknown): Promise<void> {
    const raw = this.reply.raw;
    if (this.gone || raw.destroyed) return;
    if (!raw.write(formatSseEvent(event, data))) {
      await Promise.race([once(raw, 'drain'), once(raw, 'close')]);
    }
  }

  end(): void {
    this.finished = true;
    if (!this.gone && !this.reply.raw.destroyed) this.reply.raw.end();
  }
}
