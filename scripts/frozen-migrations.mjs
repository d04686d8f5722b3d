// Landed migrations are frozen: each file's SHA-256 is listed in
// server/src/db/migrations/landed.sha256 (the `sha256sum` format), and a migration imports
// nothing but Kysely, so what it does never changes with the application. A new migration adds
// its line; a landed one is never edited (write a new one instead).
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import ts from 'typescript';

export const migrationsDir = resolve(new URL('../server/src/db/migrations', import.meta.url).pathname);
const isMigration = (name) => /^\d{3}-.+\.ts$/.test(name);

/** `{ file: hash }` from the list's lines `<hex>  <file>`. */
export function parseLanded(text) {
  const landed = {};
  for (const line of text.split('\n')) {
    const match = /^([0-9a-f]{64}) {2}(\S+)$/.exec(line.trim());
    if (match) landed[match[2]] = match[1];
  }
  return landed;
}

export const sha256 = (text) => createHash('sha256').update(text).digest('hex');

/** What is wrong with the migrations in `dir` against the list there, one line each. */
export function migrationFaults(dir = migrationsDir) {
  const listPath = join(dir, 'landed.sha256');
  const landed = existsSync(listPath) ? parseLanded(readFileSync(listPath, 'utf8')) : {};
  const files = readdirSync(dir).filter(isMigration).sort();
  const faults = [];
  for (const name of files) {
    const text = readFileSync(join(dir, name), 'utf8');
    const hash = sha256(text);
    if (!landed[name]) faults.push(`${name} is not in landed.sha256: add the line "${hash}  ${name}"`);
    else if (landed[name] !== hash) faults.push(`${name} has changed since it landed: restore it and write a new migration for the change`);
    for (const { fileName } of ts.preProcessFile(text, true, true).importedFiles) {
      if (fileName !== 'kysely') faults.push(`${name} imports ${fileName}: a migration imports only kysely`);
    }
  }
  for (const name of Object.keys(landed)) if (!files.includes(name)) faults.push(`${name} is listed in landed.sha256 but gone: a landed migration stays`);
  return faults;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const faults = migrationFaults();
  for (const fault of faults) console.log(fault);
  if (!faults.length) console.log('Every migration is as it landed and imports only kysely.');
  process.exit(faults.length ? 1 : 0);
}
