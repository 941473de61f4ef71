/** How one work of several ended: its value, or its own error. */
export type Settled<O> = { ok: true; value: O } | { ok: false; error: unknown };
