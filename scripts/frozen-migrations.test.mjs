/*
 * Runs `migrationFaults` on the real migrations directory and then on throwaway folders in which
 * at most one rule is broken. `folder` writes a case's files to a fresh temporary directory and
 * keeps its path in `dir`, which the hook removes after the test. Messages are compared whole, so
 * their wording counts.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { migrationFaults, sha256 } from './frozen-migrations.mjs';

test("the service's migrations are as they landed and import only kysely", () => {
  expect(migrationFaults()).toEqual([]);
});

const first = "import type { Kysely } from 'kysely';\n\nexport async function up(db: Kysely<unknown>): Promise<void> {}\n";
const second =
  "import { sql, type Kysely } from 'kysely';\n\nexport async function up(db: Kysely<unknown>): Promise<void> {\n  await sql`select 1`.execute(db);\n}\n";
/**
 * The hashes come from the texts above, so editing those keeps the list right; `parseLanded`
 * accepts exactly two spaces between hash and name.
 */
const landedList = `${sha256(first)}  001-first.ts\n${sha256(second)}  002-second.ts\n`;

let dir;
// The first test makes no folder, and rmSync would throw on the undefined `dir`.
afterEach(() => dir && rmSync(dir, { recursive: true, force: true }));

function folder(files) {
  dir = mkdtempSync(join(tmpdir(), 'migrations-'));
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
  return dir;
}

// `index.ts` lacks the three-digit prefix, so its relative import is no fault. One space inside
// the braces is enough to change a hash.
test.each([
  ['as landed', { '001-first.ts': first, '002-second.ts': second, 'index.ts': "import * as first from './001-first';" }, []],
  [
    'an edited migration',
    { '001-first.ts': first.replace('{}', '{ }'), '002-second.ts': second },
    ['001-first.ts has changed since it landed: restore it and write a new migration for the change'],
  ],
  [
    'a new migration without its line',
    { '001-first.ts': first, '002-second.ts': second, '003-third.ts': first },
    [`003-third.ts is not in landed.sha256: add the line "${sha256(first)}  003-third.ts"`],
  ],
  ['a landed migration removed', { '001-first.ts': first }, ['002-second.ts is listed in landed.sha256 but gone: a landed migration stays']],
])('%s', (_name, files, faults) => {
  expect(migrationFaults(folder({ ...files, 'landed.sha256': landedList }))).toEqual(faults);
});

test.each([
  ["import { isPostgres } from '../database';", '../database'],
  ["import type { MessageRow } from '../schema';", '../schema'],
  ["import { createSearchIndex } from '../../search/text-index';", '../../search/text-index'],
  ["import { randomUUID } from 'node:crypto';", 'node:crypto'],
])('a migration with "%s" is refused', (line, name) => {
  // Listing the hash of the altered text leaves the import as the only fault.
  const text = `${line}\n${first}`;
  const list = `${sha256(text)}  001-first.ts\n`;
  expect(migrationFaults(folder({ '001-first.ts': text, 'landed.sha256': list }))).toEqual([`001-first.ts imports ${name}: a migration imports only kysely`]);
});
