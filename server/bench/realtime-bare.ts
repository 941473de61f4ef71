// A bare `ws` server doing what the channel does for the bench: an id on connect, and a frame
// serialised once and sent to every client when the bench asks (IPC).
import crypto from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { WebSocketServer } from 'ws';

const wss = new WebSocketServer({ port: Number(process.env.PORT), host: '127.0.0.1' });
wss.on('connection', (ws) => {
  ws.on('error', () => {});
  ws.send(JSON.stringify({ type: 'init', data: crypto.randomBytes(16).toString('hex') }));
});
const wallMs = () => performance.timeOrigin + performance.now();
process.on('message', (message: { type: string; periods?: number }) => {
  if (message.type === 'count') return void process.send!({ type: 'count', count: wss.clients.size });
  if (message.type === 'broadcast') {
    const sentAt = wallMs();
    const text = JSON.stringify({ type: 'over_settle', data: { periods: message.periods!, current_endtime: Math.floor(Date.now() / 1000) + 300 } });
    for (const client of wss.clients) client.send(text);
    process.send!({ type: 'sent', sentAt, loopMs: wallMs() - sentAt });
  }
});
process.on('SIGTERM', () => {
  for (const client of wss.clients) client.terminate();
  wss.close(() => process.exit(0));
});
wss.on('listening', () => process.stdout.write('listening\n'));
