// The lint rule that keeps the client house one-way: core -> shell -> features.
//   contracts imports nothing of the client; core only contracts; shell core and contracts;
//   a feature folder core, shell, contracts and another feature only through its `index.ts`.
// Files directly in `client/` (the composition root, the entry) are not checked.
import { existsSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';

const clientDir = resolve(new URL('../client', import.meta.url).pathname);

function isFolder(path) {
  return existsSync(path) && statSync(path).isDirectory();
}

/** The first folder under client/ and the rest of the path, or null outside a folder (the client's own root files). */
function place(path) {
  const rel = relative(clientDir, path);
  if (rel.startsWith('..') || (!rel.includes(sep) && !isFolder(join(clientDir, rel)))) return null;
  const [folder, ...rest] = rel.split(sep);
  return { folder, rest: rest.join('/').replace(/\.(ts|js)$/, '') };
}

const lowerLayers = { contracts: [], core: ['contracts'], shell: ['core', 'contracts'] };

function verdict(from, to) {
  if (from.folder === to.folder) return null;
  const allowed = lowerLayers[from.folder] ?? ['core', 'shell', 'contracts'];
  if (allowed.includes(to.folder)) return null;
  if (from.folder in lowerLayers) return `${from.folder} may not import ${to.folder}`;
  if (to.folder in lowerLayers) return null;
  if (to.rest === '' || to.rest === 'index') return null;
  return `${from.folder} may reach ${to.folder} only through ${to.folder}/index.ts`;
}

export const layersPlugin = {
  rules: {
    'one-way': {
      meta: { type: 'problem', schema: [], messages: { bad: 'Bad layering: {{why}} ({{specifier}}). The client is one-way: core → shell → features.' } },
      create(context) {
        const from = place(context.filename);
        if (!from || from.rest === '') return {};
        const check = (node) => {
          const specifier = node.source?.value;
          if (typeof specifier !== 'string' || !specifier.startsWith('.')) return;
          const to = place(resolve(dirname(context.filename), specifier));
          if (!to) return context.report({ node, messageId: 'bad', data: { why: `${from.folder} may not import the composition root`, specifier } });
          const why = verdict(from, to);
          if (why) context.report({ node, messageId: 'bad', data: { why, specifier } });
        };
        return { ImportDeclaration: check, ExportNamedDeclaration: check, ExportAllDeclaration: check, ImportExpression: check };
      },
    },
  },
};
