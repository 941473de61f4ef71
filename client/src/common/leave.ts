// The pause between an answer and leaving the screen; the pending leave goes with the screen.
export const LEAVE_AFTER_MS = 1000;

export function createLeave(leave: () => void) {
  let timer: ReturnType<typeof setTimeout> | null = null;
  return {
    /** Leave after the pause (a second call while one waits changes nothing). */
    soon() {
      if (timer !== null) return;
      timer = setTimeout(() => {
        timer = null;
        leave();
      }, LEAVE_AFTER_MS);
    },
    cancel() {
      if (timer !== null) clearTimeout(timer);
      timer = null;
    },
  };
}
