import type { SeedStep } from './step.js';

/** Seed steps of the catalogue area, run in order after the shop defaults and the demo account. */
export const catalogueSeeds: SeedStep[] = [];
