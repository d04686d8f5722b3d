import type { MachineLink } from './machine-link';

/**
 * Every live worker's answer to `gather:<kind>`, this one's included. When the supervisor
 * cannot be asked at all, this worker's own answer stands alone rather than none.
 */
export async function gatherEvery<T>(link: MachineLink, kind: string, own: () => T | Promise<T>): Promise<Array<{ worker: number; value: T }>> {
  try {
    return await link.gather<T>(kind);
  } catch {
    return [{ worker: link.worker, value: await own() }];
  }
}
