// How far uploads can grow the data folder: one account uploading 10 MiB files as fast as it may,
// then five accounts from one address, each against a fresh service, for STORAGE_SECONDS (10 by
// default; 60 for the full figure). The quotas are set small (STORAGE_QUOTA_MB per user,
// STORAGE_ADDRESS_MB per address and day) so the run is short: the folder must stop at them.
import { mkdirSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { benchUser, startBenchService, type BenchService } from './support';

const MiB = 1024 * 1024;
const SECONDS = Number(process.env.STORAGE_SECONDS ?? 10);
const QUOTA_MB = Number(process.env.STORAGE_QUOTA_MB ?? 50);
const ADDRESS_MB = Number(process.env.STORAGE_ADDRESS_MB ?? 120);
const PARALLEL_PER_ACCOUNT = 4;
const FILE = Buffer.alloc(10 * MiB, 0x5a);

/** Bytes of the files under the service's media folder. */
function mediaBytes(service: BenchService): number {
  const root = join(service.dataDir, 'media');
  mkdirSync(root, { recursive: true });
  return readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .reduce((sum, entry) => sum + statSync(join(entry.parentPath, entry.name)).size, 0);
}

async function uploadLoop(service: BenchService, token: string, until: number, statuses: Map<number, number>): Promise<void> {
  while (Date.now() < until) {
    let status = 0;
    try {
      const answer = await fetch(`${service.base}/api/media?purpose=file`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/octet-stream' },
        body: FILE,
      });
      status = answer.status;
      await answer.arrayBuffer();
      if (status === 429) await new Promise((resolve) => setTimeout(resolve, 250));
    } catch {
      /* counted as 0: no answer */
    }
    statuses.set(status, (statuses.get(status) ?? 0) + 1);
  }
}

async function run(label: string, accounts: number, boundMiB: number): Promise<void> {
  const service = await startBenchService({ MUREL_MEDIA_QUOTA_MB: String(QUOTA_MB), MUREL_MEDIA_ADDRESS_DAILY_MB: String(ADDRESS_MB) });
  try {
    const tokens = [];
    for (let i = 0; i < accounts; i += 1) tokens.push((await benchUser(service, `存储${i}`)).token);
    const before = mediaBytes(service);
    const statuses = new Map<number, number>();
    const started = Date.now();
    const until = started + SECONDS * 1000;
    await Promise.all(tokens.flatMap((token) => Array.from({ length: PARALLEL_PER_ACCOUNT }, () => uploadLoop(service, token, until, statuses))));
    const grown = (mediaBytes(service) - before) / MiB;
    const answers = [...statuses.entries()]
      .sort(([a], [b]) => a - b)
      .map(([status, n]) => `${status}×${n}`)
      .join(' ');
    const seconds = ((Date.now() - started) / 1000).toFixed(0);
    const verdict = grown <= boundMiB ? 'held' : 'PASSED';
    console.log(`${label}: data folder grew ${grown.toFixed(1)} MiB in ${seconds} s (bound ${boundMiB} MiB: ${verdict}); answers ${answers}`);
  } finally {
    await service.stop();
  }
}

console.log(`quota ${QUOTA_MB} MiB per user, ${ADDRESS_MB} MiB per address and day; ${PARALLEL_PER_ACCOUNT} uploads of 10 MiB at a time per account`);
await run('one account', 1, QUOTA_MB);
await run('five accounts, one address', 5, ADDRESS_MB);
