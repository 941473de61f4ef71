// Development: the backend with reload on port 8081 and Vite with hot reload in front of it
// (Vite proxies /api, /uploads, /sandbox, /admin and /ws to the backend).
import { spawn } from 'node:child_process';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const backendPort = process.env.DEV_BACKEND_PORT ?? '8081';
const children = [
  spawn('npx', ['tsx', 'watch', 'server/src/main.ts'], { cwd: root, stdio: 'inherit', env: { ...process.env, PORT: backendPort } }),
  spawn('npm', ['run', 'dev', '-w', 'client'], { cwd: root, stdio: 'inherit', env: { ...process.env, DEV_BACKEND: `http://127.0.0.1:${backendPort}` } }),
];
const stop = () => children.forEach((c) => c.kill('SIGTERM'));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
children.forEach((c) => c.on('exit', stop));
