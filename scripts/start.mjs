// `npm start`: build the client and the service when they are missing or older than their
// sources, then run the built service with SQLite and demo mode on http://127.0.0.1:8080
// (settings can still override).
import { spawn, spawnSync } from 'node:child_process';
import { clientIsStale, root, serverEntry } from './build-state.mjs';

function run(what, command, args) {
  const done = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  if (done.status !== 0) {
    console.error(`building ${what} failed`);
    process.exit(done.status ?? 1);
  }
}

if (clientIsStale()) {
  console.log('building the client…');
  run('the client', 'npx', ['vite', 'build', 'client', '--logLevel', 'warn']);
}
// In a process of its own, so that neither the build tool nor its helper process stays in memory.
run('the service', process.execPath, ['scripts/build-server.mjs', '--if-stale']);

const env = { MUREL_DEMO: '1', ...process.env };
// Node itself on the built module, without a launcher in between that would hold its own signals.
const service = spawn(process.execPath, [serverEntry], { cwd: root, stdio: 'inherit', env });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => service.kill(signal));
service.on('exit', (code) => process.exit(code ?? 0));
