import type { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { MEDIA_PURPOSES, type MediaAnswer, type MediaPurpose } from '@murel/contracts';
import type { AppContext } from '../context';
import { idParams } from '../http/schemas';
import { mediaTexts } from './formats';
import { acceptUpload, openMedia, RangeRefusal } from './rules';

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
    // An answer given before the body was read (a refusal) ends the connection rather than
    // draining whatever the client still sends.
    scope.addHook('onSend', async (request, reply) => {
      if (!request.raw.complete) reply.header('connection', 'close');
    });

    scope.post<{ Querystring: { purpose: MediaPurpose } }>('/api/media', { schema: { querystring: uploadQuery } }, async (request): Promise<MediaAnswer> => {
      const media = await acceptUpload(ctx, request.caller, {
        purpose: request.query.purpose,
        contentLength: request.headers['content-length'],
        fileName: [request.headers['x-file-name']].flat()[0],
        body: request.body as Readable | undefined,
      });
      return { media };
    });
  });

  // Stored bytes go as they are: photos, voice and most files are compressed already, and
  // ranges count the stored bytes.
  app.get<{ Params: { id: string } }>('/api/media/:id', { schema: { params: idParams }, compress: false }, async (request, reply) => {
    try {
      const answer = await openMedia(ctx, request.caller, request.params.id, {
        range: request.headers.range,
        ifNoneMatch: request.headers['if-none-match'],
      });
      return reply.status(answer.status).headers(answer.headers).send(answer.body ?? undefined);
    } catch (error) {
      if (error instanceof RangeRefusal) reply.header('Content-Range', `bytes */${error.size}`);
      throw error;
    }
  });
}
