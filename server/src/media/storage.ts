import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, open, readdir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

/** Inclusive byte positions, as HTTP ranges name them. */
export interface ByteRange {
  start: number;
  end: number;
}

/**
 * Where media bytes live, by key (the media id). Everything streams: nothing holds a whole
 * medium in memory. `put` resolves only once the bytes are durable and leaves nothing behind
 * when its stream fails; a reader never sees a half-written object.
 */
export interface MediaStorage {
  put(key: string, body: Readable): Promise<void>;
  get(key: string, range?: ByteRange): Promise<Readable>;
  stat(key: string): Promise<{ size: number } | null>;
  delete(key: string): Promise<void>;
  /** Removes half-written uploads (a crash's leftovers) untouched for `idleMs`; how many. */
  clearAbandoned?(idleMs: number): Promise<number>;
}

/** Removes the files of `folder` not written to for `idleMs` (0: all); how many. A missing folder holds none. */
export async function clearIdleFiles(folder: string, idleMs: number, now = Date.now()): Promise<number> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 0;
    throw error;
  }
  let removed = 0;
  for (const name of names) {
    const path = join(folder, name);
    const found = await stat(path).catch(() => null);
    if (!found?.isFile() || now - found.mtimeMs < idleMs) continue;
    await rm(path, { force: true });
    removed += 1;
  }
  return removed;
}

declare module '../core/context' {
  interface AppContext {
    /** The service's media storage, chosen once when it is built (the local folder, or an object store). */
    media: MediaStorage;
  }
}

const keyPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** Keys are ids the service made; anything else never reaches the file system. */
function checkedKey(key: string): string {
  if (!keyPattern.test(key)) throw new Error('media key is not an id');
  return key;
}

/** Files under one folder, fanned out by the key's first two characters. */
export class LocalFolderStorage implements MediaStorage {
  constructor(private readonly root: string) {}

  private pathOf(key: string): string {
    const id = checkedKey(key);
    return join(this.root, id.slice(0, 2), id);
  }

  async put(key: string, body: Readable): Promise<void> {
    const target = this.pathOf(key);
    const incoming = join(this.root, 'incoming');
    await mkdir(incoming, { recursive: true });
    await mkdir(join(target, '..'), { recursive: true });
    // Written aside, flushed, then renamed: a crash or a failed stream leaves no partial object.
    const temporary = join(incoming, `${key}.${randomBytes(6).toString('hex')}`);
    try {
      await pipeline(body, createWriteStream(temporary, { flags: 'wx' }));
      const handle = await open(temporary, 'r+');
      try {
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(temporary, target);
    } catch (error) {
      await rm(temporary, { force: true });
      throw error;
    }
  }

  async get(key: string, range?: ByteRange): Promise<Readable> {
    const path = this.pathOf(key);
    const stream = createReadStream(path, range ? { start: range.start, end: range.end } : {});
    // Surface a missing file here rather than as a stream error after the headers went out.
    await new Promise<void>((resolve, reject) => {
      stream.once('open', () => resolve());
      stream.once('error', reject);
    });
    return stream;
  }

  async stat(key: string): Promise<{ size: number } | null> {
    try {
      const found = await stat(this.pathOf(key));
      return { size: found.size };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
  }

  async delete(key: string): Promise<void> {
    await rm(this.pathOf(key), { force: true });
  }

  clearAbandoned(idleMs: number): Promise<number> {
    return clearIdleFiles(join(this.root, 'incoming'), idleMs);
  }
}
