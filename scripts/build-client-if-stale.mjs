// Builds the phone client and the operator console when their dist/ is missing or older than any
// of their sources.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');

function newest(dir) {
  let latest = 0;
  if (!fs.existsSync(dir)) return latest;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name === 'dist') continue;
    const full = path.join(dir, entry.name);
    latest = Math.max(latest, entry.isDirectory() ? newest(full) : fs.statSync(full).mtimeMs);
  }
  return latest;
}

for (const [workspace, label] of [
  ['client', 'the client'],
  ['admin', 'the operator console'],
]) {
  const dir = path.join(root, workspace);
  if (!fs.existsSync(path.join(dir, 'index.html'))) continue; // no such app yet
  const built = path.join(dir, 'dist', 'index.html');
  const sources = Math.max(newest(path.join(dir, 'src')), newest(path.join(dir, 'public')), newest(path.join(root, 'wire', 'src')), fs.statSync(path.join(dir, 'index.html')).mtimeMs, fs.statSync(path.join(dir, 'vite.config.ts')).mtimeMs);
  if (!fs.existsSync(built) || fs.statSync(built).mtimeMs < sources) {
    console.log(`Building ${label}…`);
    // Always the production build, whatever NODE_ENV the caller runs under (test runners set "test",
    // which would give Vue's development build).
    const r = spawnSync('npm', ['run', 'build', '-w', workspace], { cwd: root, stdio: 'inherit', env: { ...process.env, NODE_ENV: 'production' } });
    if (r.status !== 0) process.exit(r.status ?? 1);
  }
}
