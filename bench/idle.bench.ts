// The built service at rest, as `npm start` runs it (SQLite, demo mode): time until it answers,
// resident memory a few seconds after start and once V8 has given back its start-up young
// generation (its memory reducer runs after some 10–30 s without work), and what the knowledge
// base's word segmentation adds once someone opens the assistant.
import { performance } from 'node:perf_hooks';
import { startBenchService } from './support';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const mib = (value: number) => `${value.toFixed(1)} MiB`;

const starts: number[] = [];
for (let i = 0; i < 3; i += 1) {
  const started = performance.now();
  const service = await startBenchService({ MUREL_DEMO: '1' });
  starts.push(performance.now() - started);
  await service.stop();
}
console.log(`start to first answer of /api/health: ${starts.map((ms) => `${Math.round(ms)} ms`).join(', ')} (polled every 100 ms)`);

const service = await startBenchService({ MUREL_DEMO: '1' });
try {
  await sleep(5000);
  const early = service.rssMiB();
  let settled = early;
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    await sleep(1000);
    settled = Math.min(settled, service.rssMiB());
  }
  console.log(`idle RSS: ${mib(early)} 5 s after start, ${mib(settled)} after a minute at rest (target ≤ 80 MiB)`);

  const { token } = (await service.call('POST', '/api/demo/login', { body: { username: 'pim' } })).body as { token: string };
  await service.call('GET', '/api/ai/status', { token });
  await sleep(2000);
  console.log(`after the assistant is opened (word segmentation loaded): ${mib(service.rssMiB())}`);
} finally {
  await service.stop();
}
