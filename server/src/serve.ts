// One service process: the whole machine on its own, or one worker of several (machine/supervisor.ts).
import type { AddressInfo } from 'node:net';
import { setFlagsFromString } from 'node:v8';
import { createService } from './app';
import type { MachineLink } from './core/machine-link';
import type { Settings } from './core/settings';
import { listenFailure, startupLine } from './startup-lines';

export async function serveProcess(settings: Settings, machine: MachineLink | null): Promise<void> {
  const service = await createService({ settings, machine: machine ?? undefined });

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    service.close().then(
      () => {
        // A worker's supervisor says it for the machine.
        if (!machine) console.log('禾屿聊 stopped');
        process.exit(0);
      },
      (error: unknown) => {
        console.error('禾屿聊 did not stop cleanly:', error);
        process.exit(1);
      },
    );
  };
  // `on`, not `once`: a terminal's Ctrl-C reaches this process both directly and through the
  // launcher, and a second signal must not cut the shutdown short.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, stop);
  // A worker whose supervisor is gone stops too: nothing would replace it or carry its events.
  if (machine) process.on('disconnect', stop);

  try {
    await service.app.listen({ host: settings.host, port: settings.port });
  } catch (error) {
    const line = listenFailure(settings, error as NodeJS.ErrnoException);
    if (line === null) throw error;
    console.error(line);
    await service.close();
    process.exit(1);
  }
  // Started: the young generation may grow again as serving needs (V8's default factor; see main.ts).
  setFlagsFromString('--semi-space-growth-factor=2');
  const address = service.app.server.address() as AddressInfo;
  if (machine) machine.tell('worker.ready', { address: address.address, port: address.port, family: address.family });
  else console.log(startupLine(settings, address));
}
