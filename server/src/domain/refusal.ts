/**
 * Expected failures of the domain are values, not exceptions: a domain function returns either
 * its result or a Refusal with the stable message the user sees.
 */
export class Refusal {
  constructor(readonly msg: string) {}
}

export const isRefusal = (value: unknown): value is Refusal => value instanceof Refusal;
