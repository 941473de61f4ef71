/*
 * Lets operators list the site settings and change them one at a time. config/set works out the
 * setting's group, coerces the value in the light of the one already held, cleans markup, runs the
 * game or draw checks, and only then stores and audits. switch/set is a separate path for the
 * switch group, with its own fixed list of names. Each refusal returns before the store, so a
 * refused value leaves the settings untouched.
 */
import type { FastifyInstance } from 'fastify';
import { Type as T } from '@sinclair/typebox';
import { SWITCH_NAMES, type SwitchName } from '@tovelle/wire';
import { ok, refuse } from '../http/envelope.js';
import { post } from '../http/route.js';
import { SETTING_GROUPS, coerceSettingValue, type SettingGroup } from '../domain/site-settings.js';
import { gameSettingProblem } from '../domain/game/config.js';
import { drawSettingProblem } from '../domain/draw/draw.js';
import { sanitizeRichText } from '../kit/rich-text.js';
import { audited } from './audit.js';

/** The settings the shop shows with their markup (agreements, rules, explanations): stored sanitised. */
export const RICH_TEXT_SETTINGS: ReadonlySet<string> = new Set(['user_agreement', 'privacy_agreement', 'order_agreement', 'integration_rule', 'rule_content', 'draw_explain', 'recharge_explain', 'about_us']);

/**
 * Shared by both endpoints. It limits only type and length; whether a number may be negative or
 * fractional is decided later, by the setting's own checks.
 */
const Value = T.Union([T.String({ maxLength: 200_000, multiline: true }), T.Number()], { title: '值' });

export default async function adminConfigRoutes(app: FastifyInstance): Promise<void> {
  post(app, 'config/list', { role: 'staff' }, async ({ deps }) => ok(await deps.siteSettings.list()));

  post(
    app,
    'config/set',
    {
      body: T.Object({
        name: T.String({ minLength: 1, maxLength: 64, pattern: '^[a-z][a-z0-9_]*$', title: '配置名' }),
        value: Value,
        grp: T.Optional(T.Union(SETTING_GROUPS.map((g) => T.Literal(g)), { title: '分组' })),
      }),
    },
    async ({ body, deps, req }) => {
      const held = await deps.siteSettings.groupOf(body.name);
      // An explicit group wins, then the group that already holds the name, and a name nobody has
      // stored yet lands in 'index'.
      const grp: SettingGroup = body.grp ?? held ?? 'index';
      // The resolved group is tested, not body.grp, so a switch sent without a group is turned
      // away as well.
      if (grp === 'switch') return refuse('开关请用 switch/set 设置');
      // The old value counts only when the setting stays in its group. With another group it is
      // undefined, and the number check below does not apply.
      const previous = held === grp ? await deps.siteSettings.get(grp, body.name) : undefined;
      const coerced = coerceSettingValue(body.value, previous);
      // Sanitising follows coercion and touches text only, so the checks, the store and the audit
      // entry all see the cleaned value.
      const value = RICH_TEXT_SETTINGS.has(body.name) && typeof coerced === 'string' ? sanitizeRichText(coerced) : coerced;
      // Readers take a number setting as a number: "NaN" or "Infinity" in its place breaks them.
      if (typeof previous === 'number' && typeof value !== 'number') return refuse('值应为数字');
      if (grp === 'game') {
        // The game engine reads these on every period: a value it cannot use is refused here.
        const problem = gameSettingProblem(body.name, value, { open: await deps.siteSettings.get('game', 'game_open_time'), close: await deps.siteSettings.get('game', 'game_close_time') });
        if (problem) return refuse(problem);
      }
      // A new name sent without a group has fallen back to 'index' by now, so it passes through
      // this check too.
      const drawProblem = grp === 'index' ? drawSettingProblem(body.name, value) : null;
      if (drawProblem) return refuse(drawProblem);
      await deps.siteSettings.set(grp, body.name, value);
      // Settings are known by name and have no numeric id, hence id 0 with the name in the detail.
      await audited(req, deps.clock, 'config/set', { type: 'setting', id: 0 }, { name: body.name, grp, value })(deps.database.db);
      return ok(null, '保存成功');
    },
  );

  post(
    app,
    'switch/set',
    {
      body: T.Object({
        name: T.Union(SWITCH_NAMES.map((n) => T.Literal(n)), { title: '开关名' }),
        value: Value,
      }),
    },
    async ({ body, deps, req }) => {
      const name = body.name as SwitchName;
      // `content` is the real-name dialog's text; every other field is a switch value (1 = on).
      const value = name === 'content' ? String(body.value) : coerceSettingValue(body.value, 0);
      // Number.isSafeInteger is false for text as well, so a value that coercion left as a string
      // is refused along with fractions such as 2.5.
      if (name !== 'content' && !Number.isSafeInteger(value)) return refuse('开关值应为整数');
      await deps.siteSettings.set('switch', name, value);
      await audited(req, deps.clock, 'switch/set', { type: 'setting', id: 0 }, { name, value })(deps.database.db);
      return ok(null, '保存成功');
    },
  );
}
