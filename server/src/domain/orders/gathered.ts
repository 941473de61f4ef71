import type { Settled } from '../../kit/settled.js';

/**
 * The works of one key in this process, one batch at a time: a work that comes while a batch of
 * its key runs waits, and every work that has come by the time that batch ends goes into the next
 * one together. Statements that would wait on the same row in PostgreSQL (a user's balance, a
 * product's stock) wait here instead, where a waiter costs nothing (there it holds a connection of
 * the pool and costs the server a lock and a recheck of the row); and a hot row is written once for
 * the whole batch instead of once for each purchase in turn.
 */
interface Waiting<I, O> {
  item: I;
  settle: (s: Settled<O>) => void;
}

/** A batch larger than this waits for the next turn: one statement's arrays stay small. */
export const MOST_AT_ONCE = 50;

// Keys are of one database: a process may hold several (the tests do), whose ids overlap.
const linesOf = new WeakMap<object, Map<string, Waiting<unknown, unknown>[]>>();

/**
 * Runs `item` with the others of its key in `scope` (the database) that come while one batch
 * runs. `run` answers each item of its batch (in order), or throws for the whole batch.
 */
export function gathered<I, O>(scope: object, key: string, item: I, run: (items: I[]) => Promise<Settled<O>[]>): Promise<O> {
  let lines = linesOf.get(scope);
  if (!lines) linesOf.set(scope, (lines = new Map()));
  const inScope = lines;
  return new Promise<O>((resolve, reject) => {
    const settle = (s: Settled<O>) => (s.ok ? resolve(s.value) : reject(s.error));
    const line = inScope.get(key) as Waiting<I, O>[] | undefined;
    if (line) return void line.push({ item, settle });
    const started: Waiting<I, O>[] = [{ item, settle }];
    inScope.set(key, started as Waiting<unknown, unknown>[]);
    void drain(inScope, key, started, run);
  });
}

async function drain<I, O>(lines: Map<string, unknown>, key: string, line: Waiting<I, O>[], run: (items: I[]) => Promise<Settled<O>[]>): Promise<void> {
  while (line.length) {
    const batch = line.splice(0, MOST_AT_ONCE);
    let answers: Settled<O>[];
    try {
      answers = await run(batch.map((w) => w.item));
    } catch (error) {
      answers = batch.map(() => ({ ok: false, error }));
    }
    batch.forEach((w, i) => w.settle(answers[i] ?? { ok: false, error: new Error('no answer for this work') }));
  }
  lines.delete(key);
}

/**
 * A batch as one work when `together` can do it whole (its answers, in order), else each item by
 * itself, in order, one's failure its own. A batch of one goes by itself.
 */
export async function togetherOrOneByOne<I, O>(items: I[], together: () => Promise<O[] | undefined>, runOne: (item: I) => Promise<O>): Promise<Settled<O>[]> {
  if (items.length > 1) {
    const all = await together();
    if (all) return all.map((value) => ({ ok: true, value }));
  }
  return oneByOne(items, runOne);
}

async function oneByOne<I, O>(items: I[], runOne: (item: I) => Promise<O>): Promise<Settled<O>[]> {
  const answers: Settled<O>[] = [];
  for (const item of items) {
    try {
      answers.push({ ok: true, value: await runOne(item) });
    } catch (error) {
      answers.push({ ok: false, error });
    }
  }
  return answers;
}
