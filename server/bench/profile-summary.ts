// Summarises a CPU profile (node --cpu-prof; BENCH_PROFILE=<folder> writes one per process a bench
// starts): self time by module (a package, one of our files, node's internals) and by function,
// the largest first, then total time (self and callees) of the functions of our own files.
// Usage: tsx bench/profile-summary.ts <file.cpuprofile> [rows]
import fs from 'node:fs';
import path from 'node:path';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

const [file, rowsText] = process.argv.slice(2);
if (!file) throw new Error('usage: tsx bench/profile-summary.ts <file.cpuprofile> [rows]');
const rows = Number(rowsText ?? 30);
const profile = JSON.parse(fs.readFileSync(file, 'utf8')) as Profile;
const byId = new Map(profile.nodes.map((n) => [n.id, n]));

/** The module a frame belongs to: a package by its name, our own files by their path, else node's part. */
function moduleOf(url: string, functionName: string): string {
  if (!url) return functionName.startsWith('(') ? functionName : '(native)';
  const clean = url.replace(/^file:\/\//, '');
  const inPackage = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(clean);
  if (inPackage) return inPackage[1]!;
  if (clean.startsWith('node:')) return clean;
  const ours = clean.indexOf('/server/');
  return ours >= 0 ? clean.slice(ours + 1) : path.basename(clean);
}

const selfByNode = new Map<number, number>();
for (let i = 0; i < profile.samples.length; i++) {
  const id = profile.samples[i]!;
  selfByNode.set(id, (selfByNode.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0));
}
const total = [...selfByNode.values()].reduce((a, b) => a + b, 0);
const idle = [...selfByNode].filter(([id]) => byId.get(id)!.callFrame.functionName === '(idle)').reduce((a, [, t]) => a + t, 0);
const modules = new Map<string, number>();
const functions = new Map<string, number>();
for (const [id, time] of selfByNode) {
  const { functionName, url, lineNumber } = byId.get(id)!.callFrame;
  if (functionName === '(idle)') continue;
  const mod = moduleOf(url, functionName);
  modules.set(mod, (modules.get(mod) ?? 0) + time);
  const fn = `${functionName || '(anonymous)'}  ${mod}:${lineNumber + 1}`;
  functions.set(fn, (functions.get(fn) ?? 0) + time);
}
// Total time: each sample counts once for every distinct function of ours on its stack.
const parent = new Map<number, number>();
for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
const inclusive = new Map<string, number>();
for (const [id, time] of selfByNode) {
  const seen = new Set<string>();
  for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
    const { functionName, url, lineNumber } = byId.get(at)!.callFrame;
    const mod = moduleOf(url, functionName);
    if (!mod.startsWith('server/')) continue;
    const fn = `${functionName || '(anonymous)'}  ${mod}:${lineNumber + 1}`;
    if (seen.has(fn)) continue;
    seen.add(fn);
    inclusive.set(fn, (inclusive.get(fn) ?? 0) + time);
  }
}
const busy = total - idle;
const show = (title: string, table: Map<string, number>) => {
  console.log(`\n${title}`);
  for (const [name, time] of [...table].sort((a, b) => b[1] - a[1]).slice(0, rows)) {
    console.log(`  ${((100 * time) / busy).toFixed(1).padStart(5)}%  ${(time / 1000).toFixed(0).padStart(7)} ms  ${name}`);
  }
};
console.log(`${file}: ${(total / 1e6).toFixed(1)} s sampled, ${(busy / 1e6).toFixed(1)} s busy (shares below are of the busy time)`);
show('Self time by module', modules);
show('Self time by function', functions);
show('Total time of our own functions (with what they call)', inclusive);
