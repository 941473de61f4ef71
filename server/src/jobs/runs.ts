/**
 * When each timed job last finished in this process, and whether that pass failed: what the
 * metrics report as job lag. Only the leading process runs jobs, so the others have nothing here
 * (and a process that stopped leading keeps its last times, which then only grow).
 */
export interface JobRun {
  /** Milliseconds since the epoch, by the clock the job ran with. */
  at: number;
  failed: boolean;
}

const runs = new Map<string, JobRun>();

export function recordJobRun(job: string, at: number, failed: boolean): void {
  runs.set(job, { at, failed });
}

export function lastJobRuns(): ReadonlyMap<string, JobRun> {
  return runs;
}
