// Shared pieces of the account forms: the SMS code countdown, the leave-after-success pause and
// the agreement row's targets.
import { ref } from 'vue';
import type { Host } from '@/host/types';
import { throttle } from '@/kit';

// The SMS code button: offered while `isCode` is true; after a code went out, a 1000 ms timer counts
// `time` down from 60, and at 0 the button is back with `time` at 60 again.
export const CODE_COUNTDOWN_S = 60;
export const CODE_TICK_MS = 1000;

export function createCountdown() {
  const isCode = ref(true);
  const time = ref(CODE_COUNTDOWN_S);
  let timer: ReturnType<typeof setInterval> | null = null;

  function stop() {
    if (timer !== null) clearInterval(timer);
    timer = null;
  }

  return {
    isCode,
    time,
    /** A code went out: hide the button and count down. */
    start() {
      stop();
      isCode.value = false;
      time.value = CODE_COUNTDOWN_S;
      timer = setInterval(() => {
        time.value -= 1;
        if (time.value <= 0) {
          stop();
          time.value = CODE_COUNTDOWN_S;
          isCode.value = true;
        }
      }, CODE_TICK_MS);
    },
    /** The screen is left: the timer goes with it. */
    stop,
  };
}

/** The pause between a successful change and leaving the screen. */
export const LEAVE_AFTER_MS = 1000;

/** One-shot timers of a screen, all cancelled when the screen is left. */
export function createLater() {
  const timers = new Set<ReturnType<typeof setTimeout>>();
  return {
    after(ms: number, fn: () => void) {
      const id = setTimeout(() => {
        timers.delete(id);
        fn();
      }, ms);
      timers.add(id);
    },
    cancel() {
      timers.forEach((id) => clearTimeout(id));
      timers.clear();
    },
  };
}

export const AGREEMENT_MESSAGE = '请阅读并同意用户协议与隐私政策';
export const USER_AGREEMENT = '/pageCopy/my/agreement?type=user_agreement';
export const PRIVACY_AGREEMENT = '/pageCopy/my/agreement?type=privacy_agreement';

/**
 * A throttled tap on a button that calls the backend (one per 1000 ms). A transport failure ends
 * the operation silently: the screen keeps what it showed.
 */
export function tap<A extends unknown[]>(host: Host, fn: (...args: A) => Promise<unknown> | unknown) {
  return throttle((...args: A) => quietly(host, () => fn(...args)));
}

/** Runs an operation whose transport failure ends it without a word (written to the debug log only). */
export function quietly(host: Host, fn: () => Promise<unknown> | unknown): Promise<void> {
  return Promise.resolve()
    .then(fn)
    .then(
      () => undefined,
      (error) => host.log('request failed:', error instanceof Error ? error.message : String(error)),
    );
}

/** Input handler of a digits-only field of at most `max` characters (the mobile field takes 11). */
export function digitsInput(max: number, set: (value: string) => void) {
  return (event: Event) => {
    const input = event.target as HTMLInputElement;
    const value = input.value.replace(/\D/g, '').slice(0, max);
    if (input.value !== value) input.value = value;
    set(value);
  };
}

/** The backdrop of the sign-in, registration and reset screens. */
export const AUTH_BACKDROP = 'linear-gradient(180deg, #ffe3cc 0%, #fff3e8 55%, #fff 100%)';
/** The backdrop of the grey account screens (profile, feedback), fading into their grey. */
export const PROFILE_BACKDROP = 'linear-gradient(180deg, #ffe3cc 0%, #f7f7f7 100%)';
