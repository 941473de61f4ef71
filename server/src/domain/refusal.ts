import { Undoing, UndoWork } from '../db/grouped-transaction.js';

/**
 * Expected failures of the domain are values, not exceptions: a domain function returns either
 * its result or a Refusal with the stable message the user sees. A refusal also undoes the work
 * of `refusing` (db/grouped-transaction.ts) that it comes out of, thrown or returned.
 */
export class Refusal extends Undoing {
  constructor(readonly msg: string) {
    super();
  }
}

export const isRefusal = (value: unknown): value is Refusal => value instanceof Refusal;

/**
 * A refusal to throw inside a work of `refusing`, at any depth of the calls: the work's writes are
 * undone and the caller of `refusing` gets the Refusal. Thrown anywhere else it is a fault.
 */
export const refusal = (msg: string): UndoWork => new UndoWork(new Refusal(msg));
