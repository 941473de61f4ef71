// The baseline: a bare Fastify hello-world on the same machine. With REPLY_FILE it also answers
// /reply with that file's JSON, so a list page can be compared with Fastify sending the same bytes.
// With WORKERS=N it runs N processes on the one port (node:cluster, as the shop does), so that a
// load against several shop processes can be checked against what the same client drives here.
import cluster from 'node:cluster';
import fs from 'node:fs';
import Fastify from 'fastify';

const workers = Math.max(1, Number(process.env.WORKERS ?? 1));

if (workers > 1 && cluster.isPrimary) {
  let listening = 0;
  for (let i = 0; i < workers; i++) {
    cluster.fork().on('message', (m) => {
      if (m === 'listening' && ++listening === workers) process.stdout.write('listening\n');
    });
  }
  process.once('SIGTERM', () => {
    cluster.on('exit', () => Object.keys(cluster.workers ?? {}).length === 0 && process.exit(0));
    for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM');
  });
} else {
  const app = Fastify();
  app.post('/hello', async () => ({ hello: 'world' }));
  if (process.env.REPLY_FILE) {
    const reply = JSON.parse(fs.readFileSync(process.env.REPLY_FILE, 'utf8'));
    app.post('/reply', async () => reply);
  }
  await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });
  if (cluster.isWorker) process.send!('listening');
  else process.stdout.write('listening\n');
  // Ended by the bench with SIGTERM: leave by exit, so that a CPU profile (BENCH_PROFILE) is written.
  process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));
}
