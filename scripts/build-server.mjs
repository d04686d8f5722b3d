// Builds the service into one ES module, server/dist/main.js, that plain Node runs
// (`--if-stale`: only when it is missing or older than its sources).
// Our own TypeScript (the service and the wire contracts it shares with the client) is bundled;
// every installed package stays an import that Node resolves from node_modules, so native addons
// and packages that read their own files at run time load as their authors meant (the client's
// build folder is found by walking up from the module, whatever its depth). What the service
// imports only when it is configured (the media bucket's client) is a chunk of its own.
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { build } from 'esbuild';
import { root, serverEntry, serverIsStale } from './build-state.mjs';

/** Bare imports are installed packages, except our own workspaces, which are TypeScript sources. */
const installedPackagesExternal = {
  name: 'installed-packages-external',
  setup(builder) {
    builder.onResolve({ filter: /^[^./]/ }, (args) => (args.path.startsWith('@murel/') ? undefined : { path: args.path, external: true }));
  },
};

export async function buildServer() {
  const result = await build({
    absWorkingDir: root,
    entryPoints: ['server/src/main.ts'],
    outdir: dirname(serverEntry),
    entryNames: '[name]',
    chunkNames: 'chunks/[name]-[hash]',
    splitting: true,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    sourcemap: 'linked',
    logLevel: 'warning',
    write: false,
    plugins: [installedPackagesExternal],
  });
  // Written aside and renamed, the entry last, so a service starting meanwhile never reads half a
  // build; chunks of earlier builds go afterwards.
  const chunks = join(dirname(serverEntry), 'chunks');
  const written = new Set();
  const files = result.outputFiles.sort((a, b) => Number(a.path.startsWith(serverEntry)) - Number(b.path.startsWith(serverEntry)));
  for (const file of files) {
    mkdirSync(dirname(file.path), { recursive: true });
    writeFileSync(`${file.path}.${process.pid}`, file.contents);
    renameSync(`${file.path}.${process.pid}`, file.path);
    written.add(file.path);
  }
  if (existsSync(chunks)) {
    for (const name of readdirSync(chunks)) if (!written.has(join(chunks, name))) rmSync(join(chunks, name), { force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  if (!process.argv.includes('--if-stale') || serverIsStale()) {
    if (process.argv.includes('--if-stale')) console.log('building the service…');
    await buildServer();
  }
}
