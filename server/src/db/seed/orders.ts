import type { SeedStep } from './step.js';

/** Seed steps of the orders area, run in order after the shop defaults and the demo account. */
export const orderSeeds: SeedStep[] = [];
