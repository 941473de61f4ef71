// "签到中心": the run of consecutive sign-in days as a ring and a row of day marks, and the daily
// "签到". The configuration is asked on opening and again after a sign-in is accepted.
import { computed, ref, shallowRef } from 'vue';
import type { SignConfig, SignPlanDay } from '@tovelle/wire';
import type { Host } from '@/host/types';
import { utilsFor } from '@/common/utils';
import { createAsk } from '@/common/ask';
import { throttle } from '@/kit';

export interface DayMark extends SignPlanDay {
  ticked: boolean;
}

/** The plan with entry k (from 1) ticked when the run is at least k. */
export const dayMarks = (plan: readonly SignPlanDay[], run: number): DayMark[] => plan.map((entry, i) => ({ ...entry, ticked: run >= i + 1 }));

const whole = (value: unknown): number => (Number.isFinite(Number(value)) ? Number(value) : 0);

export function createSignModel(host: Host) {
  const utils = utilsFor(host);
  const ask = createAsk(host, 'sign-in');
  const plan = shallowRef<SignPlanDay[]>([]);
  const run = ref(0);
  const signedToday = ref(false);
  const signScore = ref(0);
  const ratio = ref(0);
  const marks = computed(() => dayMarks(plan.value, run.value));

  async function load(): Promise<void> {
    const answer = await ask<SignConfig>('integral/getSignConfig');
    if (answer.outcome === 'failed') return;
    if (typeof answer.data !== 'object' || answer.data === null) return;
    const config: Partial<SignConfig> = answer.data;
    plan.value = Array.isArray(config.sign_config) ? config.sign_config : [];
    signScore.value = whole(config.sign_score);
    signedToday.value = Number(config.is_today_sign) === 1;
    ratio.value = whole(config.sign_ratio);
    run.value = whole(config.user_sign_num);
  }

  async function signIn(): Promise<void> {
    const answer = await ask('integral/signIn');
    if (answer.outcome === 'failed') return;
    utils.showtt(answer.msg);
    if (answer.outcome === 'ok') await load();
  }

  return { plan, run, signedToday, signScore, ratio, marks, load, signIn: throttle(() => void signIn()), signInNow: signIn };
}

export type SignModel = ReturnType<typeof createSignModel>;
