/*
 * Checks the sign-in centre in two layers: the pure rule that turns a run into day marks, and the
 * model that loads the configuration and signs in. An accepted sign-in is followed by a reload, so
 * run, ratio and points come from the backend's next answer and are not counted up locally.
 */
import { describe, expect, it } from 'vitest';
import { createTestHost } from '@/testing/test-host';
import type { SignConfig } from '@tovelle/wire';
import { no, ok } from '../fixture';
import { createSignModel, dayMarks } from './model';

/**
 * Seven entries, days 1 to 7; the position in the plan, not `day`, decides the tick.
 */
const PLAN = [5, 5, 10, 10, 15, 15, 30].map((score, i) => ({ day: i + 1, score }));
/**
 * Overrides are spread last, so each test names only the fields it cares about.
 */
const config = (over: Partial<SignConfig> = {}): SignConfig => ({ sign_config: PLAN, user_sign_num: 0, is_today_sign: 0, sign_score: 0, sign_ratio: 0, ...over });

describe('sign-in centre', () => {
  it.each([
    [0, 0],
    [3, 3],
    [7, 7],
    [12, 7],
  ])('a run of %i ticks the first %i marks', (run, ticked) => {
    // Entry i is ticked when run >= i + 1. A run of 3 ticks indexes 0 to 2; a run of 12 passes all
    // seven, so the count stops at 7.
    const marks = dayMarks(PLAN, run);
    expect(marks.filter((m) => m.ticked)).toHaveLength(ticked);
    // The count alone would allow gaps; with this line the ticks must be the leading ones.
    expect(marks.slice(0, ticked).every((m) => m.ticked)).toBe(true);
  });

  it('"签到" shows the msg and reloads: the panel with the points, the new run and ratio', async () => {
    // Swapped by the sign-in handler before it answers, so the reload reads a run of 3.
    let current = config({ user_sign_num: 2, sign_ratio: 28 });
    const host = createTestHost({
      storage: { token: 't' },
      handlers: {
        'integral/getSignConfig': () => ok(current),
        'integral/signIn': () => ((current = config({ user_sign_num: 3, is_today_sign: 1, sign_score: 10, sign_ratio: 42 })), ok(null, '签到成功，获得10积分')),
      },
    });
    const model = createSignModel(host);
    await model.load();
    expect([model.run.value, model.ratio.value, model.signedToday.value]).toEqual([2, 28, false]);
    model.signIn();
    // Falls within the throttle window of the first tap, so only one sign-in is sent.
    model.signIn();
    await host.idle();
    expect(host.requests.map((r) => r.endpoint)).toEqual(['integral/getSignConfig', 'integral/signIn', 'integral/getSignConfig']);
    expect(host.toasts.map((t) => t.title)).toEqual(['签到成功，获得10积分']);
    expect([model.run.value, model.ratio.value, model.signedToday.value, model.signScore.value]).toEqual([3, 42, true, 10]);
    expect(model.marks.value.filter((m) => m.ticked)).toHaveLength(3);
  });

  it('a refused sign-in shows its msg and changes nothing', async () => {
    const host = createTestHost({ storage: { token: 't' }, handlers: { 'integral/getSignConfig': () => ok(config({ user_sign_num: 1, is_today_sign: 1, sign_score: 5 })), 'integral/signIn': () => no('今日已签到') } });
    const model = createSignModel(host);
    await model.load();
    await model.signInNow();
    expect(host.toasts.map((t) => t.title)).toEqual(['今日已签到']);
    // The single request is the opening load: a refusal ends after the toast without a reload.
    expect(host.requests.filter((r) => r.endpoint === 'integral/getSignConfig')).toHaveLength(1);
  });

  it('without a token: an empty day row, the button and an empty ring with 0', async () => {
    // The handler would give a run of 3, so the zeros below show that it was never asked.
    const host = createTestHost({ handlers: { 'integral/getSignConfig': () => ok(config({ user_sign_num: 3 })) } });
    const model = createSignModel(host);
    // Left unawaited because the request does not answer without a token; the prompt counted at
    // the end takes its place.
    void model.load();
    await host.idle();
    expect(host.requests).toEqual([]);
    expect([model.marks.value, model.signedToday.value, model.ratio.value, model.run.value]).toEqual([[], false, 0, 0]);
    expect(host.dialogs).toHaveLength(1);
  });
});
