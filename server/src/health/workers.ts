import type { WorkerHealth } from '@murel/contracts';
import type { MachineLink } from '../core/machine-link';
import { gatherEvery } from '../core/machine-gather';

/** This worker's part of the machine's health answer, and where its open sockets are counted. */
export interface WorkerSource {
  link: MachineLink;
  sockets: { socketLoad(): { open: number } };
}

/**
 * Serves this worker's own state to whichever worker answers `/api/health`, and returns the
 * gathering of every worker's. A worker's `ok` is its last known store state (no probe: the
 * gather must not wait on one worker's store time-out).
 */
export function shareWorkerHealth(source: WorkerSource, usable: () => boolean): () => Promise<WorkerHealth[]> {
  const { link } = source;
  const own = (): WorkerHealth => ({
    worker: link.worker,
    ok: usable(),
    leader: link.leader,
    sockets: source.sockets.socketLoad().open,
    uptimeSeconds: Math.round(process.uptime()),
  });
  link.serve('gather:health', own);
  return async () => {
    const answers = await gatherEvery(link, 'health', own);
    return Array.from({ length: link.workers }, (_, index) => {
      const worker = index + 1;
      return answers.find((answer) => answer.worker === worker)?.value ?? { worker, ok: false };
    });
  };
}
