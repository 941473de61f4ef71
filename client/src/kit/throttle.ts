/** Taps on buttons that call the backend: the first runs at once, further ones within the wait are dropped. */
export const TAP_THROTTLE_MS = 1000;

export function throttle<A extends unknown[]>(fn: (...args: A) => unknown, wait = TAP_THROTTLE_MS): (...args: A) => void {
  let last = -Infinity;
  return (...args: A) => {
    const now = Date.now();
    if (now - last < wait) return;
    last = now;
    fn(...args);
  };
}
