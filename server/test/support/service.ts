import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { createService, type Service, type ServiceOptions } from '../../src/app';
import { ManualClock } from '../../src/core/clock';
import { readSettings, type Settings } from '../../src/core/settings';
import { storeSettings } from './stores';

export interface TestService {
  service: Service;
  url: string;
  clock: ManualClock;
  dataDir: string;
  /** JSON request against the running service. */
  call(method: string, path: string, options?: CallOptions): Promise<{ status: number; body: any; headers: Headers }>;
  stop(): Promise<void>;
}

type CallOptions = { token?: string; body?: unknown; headers?: Record<string, string> };

/** A JSON request against the service at `url`; the answer's body parsed when it is JSON. */
export async function httpCall(url: string, method: string, path: string, options: CallOptions = {}): Promise<{ status: number; body: any; headers: Headers }> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  let body: string | undefined;
  if (options.body !== undefined) {
    headers['content-type'] ??= 'application/json';
    body = typeof options.body === 'string' ? options.body : JSON.stringify(options.body);
  }
  const response = await fetch(url + path, { method, headers, body });
  const text = await response.text();
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    /* not JSON: keep the text */
  }
  return { status: response.status, body: parsed, headers: response.headers };
}

/**
 * Starts the real service on an ephemeral port with fresh storage: a SQLite file, or under
 * MUREL_TEST_STORE=postgres a PostgreSQL database of its own with Redis (support/stores.ts).
 * The same `dataDir` again opens the same storage.
 */
export async function startTestService(
  overrides: Partial<Settings> = {},
  dataDir?: string,
  options: Pick<ServiceOptions, 'hub' | 'calls' | 'push' | 'machine'> = {},
): Promise<TestService> {
  const dir = dataDir ?? mkdtempSync(join(tmpdir(), 'murel-test-'));
  const clock = new ManualClock(Date.now());
  // A suite run on a busy machine can hold a burst of sends past the service's wait bound; the
  // tests of that bound set their own.
  const settings = readSettings({
    dataDir: dir,
    log: false,
    demo: false,
    clientDir: join(dir, 'no-client'),
    sendMaxWaitMs: 60_000,
    sendMaxLagMs: 60_000,
    ...(await storeSettings(dir)),
    ...overrides,
  });
  const service = await createService({ settings, clock, ...options });
  await service.app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = service.app.server.address() as AddressInfo;
  const url = `http://127.0.0.1:${port}`;
  return {
    service,
    url,
    clock,
    dataDir: dir,
    call: (method, path, options) => httpCall(url, method, path, options),
    async stop() {
      // A test's fetch may leave a pooled connection that never sent a request; Node does not count
      // it as idle, and it would hold the close until the header time-out.
      service.app.server.closeAllConnections();
      await service.close();
      if (!dataDir) rmSync(dir, { recursive: true, force: true });
    },
  };
}
