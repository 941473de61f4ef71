// The baseline: a bare Fastify hello-world on the same machine. With REPLY_FILE it also answers
// /reply with that file's JSON, so a list page can be compared with Fastify sending the same bytes.
import fs from 'node:fs';
import Fastify from 'fastify';

const app = Fastify();
app.post('/hello', async () => ({ hello: 'world' }));
if (process.env.REPLY_FILE) {
  const reply = JSON.parse(fs.readFileSync(process.env.REPLY_FILE, 'utf8'));
  app.post('/reply', async () => reply);
}
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });
process.stdout.write('listening\n');
// Ended by the bench with SIGTERM: leave by exit, so that a CPU profile (BENCH_PROFILE) is written.
process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));
