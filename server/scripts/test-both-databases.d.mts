/** A throwaway PostgreSQL cluster (trust auth, fsync off, max_connections 200) for the length of `run`, given its URL. */
export function withThrowawayCluster(run: (url: string) => Promise<void> | void): Promise<void>;
/** A throwaway redis-server for the length of `run` (or TEST_REDIS_URL's), given as TEST_REDIS_URL. */
export function withThrowawayRedis(run: (env: { TEST_REDIS_URL: string; TEST_REDIS_SERVER?: string }) => Promise<void> | void): Promise<void>;
