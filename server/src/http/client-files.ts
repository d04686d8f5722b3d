import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { extname, join, relative, sep } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { HttpError, texts } from './errors';
import { contentSecurityPolicy } from './security';

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

interface ClientFile {
  body: Buffer;
  type: string;
  /** Hashed build output may be cached for good; everything else is revalidated. */
  immutable: boolean;
}

function collect(dir: string, root: string, files: Map<string, ClientFile>): void {
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) {
      collect(full, root, files);
      continue;
    }
    const path = '/' + relative(root, full).split(sep).join('/');
    files.set(path, {
      body: readFileSync(full),
      type: types[extname(name)] ?? 'application/octet-stream',
      immutable: path.startsWith('/assets/'),
    });
  }
}

/**
 * Serves the built client from memory. Paths come only from the build folder's listing,
 * so a request can never name a file outside it.
 */
export function installClientFiles(app: FastifyInstance, clientDir: string, demo: boolean): void {
  const files = new Map<string, ClientFile>();
  if (existsSync(clientDir)) collect(clientDir, clientDir, files);

  app.get('/*', async (request, reply) => {
    const path = request.url.split('?')[0] ?? '/';
    if (path.startsWith('/api/')) throw new HttpError(404, texts.notFound);
    const file = files.get(path === '/' ? '/index.html' : path) ?? files.get(path + '.html') ?? files.get(path + '/index.html');
    // The two-phone page signs visitors in as the personas, and its hosted phones run in a
    // simulated phone application: both exist only in demo mode.
    if (!file || (!demo && isDemoPage(path))) {
      return reply.status(404).type('text/plain; charset=utf-8').send('找不到这个页面');
    }
    if (file.type.startsWith('text/html')) reply.header('Content-Security-Policy', contentSecurityPolicy);
    reply.header('Cache-Control', file.immutable ? 'public, max-age=31536000, immutable' : 'no-cache');
    return reply.type(file.type).send(file.body);
  });
}

const demoPages = ['/demo', '/phone'];

function isDemoPage(path: string): boolean {
  if (path === '/phone-host.js') return true;
  return demoPages.some((page) => path === page || path === `${page}.html` || path === `${page}/` || path === `${page}/index.html`);
}
