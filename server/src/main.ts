import { createService } from './app';
import { readSettings } from './settings';

const settings = readSettings();
const service = await createService({ settings });

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void service.close().finally(() => process.exit(0));
  });
}

await service.app.listen({ host: settings.host, port: settings.port });
