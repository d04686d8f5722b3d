// Media uploads against the service in its own process: the throughput of a 10 MiB file upload,
// and the service's resident memory while 20 file uploads of 10 MiB stream at once (slowly, so
// they really overlap). Streaming means the peak stays far below the 200 MiB they add up to.
// Then the bytes a chat photo bubble loads: the photo itself, as before, or its bubble-sized copy,
// and what making the copy adds to a photo upload (an avatar upload makes none).
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { oneProcess, serviceCommand } from './support';

const MiB = 1024 * 1024;
const FILE_BYTES = 10 * MiB;
/**
 * Odd, so the middle entry of the sorted rates is the true median.
 */
const ROUNDS = 5;
const CONCURRENT = 20;

/**
 * The parent of this directory, used as the child's working directory.
 */
const root = new URL('..', import.meta.url).pathname;
const dir = mkdtempSync(join(tmpdir(), 'murel-bench-media-'));
/**
 * Chosen here, from 20000 to 39999, because the child is told its port through the environment and
 * the requests need the same number.
 */
const port = 20_000 + Math.floor(Math.random() * 20_000);
const base = `http://127.0.0.1:${port}`;
/**
 * Later entries win, so the settings named here override both the caller's environment and
 * `oneProcess`. The memory figures read this one process id and would miss memory held by any
 * further process.
 */
const child = spawn(process.execPath, serviceCommand().args, {
  cwd: root,
  env: { ...process.env, ...oneProcess, MUREL_PORT: String(port), MUREL_HOST: '127.0.0.1', MUREL_DATA_DIR: dir, MUREL_LOG: '0', MUREL_DEMO: '0' },
  stdio: ['ignore', 'inherit', 'inherit'],
});

/**
 * Reads the resident size from /proc, so it works on Linux only. The kernel gives it in kB: 81920
 * becomes 80 MiB.
 */
function rssMiB(): number {
  const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)![1]) / 1024;
}

async function waitForService(): Promise<void> {
  // Up to 200 tries with 100 ms between them, so it gives up after about 20 seconds plus the time
  // the requests take.
  for (let i = 0; i < 200; i += 1) {
    try {
      if ((await fetch(`${base}/api/health`)).ok) return;
    } catch {
      /* not listening yet */
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('service did not start');
}

/** One `file` upload of `size` bytes written in 64 KiB pieces, `pauseMs` apart. */
function uploadFile(token: string, size: number, pauseMs: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(`${base}/api/media?purpose=file`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${token}`,
        'content-type': 'application/octet-stream',
        'content-length': size,
        'x-file-name': encodeURIComponent('压测.bin'),
      },
    });
    req.on('response', (response) => {
      // The body must be consumed even though it is not used; without this 'end' would not fire
      // and the promise would never settle.
      response.resume();
      response.on('end', () => (response.statusCode === 200 ? resolve(size) : reject(new Error(`upload answered ${response.statusCode}`))));
    });
    req.on('error', reject);
    // One buffer serves for every write, so 20 parallel uploads do not need 200 MiB in the bench
    // itself.
    const piece = Buffer.alloc(64 * 1024, 0x5a);
    let written = 0;
    const next = () => {
      if (written >= size) return void req.end();
      // A view, not a copy, shortened for the last piece. 10 MiB divides evenly into 160 full
      // pieces.
      const part = piece.subarray(0, Math.min(piece.length, size - written));
      written += part.length;
      // False means the socket's buffer is full. Waiting for 'drain' then ties the upload to the
      // pace at which the service reads, instead of queueing the whole file here.
      const more = req.write(part);
      const go = () => (pauseMs > 0 ? setTimeout(next, pauseMs) : next());
      if (more) go();
      else req.once('drain', go);
    };
    next();
  });
}

const PHOTOS = 8;

/** Random colours on a `width`×`height` grid, enlarged smoothly to 1600×1200: detail at that grid's scale. */
function texture(width: number, height: number, seed: number): Promise<Buffer> {
  const pixels = Buffer.alloc(width * height * 3);
  // The noise depends on the seed alone, so each run of the bench makes the same photos and byte
  // counts can be compared.
  let noise = seed * 7919 + 1;
  for (let i = 0; i < pixels.length; i += 1) {
    // The mask keeps 31 bits, so the value is never negative; the shift by 23 below leaves the top
    // 8 of them, a colour from 0 to 255.
    noise = (noise * 1103515245 + 12345) & 0x7fffffff;
    pixels[i] = noise >> 23;
  }
  // Raw pixels carry no size of their own, so it has to be given. PNG is lossless: the only JPEG
  // loss comes from the final step in samplePhoto().
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .resize(1600, 1200, { kernel: 'cubic' })
    .png()
    .toBuffer();
}

/** A 1600×1200 JPEG like the client sends (quality 0.82): broad shapes with finer detail over them. */
async function samplePhoto(seed: number): Promise<Buffer> {
  const [broad, fine] = await Promise.all([texture(16, 12, seed), texture(400, 300, seed + 1)]);
  return sharp(broad)
    .composite([{ input: fine, blend: 'soft-light' }])
    .jpeg({ quality: 82 })
    .toBuffer();
}

/**
 * The time runs from sending the request until the answer is parsed. Any status but 200 throws, so
 * a refused upload cannot pass for a quick one.
 */
async function timedUpload(token: string, purpose: string, bytes: Buffer): Promise<{ id: string; ms: number }> {
  const started = performance.now();
  const answer = await fetch(`${base}/api/media?purpose=${purpose}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: new Uint8Array(bytes),
  });
  if (answer.status !== 200) throw new Error(`photo upload answered ${answer.status}`);
  const { media } = (await answer.json()) as { media: { id: string } };
  return { id: media.id, ms: performance.now() - started };
}

async function fetchedBytes(token: string, path: string): Promise<number> {
  const answer = await fetch(`${base}${path}`, { headers: { authorization: `Bearer ${token}` } });
  if (answer.status !== 200) throw new Error(`${path} answered ${answer.status}`);
  return (await answer.arrayBuffer()).byteLength;
}

/**
 * Sorts a copy and leaves the caller's list in order. For an even count it takes the upper of the
 * two middle values: with 8 photos, the fifth smallest.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function photoBubbles(token: string): Promise<void> {
  const whole: number[] = [];
  const copy: number[] = [];
  const chatMs: number[] = [];
  const avatarMs: number[] = [];
  for (let i = 0; i < PHOTOS; i += 1) {
    // The same bytes go up for both purposes, so the photo's size and content cannot explain a
    // difference between the two times.
    const photo = await samplePhoto(i);
    const chat = await timedUpload(token, 'message', photo);
    chatMs.push(chat.ms);
    avatarMs.push((await timedUpload(token, 'avatar', photo)).ms);
    whole.push(await fetchedBytes(token, `/api/media/${chat.id}`));
    copy.push(await fetchedBytes(token, `/api/media/${chat.id}/preview`));
  }
  const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;
  console.log(
    `photo bubble (1600×1200 JPEG, ${PHOTOS} photos): median ${kib(median(whole))} before (the photo), ${kib(median(copy))} now (its 520 px copy), ${(median(whole) / median(copy)).toFixed(1)}× fewer bytes`,
  );
  console.log(
    `photo upload: median ${median(chatMs).toFixed(0)} ms for a chat photo with its copy, ${median(avatarMs).toFixed(0)} ms for the same photo as an avatar (no copy)`,
  );
}

try {
  await waitForService();
  const tokens: string[] = [];
  for (let i = 0; i < 2; i += 1) {
    const answer = await fetch(`${base}/api/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ displayName: `压测${i}`, phone: `1390000000${i}`, password: 'bench-password-1' }),
    });
    tokens.push(((await answer.json()) as { token: string }).token);
  }

  // An untimed upload first, so the costs of the first request stay out of the rates.
  await uploadFile(tokens[0]!, FILE_BYTES, 0);
  const rates: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const started = performance.now();
    await uploadFile(tokens[0]!, FILE_BYTES, 0);
    // MiB divided by seconds: 10 MiB in 0.05 s gives 200 MiB/s.
    rates.push(FILE_BYTES / MiB / ((performance.now() - started) / 1000));
  }
  rates.sort((a, b) => a - b);
  console.log(`10 MiB upload: median ${rates[Math.floor(ROUNDS / 2)]!.toFixed(0)} MiB/s (${rates.map((r) => r.toFixed(0)).join(', ')})`);

  // Taken after the sequential uploads, so the growth printed below is measured from a service
  // that has already handled files.
  const before = rssMiB();
  let peak = before;
  // Samples every 20 ms; a spike that comes and goes between two samples is not seen.
  const sampler = setInterval(() => (peak = Math.max(peak, rssMiB())), 20);
  const started = performance.now();
  // 160 pieces each, 10 ms apart: every upload runs for a couple of seconds, all at once.
  await Promise.all(Array.from({ length: CONCURRENT }, (_, i) => uploadFile(tokens[i % 2]!, FILE_BYTES, 10)));
  clearInterval(sampler);
  const seconds = (performance.now() - started) / 1000;
  console.log(
    `${CONCURRENT} concurrent 10 MiB uploads in ${seconds.toFixed(1)} s: service RSS ${before.toFixed(0)} MiB before, ` +
      `peak ${peak.toFixed(0)} MiB (+${(peak - before).toFixed(0)} MiB for ${(CONCURRENT * FILE_BYTES) / MiB} MiB in flight)`,
  );
  // Runs after the memory sampling has ended, so the work on photos does not count towards the
  // peak.
  await photoBubbles(tokens[1]!);
} finally {
  child.kill('SIGTERM');
  // Waits for the process to be gone before its data directory is removed, as it may still write
  // there while shutting down.
  await new Promise((resolve) => child.once('exit', resolve));
  rmSync(dir, { recursive: true, force: true });
}
