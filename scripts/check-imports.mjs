#!/usr/bin/env node
// The shape of the import graph, checked on every `npm test`:
// - the rules (server/src/domain), storage (db), providers and the payment sandbox never import
//   the HTTP layer, the route groups or the app;
// - no two folders import each other, directly or round a longer loop.
// Tests are left out: they may reach anything. Relative imports are followed, and in the client
// also its `@/` alias for src/ (most of its imports are written that way).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const TREES = [
  {
    src: 'server/src',
    // folder (or file) → what it must never import
    forbidden: { domain: ['http', 'api', 'admin', 'app.ts'], db: ['http', 'api', 'admin', 'app.ts'], providers: ['http', 'api', 'admin', 'app.ts'], sandbox: ['http', 'api', 'admin', 'app.ts'] },
  },
  { src: 'client/src', alias: '@/', forbidden: { host: ['common', 'components', 'pages', 'pageCopy', 'frame'] } },
  { src: 'admin/src', alias: '@/', forbidden: { api: ['common', 'pages', 'shell'], common: ['pages', 'shell'] } },
  { src: 'wire/src', forbidden: {} },
];

const SOURCE = /\.(ts|vue|mjs)$/;
const isTest = (file) => /\.test\.ts$/.test(file) || file.split(path.sep).includes('testing');

function listFiles(dir) {
  const out = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...listFiles(full));
    else if (SOURCE.test(entry.name) && !isTest(full)) out.push(full);
  }
  return out;
}

const IMPORT = /(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\s*\(\s*['"]([^'"]+)['"]\s*\)|import\s+['"]([^'"]+)['"]/g;

function resolve(fromFile, spec) {
  const base = path.resolve(path.dirname(fromFile), spec);
  const candidates = [base, base.replace(/\.js$/, '.ts'), `${base}.ts`, `${base}.vue`, path.join(base, 'index.ts')];
  return candidates.find((c) => fs.existsSync(c) && fs.statSync(c).isFile()) ?? null;
}

/** The node of a file in the folder graph: its first folder under src, or the file itself at the top. */
const nodeOf = (srcDir, file) => {
  const rel = path.relative(srcDir, file);
  const [first, ...rest] = rel.split(path.sep);
  return rest.length ? first : first;
};

const problems = [];
for (const tree of TREES) {
  const srcDir = path.join(root, tree.src);
  const edges = new Map(); // node → Map(node → example "a → b")
  for (const file of listFiles(srcDir)) {
    const text = fs.readFileSync(file, 'utf8');
    for (const match of text.matchAll(IMPORT)) {
      const spec = match[1] ?? match[2] ?? match[3];
      const aliased = tree.alias && spec.startsWith(tree.alias) ? path.join(srcDir, spec.slice(tree.alias.length)) : null;
      if (!aliased && !spec.startsWith('.')) continue;
      const target = resolve(file, aliased ?? spec);
      if (!target || !target.startsWith(srcDir)) continue;
      const from = nodeOf(srcDir, file);
      const to = nodeOf(srcDir, target);
      const arrow = `${path.relative(root, file)} → ${path.relative(root, target)}`;
      if ((tree.forbidden[from] ?? []).includes(to)) problems.push(`${tree.src}: ${from}/ must not import ${to}: ${arrow}`);
      if (from === to) continue;
      if (!edges.has(from)) edges.set(from, new Map());
      if (!edges.get(from).has(to)) edges.get(from).set(to, arrow);
    }
  }
  // A loop is a path back to where it started; report each loop once, by its smallest node.
  const seen = new Set();
  for (const start of [...edges.keys()].sort()) {
    const stack = [[start, [start]]];
    while (stack.length) {
      const [node, trail] = stack.pop();
      for (const [next] of edges.get(node) ?? []) {
        if (next === start) {
          const key = [...trail].sort().join(',');
          if (!seen.has(key) && trail.every((n) => n >= start)) {
            seen.add(key);
            const arrows = trail.map((n, i) => edges.get(n).get(trail[i + 1] ?? start));
            problems.push(`${tree.src}: import loop ${[...trail, start].join(' → ')}\n    ${arrows.join('\n    ')}`);
          }
        } else if (!trail.includes(next) && next > start) {
          stack.push([next, [...trail, next]]);
        }
      }
    }
  }
}

if (problems.length) {
  console.error(`Import rules broken:\n  ${problems.join('\n  ')}`);
  process.exit(1);
}
console.log('import rules hold');
