import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { createService, type Service, type ServiceOptions } from '../../server/src/app';
import { readSettings, type Settings } from '../../server/src/core/settings';

export const clientDir = fileURLToPath(new URL('../../client/dist', import.meta.url));

export interface RunningService {
  service: Service;
  url: string;
  dataDir: string;
  stop(): Promise<void>;
  /** Stops and starts again on the same port and data, as after a restart; `whileDown` runs in between. */
  restart(whileDown?: () => Promise<void>): Promise<void>;
}

/** The real service with the built client, on an ephemeral port and a fresh SQLite file. */
export async function startService(overrides: Partial<Settings> = {}, options: Pick<ServiceOptions, 'push'> = {}): Promise<RunningService> {
  const dataDir = mkdtempSync(join(tmpdir(), 'murel-e2e-'));
  // The service shares its event loop with the browser driver here: its lateness is not the service's.
  const settings = readSettings({ dataDir, clientDir, log: false, demo: false, sendMaxLagMs: 60_000, ...overrides });
  let service = await createService({ settings, ...options });
  await service.app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = service.app.server.address() as AddressInfo;
  const running: RunningService = {
    service,
    url: `http://127.0.0.1:${port}`,
    dataDir,
    async stop() {
      await service.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
    async restart(whileDown) {
      await service.close();
      try {
        await whileDown?.();
      } finally {
        service = await createService({ settings, ...options });
        await service.app.listen({ host: '127.0.0.1', port });
        running.service = service;
      }
    },
  };
  return running;
}
