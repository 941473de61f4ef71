import type { SeedStep } from './step.js';

/** Seed steps of the accounts area, run in order after the shop defaults and the demo account. */
export const accountSeeds: SeedStep[] = [];
