// Makes sure the multi-process tests have a redis-server binary. Finds it on PATH or in
// REDIS_SERVER_PATH; when missing and running as root, installs Debian's redis-server through
// apt; otherwise fails with the command to run.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export function findRedisServer() {
  const configured = process.env.REDIS_SERVER_PATH;
  if (configured) return fs.existsSync(configured) ? configured : undefined;
  for (const dir of [...(process.env.PATH ?? '').split(path.delimiter), '/usr/bin', '/usr/sbin']) {
    const full = path.join(dir, 'redis-server');
    if (dir && fs.existsSync(full)) return full;
  }
  return undefined;
}

/** The redis-server binary, installed first when missing (as root only). */
export function ensureRedisServer() {
  const found = findRedisServer();
  if (found) return found;
  if (process.getuid?.() !== 0) {
    console.error('The multi-process tests need redis-server. Install with:\n  sudo apt-get update && sudo apt-get install -y redis-server\n(or set REDIS_SERVER_PATH to a redis-server binary, or TEST_REDIS_URL to a running one)');
    process.exit(1);
  }
  console.log('Installing redis-server (Debian package)…');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('apt-get', ['update'], { stdio: 'inherit', env });
  // The package's own service is not wanted here: tests start throwaway servers of their own.
  execFileSync('apt-get', ['install', '-y', '--no-install-recommends', 'redis-server'], { stdio: 'inherit', env });
  const installed = findRedisServer();
  if (!installed) throw new Error('redis-server installed but not found');
  return installed;
}

if (import.meta.url === `file://${process.argv[1]}`) ensureRedisServer();
