import cluster, { type Worker } from 'node:cluster';

const log = (msg: string) => process.stderr.write(`[primary ${process.pid}] ${msg}\n`);

/** A worker that ends sooner than this after its start, twice running, means it cannot start. */
const EARLY_EXIT_MS = 10_000;

/**
 * The primary of WORKERS=N: forks N workers that share the one port (the primary hands out the
 * connections), calls `ready` once all of them listen, replaces a worker that dies, and on SIGTERM
 * or SIGINT stops every worker (each finishes its requests) before it ends itself. The primary
 * serves nothing and holds no database connection while running.
 */
export function runPrimary(count: number, ready: (processes: number) => void): Promise<void> {
  let stopping = false;
  let exitCode = 0;
  let readyCalled = false;
  let earlyExits = 0;
  const startedAt = new Map<Worker, number>();
  const listening = new Set<Worker>();

  const fork = () => {
    const worker = cluster.fork();
    startedAt.set(worker, Date.now());
    worker.on('message', (message: { type?: string }) => {
      if (message?.type !== 'listening') return;
      listening.add(worker);
      if (!readyCalled && listening.size >= count) {
        readyCalled = true;
        ready(count);
      }
    });
  };

  return new Promise((resolve) => {
    cluster.on('exit', (worker, code, signal) => {
      const lived = Date.now() - (startedAt.get(worker) ?? 0);
      const wasListening = listening.delete(worker);
      startedAt.delete(worker);
      if (stopping) {
        if (Object.keys(cluster.workers ?? {}).length === 0) {
          resolve();
          process.exit(exitCode);
        }
        return;
      }
      log(`worker ${worker.process.pid} ended (${signal ?? `code ${code}`}); starting a new one`);
      // A worker that cannot even start (the port is taken, the database refuses) would be
      // restarted for ever: after the second in a row the primary gives up, saying so.
      earlyExits = !wasListening && lived < EARLY_EXIT_MS ? earlyExits + 1 : 0;
      if (earlyExits >= 2) {
        log('workers end as soon as they start: stopping (see their messages above)');
        void stop(1);
        return;
      }
      fork();
    });

    const stop = async (code: number) => {
      if (stopping) return;
      stopping = true;
      exitCode = code;
      const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => !!w);
      if (!workers.length) process.exit(exitCode);
      for (const worker of workers) worker.process.kill('SIGTERM');
      // A worker that does not finish in time is ended.
      setTimeout(() => {
        for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGKILL');
        process.exit(exitCode);
      }, 30_000).unref();
    };
    process.on('SIGTERM', () => void stop(0));
    process.on('SIGINT', () => void stop(0));

    for (let i = 0; i < count; i++) fork();
  });
}
