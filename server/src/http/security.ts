import type { FastifyInstance } from 'fastify';

/**
 * The built client needs no inline script: the watchdog and the configuration are files.
 * Any service address may be reached because the connection dialog can point elsewhere.
 */
export const contentSecurityPolicy = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' blob: data:",
  "media-src 'self' blob:",
  "font-src 'self'",
  'connect-src http: https: ws: wss:',
  "worker-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'self'",
].join('; ');

/** On every answer. */
const everyAnswer: Readonly<Record<string, string>> = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'X-Frame-Options': 'SAMEORIGIN',
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Permissions-Policy': 'camera=(self), microphone=(self), geolocation=(self)',
};

/** On every API answer, which uses bearer tokens and no cookies. */
const apiAnswer: Readonly<Record<string, string>> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'Authorization, Content-Type, X-File-Name',
  'Access-Control-Allow-Methods': 'GET, POST, DELETE, OPTIONS',
  'Access-Control-Max-Age': '600',
  'Cache-Control': 'no-store',
};

/**
 * Security headers on every answer; CORS for the API. A plain callback hook: it runs on every
 * request, and an async one would cost a promise and a microtask each time.
 */
export function installSecurityHeaders(app: FastifyInstance): void {
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(everyAnswer);
    // Only over TLS: \`protocol\` reads X-Forwarded-Proto only from a trusted proxy.
    if (request.protocol === 'https') reply.header('Strict-Transport-Security', 'max-age=31536000');
    if (request.url.startsWith('/api/')) {
      reply.headers(apiAnswer);
      if (request.method === 'OPTIONS') {
        reply.status(204).send();
        return;
      }
    }
    done();
  });
}
