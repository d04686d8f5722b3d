// One load worker process: it connects its share of the pairs, then for each run sends on the
// open-loop schedule and hands back its raw figures. Started by load.ts over IPC.
import type { LoadClient, WorkerSetup } from './load-client';
import { runSchedule, type RunOrder } from './open-loop';
import { oursClient } from './ours-client';
import { xmppClient } from './xmpp-client';

type Inbound = { type: 'connect'; setup: WorkerSetup } | { type: 'run'; order: RunOrder } | { type: 'close' };

let client: LoadClient | null = null;
let onArrival: (clientId: string, at: number) => void = () => {};
let clientPairs = 0;

function tell(message: unknown): void {
  process.send!(message);
}

process.on('disconnect', () => process.exit(0));
process.on('message', (message: Inbound) => {
  void (async () => {
    try {
      if (message.type === 'connect') {
        client = message.setup.adapter === 'ours' ? oursClient(message.setup) : xmppClient(message.setup);
        clientPairs = message.setup.pairs.length;
        client.onReceive((clientId) => onArrival(clientId, performance.timeOrigin + performance.now()));
        await client.connect();
        tell({ type: 'ready' });
      } else if (message.type === 'run') {
        const figures = await runSchedule(client!, clientPairs, message.order, (handler) => {
          onArrival = handler;
          return () => (onArrival = () => {});
        });
        tell({ type: 'result', figures });
      } else {
        await client?.close();
        tell({ type: 'closed' });
        process.exit(0);
      }
    } catch (error) {
      tell({ type: 'failed', error: (error as Error).stack ?? String(error) });
    }
  })();
});
