// Fails when the folders of the client or of the service import each other in a circle.
// A folder is a first-level folder of `client/` or of `server/src/` (files directly inside count
// as their own folder). Tests and test helpers are left out: nothing imports them, so they only
// add edges a build never has. Each import between two folders is an edge; a circle is reported
// with every edge inside it, so the whole tangle shows, not one path through it. Edges listed
// in known-import-circles.json are let through (as `from -> to`, the files relative to the
// checkout); the list is empty and meant to stay so.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import ts from 'typescript';

const root = resolve(new URL('..', import.meta.url).pathname);
const skipped = new Set(['node_modules', 'dist', 'test-support', 'test', 'public', 'styles']);

function sourceFiles(dir) {
  const found = [];
  for (const entry of readdirSync(dir)) {
    if (skipped.has(entry)) continue;
    const path = join(dir, entry);
    if (statSync(path).isDirectory()) found.push(...sourceFiles(path));
    else if (/\.ts$/.test(entry) && !/\.(test|d)\.ts$/.test(entry)) found.push(path);
  }
  return found;
}

/** The file an import of `specifier` from `from` names, if it is one of ours. */
function resolveImport(from, specifier) {
  if (!specifier.startsWith('.')) return null;
  const base = resolve(dirname(from), specifier);
  const candidates = [base, base.replace(/\.js$/, '.ts'), `${base}.ts`, join(base, 'index.ts')];
  return candidates.find((path) => existsSync(path) && statSync(path).isFile()) ?? null;
}

function folderOf(tree, file) {
  const parts = relative(tree.dir, file).split(sep);
  return `${tree.name}/${parts.length > 1 ? parts[0] : parts[0].replace(/\.ts$/, '')}`;
}

/** Folder edges, each with every import that makes it (`from -> to`, relative to the tree's base). */
function folderGraph(tree) {
  const edges = new Map();
  for (const file of sourceFiles(tree.dir)) {
    const from = folderOf(tree, file);
    for (const { fileName } of ts.preProcessFile(readFileSync(file, 'utf8'), true, true).importedFiles) {
      const target = resolveImport(file, fileName);
      if (!target || !target.startsWith(tree.dir + sep)) continue;
      const to = folderOf(tree, target);
      if (to === from) continue;
      if (!edges.has(from)) edges.set(from, new Map());
      if (!edges.get(from).has(to)) edges.get(from).set(to, []);
      const edge = `${relative(tree.base, file)} -> ${relative(tree.base, target)}`;
      if (!edges.get(from).get(to).includes(edge)) edges.get(from).get(to).push(edge);
    }
  }
  return edges;
}

/** Groups of folders that reach each other (strongly connected, more than one folder), by Tarjan's walk. */
function circleGroups(edges) {
  const nodes = new Set([...edges.keys(), ...[...edges.values()].flatMap((to) => [...to.keys()])]);
  const index = new Map();
  const low = new Map();
  const stack = [];
  const groups = [];
  let counter = 0;
  const visit = (node) => {
    index.set(node, counter);
    low.set(node, counter);
    counter += 1;
    stack.push(node);
    for (const next of edges.get(node)?.keys() ?? []) {
      if (!index.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node), low.get(next)));
      } else if (stack.includes(next)) low.set(node, Math.min(low.get(node), index.get(next)));
    }
    if (low.get(node) !== index.get(node)) return;
    const group = [];
    let member;
    do {
      member = stack.pop();
      group.push(member);
    } while (member !== node);
    if (group.length > 1) groups.push(group.sort());
  };
  for (const node of [...nodes].sort()) if (!index.has(node)) visit(node);
  return groups;
}

/** A shortest circle from the group's first folder back to itself, for the message. */
function oneCircle(edges, group) {
  const start = group[0];
  const back = new Map([[start, null]]);
  const queue = [start];
  while (queue.length) {
    const node = queue.shift();
    for (const next of edges.get(node)?.keys() ?? []) {
      if (!group.includes(next)) continue;
      if (next === start) {
        const path = [start];
        for (let at = node; at !== start; at = back.get(at)) path.splice(1, 0, at);
        return [...path, start];
      }
      if (!back.has(next)) {
        back.set(next, node);
        queue.push(next);
      }
    }
  }
  return group;
}

/** Every import edge between two folders of the group, sorted. */
function edgesInside(edges, group) {
  const inside = [];
  for (const from of group) for (const [to, imports] of edges.get(from) ?? []) if (group.includes(to)) inside.push(...imports);
  return inside.sort();
}

/**
 * The circles of each tree, each as lines of the message: one circle through the folders, then
 * every edge inside the group. A circle whose every edge is in `known` passes.
 * A tree is `{ name, dir, base }`: folders are named `name/<first folder under dir>`, files shown relative to `base`.
 */
export function unknownCircles(trees, known = []) {
  const messages = [];
  for (const tree of trees) {
    const edges = folderGraph(tree);
    for (const group of circleGroups(edges)) {
      const inside = edgesInside(edges, group);
      if (inside.every((edge) => known.includes(edge))) continue;
      const circle = oneCircle(edges, group);
      const lines = [`Import circle between folders: ${circle.join(' -> ')}`];
      if (group.length > circle.length - 1) lines.push(`  (folders in circles with these: ${group.join(', ')})`);
      lines.push(`  ${inside.length} imports between them:`, ...inside.map((edge) => `    ${edge}${known.includes(edge) ? ' (known)' : ''}`));
      messages.push(lines.join('\n'));
    }
  }
  return messages;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  // Imports let through although they close a circle: none.
  const known = JSON.parse(readFileSync(join(root, 'scripts', 'known-import-circles.json'), 'utf8'));
  const trees = [
    { name: 'client', dir: join(root, 'client'), base: root },
    { name: 'server', dir: join(root, 'server', 'src'), base: root },
  ];
  const messages = unknownCircles(trees, known);
  for (const message of messages) console.log(message);
  if (!messages.length) console.log('No import circle between folders.');
  process.exit(messages.length ? 1 : 0);
}
