import { request } from 'node:http';
import { expect } from 'vitest';
import type { Person } from './people';
import type { TestService } from './service';

/** The first bytes of each format, padded: the service judges types by these alone. */
const signatures = {
  jpeg: [0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01],
  png: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0x00, 0x00, 0x0d],
  webp: [...Buffer.from('RIFF'), 0x24, 0x00, 0x00, 0x00, ...Buffer.from('WEBP')],
  webm: [0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01, 0x42, 0xf7, 0x81],
  ogg: [...Buffer.from('OggS'), 0x00, 0x02, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00],
} as const;

export type Format = keyof typeof signatures;

/** `size` bytes beginning with the format's signature; the rest is a recognisable pattern. */
export function fixture(format: Format, size = 256): Buffer {
  const bytes = Buffer.alloc(size);
  for (let i = 0; i < size; i += 1) bytes[i] = (i * 7 + 3) % 251;
  Buffer.from(signatures[format]).copy(bytes, 0, 0, Math.min(size, signatures[format].length));
  return bytes;
}

export interface UploadOptions {
  type?: string;
  fileName?: string;
}

/** `POST /api/media?purpose=` with raw bytes. */
export function upload(t: TestService, who: Person | null, purpose: string, bytes: Buffer, options: UploadOptions = {}) {
  const headers: Record<string, string> = { 'content-type': options.type ?? 'application/octet-stream' };
  if (who) headers.authorization = `Bearer ${who.token}`;
  if (options.fileName !== undefined) headers['x-file-name'] = encodeURIComponent(options.fileName);
  return fetch(`${t.url}/api/media?purpose=${encodeURIComponent(purpose)}`, { method: 'POST', headers, body: new Uint8Array(bytes) }).then(
    async (response) => ({
      status: response.status,
      body: (await response.json()) as any,
    }),
  );
}

const defaultFormat: Record<string, Format> = { message: 'jpeg', avatar: 'jpeg', moment: 'jpeg', voice: 'webm', file: 'png' };

/** An upload that must be accepted; answers the media id. */
export async function uploaded(t: TestService, who: Person, purpose: string, options: UploadOptions & { bytes?: Buffer } = {}): Promise<string> {
  const answer = await upload(t, who, purpose, options.bytes ?? fixture(defaultFormat[purpose] ?? 'png'), options);
  expect(answer.status).toBe(200);
  return answer.body.media.id;
}

/** `GET /api/media/{id}` with the raw answer. */
export async function download(t: TestService, who: Person, id: string, headers: Record<string, string> = {}) {
  const response = await fetch(`${t.url}/api/media/${id}`, { headers: { authorization: `Bearer ${who.token}`, ...headers } });
  return { status: response.status, headers: response.headers, bytes: Buffer.from(await response.arrayBuffer()) };
}

/**
 * Sends `sent` bytes of `head`'s format in 64 KiB chunks without ending the request, optionally
 * declaring `declared` as its length, and resolves with the first answer: an upload refused
 * while streaming answers although the body never ended.
 */
export function streamWithoutEnding(t: TestService, who: Person, purpose: string, head: Buffer, sent: number, declared?: number) {
  return new Promise<{ status: number; body: any }>((resolve, reject) => {
    const url = new URL(`${t.url}/api/media?purpose=${purpose}`);
    const headers: Record<string, string | number> = { authorization: `Bearer ${who.token}`, 'content-type': 'application/octet-stream' };
    if (declared !== undefined) headers['content-length'] = declared;
    const req = request({ host: url.hostname, port: url.port, path: url.pathname + url.search, method: 'POST', headers });
    let written = 0;
    let answered = false;
    req.on('response', (response) => {
      answered = true;
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        resolve({ status: response.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString()) });
        req.destroy();
      });
    });
    req.on('error', (error) => {
      if (!answered) reject(error);
    });
    const chunk = Buffer.alloc(64 * 1024, 0x61);
    const pump = () => {
      while (!answered && written < sent) {
        const size = Math.min(chunk.length, sent - written);
        const piece = written === 0 ? Buffer.concat([head, chunk]).subarray(0, size) : chunk.subarray(0, size);
        written += size;
        if (!req.write(piece)) return void req.once('drain', pump);
      }
    };
    req.flushHeaders();
    pump();
  });
}
