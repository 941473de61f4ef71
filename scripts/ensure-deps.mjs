// Installs the locked dependencies when node_modules is missing or older than package-lock.json,
// so `npm start` and `npm test` work on a fresh clone with nothing installed beforehand.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const lock = path.join(root, 'package-lock.json');
// npm writes this file at the end of every install: its time is the time of the last install.
const installed = path.join(root, 'node_modules', '.package-lock.json');

const mtime = (file) => (fs.existsSync(file) ? fs.statSync(file).mtimeMs : -1);

/** How many packages of the lock file this machine installs (workspaces and other platforms' builds left out). */
function packagesToInstall() {
  const fits = (list, want) => !list || list.includes(want) || (list.every((x) => x.startsWith('!')) && !list.includes(`!${want}`));
  const libc = process.report?.getReport().header.glibcVersionRuntime ? 'glibc' : 'musl';
  const { packages = {} } = JSON.parse(fs.readFileSync(lock, 'utf8'));
  return Object.entries(packages).filter(
    ([key, p]) => key.includes('node_modules/') && !p.link && !p.inBundle && fits(p.os, process.platform) && fits(p.cpu, process.arch) && (!p.libc || p.libc.includes(libc)),
  ).length;
}

/**
 * `npm ci` with a progress line every few seconds. npm draws its progress only on a terminal and
 * at the http log level writes two lines per package; here the package downloads are counted
 * from those lines instead, and everything else npm says (warnings, errors) is passed on as is.
 */
function install() {
  const total = packagesToInstall();
  const started = Date.now();
  console.log(`Installing dependencies (npm ci, ${total} packages)…`);
  const child = spawn('npm', ['ci', '--no-audit', '--no-fund', '--loglevel=http'], { cwd: root, stdio: ['inherit', 'inherit', 'pipe'] });
  let downloaded = 0;
  let shown = -1;
  let quietSince = Date.now();
  let pending = '';
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (chunk) => {
    const lines = (pending + chunk).split('\n');
    pending = lines.pop() ?? '';
    for (const line of lines) {
      const fetched = /^npm http fetch \S+ (\d{3}) (\S+)/.exec(line);
      if (fetched && Number(fetched[1]) < 400) {
        // A package's tarball (its metadata has no "/-/" in the address).
        if (fetched[2].includes('/-/')) downloaded += 1;
      } else {
        process.stderr.write(`${line}\n`);
      }
    }
  });
  const seconds = () => Math.round((Date.now() - started) / 1000);
  const timer = setInterval(() => {
    if (downloaded !== shown) {
      shown = downloaded;
      quietSince = Date.now();
      console.log(`  ${Math.min(downloaded, total)} of ${total} packages downloaded (${seconds()} s)`);
    } else if (Date.now() - quietSince >= 15_000) {
      quietSince = Date.now();
      console.log(`  unpacking and building (${seconds()} s)`);
    }
  }, 3000);
  return new Promise((resolve) => {
    child.on('close', (code, signal) => {
      clearInterval(timer);
      if (pending) process.stderr.write(`${pending}\n`);
      resolve(code ?? (signal ? 1 : 0));
    });
  });
}

if (mtime(installed) < 0 || mtime(installed) < mtime(lock)) {
  const status = await install();
  if (status !== 0) process.exit(status);
}
