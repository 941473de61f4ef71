// The fill animation of the progress ring, as pure steps plus one small timer driver. Steps come
// 30 ms apart; step n has the fraction s = 30n / (duration + 1000) and moves the shown value by the
// floor of an ease-out square of the distance left, so the ring rushes first and creeps last; the
// first step at which s reaches 1 lands exactly on the target.

export const STEP_MS = 30;
export const DEFAULT_DURATION = 900;

/** The fraction of step n (counting from 0). */
export const stepFraction = (n: number, duration = DEFAULT_DURATION): number => (STEP_MS * n) / (duration + 1000);

/** How many steps one fill takes: the first step whose fraction reaches 1 is the last. */
export const stepCount = (duration = DEFAULT_DURATION): number => Math.ceil((duration + 1000) / STEP_MS) + 1;

export type StepResult =
  /** A value beyond the target: the fill stops, without an event. */
  | { kind: 'stop'; value: number }
  /** The value shown after this step, and another step follows. */
  | { kind: 'next'; value: number }
  /** The last step: the target itself, announced with `done`. */
  | { kind: 'done'; value: number };

/** Step n of a fill from the shown value `v` towards `p`. */
export function fillStep(v: number, p: number, n: number, duration = DEFAULT_DURATION): StepResult {
  if (v > p) return { kind: 'stop', value: v };
  const s = stepFraction(n, duration);
  if (s >= 1) return { kind: 'done', value: p };
  const eased = 1 - (1 - s) * (1 - s);
  return { kind: 'next', value: Math.min(p, v + Math.floor((p - v) * eased)) };
}

/** Every value a whole fill to `p` shows, from the first step to the last (for tests and reasoning). */
export function fillValues(p: number, duration = DEFAULT_DURATION): number[] {
  const values: number[] = [];
  let v = 0;
  for (let n = 0; ; n++) {
    const step = fillStep(v, p, n, duration);
    if (step.kind === 'stop') return values;
    values.push(step.value);
    if (step.kind === 'done') return values;
    v = step.value;
  }
}

export interface FillDriver {
  /** Starts again from 0 towards `p` (a pending step is dropped). */
  start(p: number): void;
  /** Drops a pending step (the ring is going away). */
  stop(): void;
}

/** Runs fills on timers: `show` gets every value, `done` the target once a fill completes. */
export function createFill(options: { duration: () => number; show: (v: number) => void; done: (p: number) => void }): FillDriver {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let v = 0;

  const stop = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };

  function run(p: number, n: number): void {
    timer = null;
    const step = fillStep(v, p, n, options.duration());
    if (step.kind === 'stop') return;
    v = step.value;
    options.show(v);
    if (step.kind === 'done') return options.done(p);
    timer = setTimeout(() => run(p, n + 1), STEP_MS);
  }

  return {
    start(p: number) {
      stop();
      v = 0;
      options.show(0);
      run(p, 0);
    },
    stop,
  };
}
