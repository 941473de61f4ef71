/** Runs `run(url)` against a PostgreSQL cluster of its own, stopped and removed afterwards. */
export function withThrowawayCluster(run: (url: string) => Promise<void>): Promise<void>;
