// Whether the built client and the built service are older than their sources. Cheap: it only
// reads modification times, so `npm start` and the benchmarks can ask every time.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

export const root = new URL('..', import.meta.url).pathname;
export const clientEntry = join(root, 'client', 'dist', 'index.html');
export const serverEntry = join(root, 'server', 'dist', 'main.js');

/** The newest modification time under `path`, leaving out installed packages and build output. */
function newest(path) {
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let latest = info.mtimeMs;
  for (const name of readdirSync(path)) {
    if (name === 'node_modules' || name === 'dist') continue;
    latest = Math.max(latest, newest(join(path, name)));
  }
  return latest;
}

function stale(output, sources) {
  if (!existsSync(output)) return true;
  const built = statSync(output).mtimeMs;
  return sources.some((source) => newest(join(root, source)) > built);
}

export const clientIsStale = () => stale(clientEntry, ['client']);
// The service bundles its own sources and the wire contracts it shares with the client.
export const serverIsStale = () => stale(serverEntry, ['server/src', 'client/contracts', 'scripts/build-server.mjs']);
