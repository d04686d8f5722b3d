/*
 * Tests two guards on the code's structure: the lint rule for the direction of client imports, and
 * the search for import circles between folders. The lint cases are source strings handed to
 * ESLint's RuleTester. The circle cases are written to a temporary directory by `tree`, because
 * `unknownCircles` reads real files; `dir` holds its path until the hook deletes it.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { RuleTester } from 'eslint';
import { afterEach, describe, expect, test } from 'vitest';
import { layersPlugin } from './eslint-layers.mjs';
import { unknownCircles } from './import-circles.mjs';

const client = resolve(new URL('../client', import.meta.url).pathname);
const file = (path) => join(client, path);
/**
 * The specifier appears in an import and in a re-export, which is why each invalid case below
 * expects the same message twice.
 */
const importing = (from, specifier) => ({ filename: file(from), code: `import { x } from '${specifier}';\nexport { y } from '${specifier}';` });

describe('the one-way lint rule', () => {
  // RuleTester registers its cases through these two, so they are set before `run` for the cases
  // to become Vitest tests.
  RuleTester.describe = describe;
  RuleTester.it = test;
  new RuleTester({ languageOptions: { ecmaVersion: 2022, sourceType: 'module' } }).run('one-way', layersPlugin.rules['one-way'], {
    valid: [
      importing('core/api.ts', './state'),
      importing('core/api.ts', '../contracts/paths'),
      importing('shell/lists.ts', '../core/state'),
      importing('chat/conversation.ts', '../shell/views'),
      importing('social/contacts.ts', '../chat'),
      importing('social/contacts.ts', '../chat/index'),
      importing('install.ts', './chat/conversation'),
      importing('social/friends.ts', '@murel/contracts'),
    ],
    invalid: [
      ['core/format.ts', '../chat/actions', 'core may not import chat'],
      ['core/session.ts', '../shell/dialogs', 'core may not import shell'],
      ['core/start.ts', '../install', 'core may not import the composition root'],
      ['contracts/paths.ts', '../core/state', 'contracts may not import core'],
      ['shell/frame.ts', '../social', 'shell may not import social'],
      ['social/groups.ts', '../chat/conversation', 'social may reach chat only through chat/index.ts'],
    ].map(([from, specifier, why]) => ({
      ...importing(from, specifier),
      errors: [
        { message: `Bad layering: ${why} (${specifier}). The client is one-way: core → shell → features.` },
        { message: `Bad layering: ${why} (${specifier}). The client is one-way: core → shell → features.` },
      ],
    })),
  });
});

describe('the import-circle check', () => {
  let dir;
  // Every test in this block calls `tree`, so `dir` is set by now; rmSync rejects undefined even
  // with `force`.
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  function tree(files) {
    dir = mkdtempSync(join(tmpdir(), 'circles-'));
    for (const [path, text] of Object.entries(files)) {
      mkdirSync(dirname(join(dir, path)), { recursive: true });
      writeFileSync(join(dir, path), text);
    }
    // With `base` equal to `dir`, edges read `a/x.ts -> b/y.ts`, while folder names carry the
    // tree's name, as in `app/a`.
    return [{ name: 'app', dir, base: dir }];
  }

  // Each edge uses another form: a plain import, an `export *` and a dynamic import. `../c` names
  // a folder and resolves to its `index.ts`.
  const threeFolders = { 'a/x.ts': "import { y } from '../b/y';", 'b/y.ts': "export * from '../c';", 'c/index.ts': "const a = import('../a/x');" };
  const throughThree = ['a/x.ts -> b/y.ts', 'b/y.ts -> c/index.ts', 'c/index.ts -> a/x.ts'];

  test.each([
    ['a chain is no circle', { 'a/x.ts': "import '../b/y';", 'b/y.ts': "import '../c/z';", 'c/z.ts': '' }, [], []],
    [
      'a circle through three folders names each import',
      threeFolders,
      [],
      [
        'Import circle between folders: app/a -> app/b -> app/c -> app/a\n  3 imports between them:\n    a/x.ts -> b/y.ts\n    b/y.ts -> c/index.ts\n    c/index.ts -> a/x.ts',
      ],
    ],
    [
      'tests and test helpers add no edges',
      { 'a/x.ts': "import '../b/y';", 'b/y.ts': '', 'b/y.test.ts': "import '../a/x';", 'test-support/t.ts': "import '../a/x';" },
      [],
      [],
    ],
    [
      'type-only imports are edges too',
      { 'a/x.ts': "import type { Y } from '../b/y';", 'b/y.ts': "export type { X } from '../a/x';" },
      [],
      [expect.stringContaining('a/x.ts -> b/y.ts')],
    ],
    ['a circle of known imports passes', threeFolders, throughThree, []],
  ])('%s', (_name, files, known, expected) => {
    expect(unknownCircles(tree(files), known)).toEqual(expected);
  });

  test('a new import inside a known circle fails, and the report lists every import of the circle', () => {
    // The extra import makes a shorter circle, a to b and back, but all three folders still reach
    // each other, so the four edges stay in one report.
    const trees = tree({ ...threeFolders, 'b/w.ts': "import '../a/v';", 'a/v.ts': '' });
    const [message] = unknownCircles(trees, throughThree);
    expect(message).toContain('4 imports between them:');
    // The line break right after the path shows that this edge is not marked as known.
    expect(message).toContain('    b/w.ts -> a/v.ts\n');
    expect(message).toContain('    a/x.ts -> b/y.ts (known)');
  });

  test('a folder that joins a known circle fails', () => {
    const trees = tree({ 'a/x.ts': "import '../b/y';", 'b/y.ts': "import '../a/x';", 'b/w.ts': "import '../c/z';", 'c/z.ts': "import '../a/x';" });
    // Both edges between a and b are known, but b to c and c to a are not, so the group of three
    // is reported. The circle shown covers only two folders, which brings in the line naming all
    // three.
    const [message] = unknownCircles(trees, ['a/x.ts -> b/y.ts', 'b/y.ts -> a/x.ts']);
    expect(message).toContain('(folders in circles with these: app/a, app/b, app/c)');
  });
});
