import compress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';

/**
 * JSON answers above a kilobyte go compressed to a client that asks for it (a history page of
 * fifty messages shrinks to about a fifth). Only JSON: the built client is compressed once at
 * build time, and media downloads opt out on their route (`compress: false`). A reply stream
 * writes to the socket itself and never passes through here.
 */
export async function installCompression(app: FastifyInstance): Promise<void> {
  await app.register(compress, {
    global: true,
    encodings: ['br', 'gzip'],
    threshold: 1024,
    customTypes: /^application\/json(?:;|$)/,
  });
}
