import type { IncomingMessage } from 'node:http';
import type { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { MEDIA_PURPOSES, type MediaAnswer, type MediaPurpose } from '@murel/contracts';
import type { AppContext } from '../core/context';
import { idParams } from '../http/schemas';
import { mediaTexts } from './formats';
import { acceptUpload, openMedia, RangeRefusal } from './rules';

/**
 * How much of a refused upload is still read (and dropped) after the answer: a connection closed
 * while the client sends makes it lose the answer, so the refusal waits this long to close it.
 */
const LINGER = { bytes: 16 * 1024 * 1024, ms: 5000 };

/**
 * Reads and drops the rest of a request body, then lets the connection live on; past the bound
 * in bytes or time it is closed (a client still sending by then has had its answer long since).
 */
export function discardRest(body: IncomingMessage, bound: { bytes: number; ms: number }): void {
  let dropped = 0;
  const close = () => {
    clearTimeout(timer);
    body.socket.destroy();
  };
  const timer = setTimeout(close, bound.ms);
  // Read, not flowed: a body being read is left to us when the answer is done, where Node would
  // drop a flowing one's listeners and read it to the end, however long.
  body.on('readable', () => {
    for (let chunk: Buffer | null; (chunk = body.read() as Buffer | null) !== null;) {
      dropped += chunk.length;
      if (dropped > bound.bytes) return close();
    }
  });
  body.once('end', () => clearTimeout(timer));
  body.once('close', () => clearTimeout(timer));
}

const uploadQuery = {
  type: 'object',
  required: ['purpose'],
  properties: { purpose: { type: 'string', enum: [...MEDIA_PURPOSES], errorText: mediaTexts.purpose } },
} as const;

export function mediaRoutes(app: FastifyInstance, ctx: AppContext): void {
  void app.register(async (scope) => {
    // Bodies of this scope are raw media, handed to the route as the unread request stream:
    // nothing is buffered, and the limits apply while it streams.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', (_request, payload, done) => done(null, payload));
    // An answer given before the body was read (a refusal) still reaches a client that is sending.
    scope.addHook('onSend', async (request) => {
      if (!request.raw.complete) discardRest(request.raw, LINGER);
    });

    scope.post<{ Querystring: { purpose: MediaPurpose } }>('/api/media', { schema: { querystring: uploadQuery } }, async (request): Promise<MediaAnswer> => {
      const media = await acceptUpload(ctx, request.caller, {
        purpose: request.query.purpose,
        contentLength: request.headers['content-length'],
        fileName: [request.headers['x-file-name']].flat()[0],
        body: request.body as Readable | undefined,
        address: request.ip,
      });
      return { media };
    });
  });

  // Stored bytes go as they are: photos, voice and most files are compressed already, and
  // ranges count the stored bytes. `/preview` is a chat photo's bubble-sized copy.
  const serve = (preview: boolean) => async (request: FastifyRequest<{ Params: { id: string } }>, reply: FastifyReply) => {
    try {
      const answer = await openMedia(ctx, request.caller, request.params.id, {
        range: request.headers.range,
        ifNoneMatch: request.headers['if-none-match'],
        preview,
      });
      return reply
        .status(answer.status)
        .headers(answer.headers)
        .send(answer.body ?? undefined);
    } catch (error) {
      if (error instanceof RangeRefusal) reply.header('Content-Range', `bytes */${error.size}`);
      throw error;
    }
  };
  app.get('/api/media/:id', { schema: { params: idParams }, compress: false }, serve(false));
  app.get('/api/media/:id/preview', { schema: { params: idParams }, compress: false }, serve(true));
}
