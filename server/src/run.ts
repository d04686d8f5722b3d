// The service as a process: start, print where it is, stop cleanly on SIGINT/SIGTERM.
import type { AddressInfo } from 'node:net';
import { setFlagsFromString } from 'node:v8';
import { createService } from './app';
import { readSettings, type Settings } from './settings';

const settings = readSettings();
const service = await createService({ settings });

/** What a person starting the service needs: where it is and, in demo mode, where to look and what not to do. */
function startupLine(settings: Settings, address: AddressInfo): string {
  // A wildcard bind is reachable from this machine under the loopback address.
  const host = ['0.0.0.0', '::'].includes(address.address) ? '127.0.0.1' : address.address;
  const origin = `http://${host.includes(':') ? `[${host}]` : host}:${address.port}`;
  if (!settings.demo) return `禾屿聊 is running at ${origin}`;
  return (
    `禾屿聊 is running in demo mode at ${origin} — two phones side by side: ${origin}/demo, one persona: ${origin}/?demo=pim` +
    ' — demo sign-in needs no password, so never bind demo mode to a public address'
  );
}

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // `on`, not `once`: a terminal's Ctrl-C reaches this process both directly and through the
  // launcher, and a second signal must not cut the shutdown short.
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    service.close().then(
      () => {
        console.log('禾屿聊 stopped');
        process.exit(0);
      },
      (error: unknown) => {
        console.error('禾屿聊 did not stop cleanly:', error);
        process.exit(1);
      },
    );
  });
}

await service.app.listen({ host: settings.host, port: settings.port });
// Started: the young generation may grow again as serving needs (V8's default factor; see main.ts).
setFlagsFromString('--semi-space-growth-factor=2');
console.log(startupLine(settings, service.app.server.address() as AddressInfo));
