import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { extname, join, relative, sep } from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { HttpError, texts } from '../core/errors';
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

/** The compressed copies the client build writes beside a file, best first. */
const encodings = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;
type Encoding = (typeof encodings)[number]['name'];

interface Body {
  bytes: Buffer;
  etag: string;
}

interface ClientFile {
  type: string;
  /** Hashed build output may be cached for good; everything else is revalidated. */
  immutable: boolean;
  identity: Body;
  encoded: Partial<Record<Encoding, Body>>;
}

/** Vite names what it bundles `name-<8 characters of hash>.ext` in `assets/`. */
const hashedAsset = /^\/assets\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;

function body(bytes: Buffer, encoding?: Encoding): Body {
  const digest = createHash('sha256').update(bytes).digest('base64url').slice(0, 22);
  return { bytes, etag: `"${digest}${encoding ? `-${encoding}` : ''}"` };
}

function listing(dir: string, root: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = join(dir, name);
    return statSync(full).isDirectory() ? listing(full, root) : ['/' + relative(root, full).split(sep).join('/')];
  });
}

function collect(root: string): Map<string, ClientFile> {
  const paths = new Set(listing(root, root));
  const files = new Map<string, ClientFile>();
  for (const path of paths) {
    // A compressed copy is served only as its original, never under a name of its own.
    if (encodings.some(({ suffix }) => path.endsWith(suffix) && paths.has(path.slice(0, -suffix.length)))) continue;
    const file: ClientFile = {
      type: types[extname(path)] ?? 'application/octet-stream',
      immutable: hashedAsset.test(path),
      identity: body(readFileSync(join(root, path))),
      encoded: {},
    };
    for (const { name, suffix } of encodings) {
      if (paths.has(path + suffix)) file.encoded[name] = body(readFileSync(join(root, path + suffix)), name);
    }
    files.set(path, file);
  }
  return files;
}

/**
 * The encoding to answer with, by the request's `Accept-Encoding` and its q-values: the most
 * wanted of those the file has, brotli before gzip before none on a tie. Without the header, or
 * when nothing the file has is wanted, the file goes as it is.
 */
export function chooseEncoding(header: string | undefined, available: readonly Encoding[]): Encoding | 'identity' {
  if (!header) return 'identity';
  const wanted = new Map<string, number>();
  for (const part of header.split(',')) {
    const [token = '', ...parameters] = part.split(';').map((piece) => piece.trim().toLowerCase());
    if (!token) continue;
    const q = parameters.find((parameter) => parameter.startsWith('q='));
    const value = q === undefined ? 1 : Number(q.slice(2));
    wanted.set(token === 'x-gzip' ? 'gzip' : token, Number.isFinite(value) ? value : 0);
  }
  const weight = (name: string) => wanted.get(name) ?? wanted.get('*') ?? 0;
  // Identity stays acceptable, last in line, unless it is refused by name or by `*` (RFC 9110, 12.5.3).
  const identity = wanted.get('identity') ?? (wanted.has('*') ? weight('*') : Number.MIN_VALUE);
  let best: Encoding | 'identity' = 'identity';
  let bestWeight = 0;
  // Best first, so a tie keeps the earlier one.
  for (const [name, w] of [...available.map((name) => [name, weight(name)] as const), ['identity', identity] as const]) {
    if (w > bestWeight) [best, bestWeight] = [name, w];
  }
  return best;
}

/** Whether an `If-None-Match` header names this ETag (weak comparison, as for GET). */
function matches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  if (header.trim() === '*') return true;
  return header.split(',').some((tag) => tag.trim().replace(/^W\//, '') === etag);
}

function send(reply: FastifyReply, file: ClientFile, acceptEncoding: string | undefined, ifNoneMatch: string | undefined) {
  const available = encodings.map(({ name }) => name).filter((name) => file.encoded[name]);
  const encoding = chooseEncoding(acceptEncoding, available);
  const chosen = encoding === 'identity' ? file.identity : file.encoded[encoding]!;
  if (file.type.startsWith('text/html')) reply.header('Content-Security-Policy', contentSecurityPolicy);
  reply.header('Cache-Control', file.immutable ? 'public, max-age=31536000, immutable' : 'no-cache');
  reply.header('ETag', chosen.etag);
  if (available.length > 0) reply.header('Vary', 'Accept-Encoding');
  if (matches(ifNoneMatch, chosen.etag)) return reply.status(304).send();
  if (encoding !== 'identity') reply.header('Content-Encoding', encoding);
  return reply.type(file.type).send(chosen.bytes);
}

/**
 * Serves the built client from memory, each file in the compressed copy the browser prefers.
 * Paths come only from the build folder's listing, so a request can never name a file outside it.
 */
export function installClientFiles(app: FastifyInstance, clientDir: string, demo: boolean): void {
  const files = existsSync(clientDir) ? collect(clientDir) : new Map<string, ClientFile>();

  app.get('/*', async (request, reply) => {
    const path = request.url.split('?')[0] ?? '/';
    if (path.startsWith('/api/')) throw new HttpError(404, texts.notFound);
    const key = [path === '/' ? '/index.html' : path, path + '.html', path + '/index.html'].find((name) => files.has(name));
    // The two-phone page signs visitors in as the personas, and its hosted phones run in a
    // simulated phone application: both exist only in demo mode, and so do the links to them.
    const file = key === undefined ? undefined : ((demo ? undefined : files.get(withoutDemoName(key))) ?? files.get(key));
    if (!file || (!demo && isDemoPage(path))) {
      return reply.status(404).type('text/plain; charset=utf-8').send('找不到这个页面');
    }
    return send(reply, file, request.headers['accept-encoding'], request.headers['if-none-match']);
  });
}

const demoPages = ['/demo', '/phone'];

/** The build's copy of a public page without its links to the demo pages. */
function withoutDemoName(path: string): string {
  return path.replace(/\.html$/, '.without-demo.html');
}

function isDemoPage(path: string): boolean {
  if (path === '/phone-host.js') return true;
  return demoPages.some((page) => path === page || path === `${page}.html` || path === `${page}/` || path === `${page}/index.html`);
}
