// COUNT channel clients from the source address SOURCE to URL, for the realtime bench: prints
// `ready` once every one has its id; when told which period to wait for (IPC), reports the moment
// each client received that period's over_settle.
import { performance } from 'node:perf_hooks';
import { WebSocket } from 'ws';

const url = process.env.URL!;
const count = Number(process.env.COUNT);
const localAddress = process.env.SOURCE!;
const CONCURRENT = 200;

const wallMs = () => performance.timeOrigin + performance.now();
const sockets: WebSocket[] = [];
let waitingFor = -1;
let received: number[] = [];

function open(): Promise<void> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { localAddress });
    ws.once('error', reject);
    ws.on('close', (code) => {
      if (waitingFor >= 0) process.stderr.write(`client closed (${code}) during a round\n`);
    });
    ws.on('message', (data) => {
      const frame = JSON.parse(String(data));
      if (frame.type === 'init') {
        sockets.push(ws);
        resolve();
      } else if (frame.type === 'over_settle' && frame.data.periods === waitingFor) {
        received.push(wallMs());
        if (received.length === sockets.length) report();
      }
    });
  });
}

function report(): void {
  process.send!({ type: 'got', times: received, missing: sockets.length - received.length });
  waitingFor = -1;
}

let next = 0;
await Promise.all(
  Array.from({ length: CONCURRENT }, async () => {
    while (next < count) {
      next++;
      await open();
    }
  }),
);
// The phone's heartbeat, so that no connection goes idle however long the run takes.
setInterval(() => {
  for (const ws of sockets) if (ws.readyState === WebSocket.OPEN) ws.send('{"type":"pong"}');
}, 30_000).unref();

let deadline: NodeJS.Timeout | undefined;
process.on('message', (message: { type: string; periods: number }) => {
  if (message.type !== 'arm') return;
  waitingFor = message.periods;
  received = [];
  clearTimeout(deadline);
  deadline = setTimeout(() => waitingFor >= 0 && report(), 15_000);
  process.send!({ type: 'armed' });
});
process.on('SIGTERM', () => {
  for (const ws of sockets) ws.terminate();
  process.exit(0);
});
process.stdout.write('ready\n');
