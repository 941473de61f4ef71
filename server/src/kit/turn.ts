/**
 * Runs a callback once the current turn of the event loop has ended. Taken at load, so tests that
 * fake the timers still see a turn end.
 */
export const atTurnEnd: (callback: () => void) => void = globalThis.setImmediate;
