/*
 * Derives its test bodies from the schemas the app registered: `sample` builds a valid body,
 * `fieldsOf` lists the paths of its fields, `withValue` or `jsonWith` spoils one of them, and
 * `sendForm` or `sendJson` posts the result. Refusals are checked against the message
 * `fieldMessage` expects, and accepted values are read back from the probe's echo with `valueAt`.
 * `beforeAll` must have filled `t`, `routes` and `userToken` first, and a probe is addressed by
 * its route's index, so `routes` must keep its order. The last two groups check stored settings
 * and fields that a schema does not name.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, TEST_ADMIN_TOKEN, type TestApp } from '../testing/harness.js';
import { post } from './route.js';
import { ok } from './envelope.js';
import { bodyRoutes, INT32_MAX, INT32_MIN, NESTED_NAME_MSG, REPEATED_NAME_MSG, RESERVED_NAME_MSG, type BodyRoute } from './form.js';

/**
 * Every route with a body schema, as the running app registered it, against input that must not
 * pass the form layer: numbers that are not plain decimal digits or lie outside their range, text
 * with control characters, nested, repeated and reserved names. A route added later is in the table
 * without a line here: its schema is read from the app.
 *
 * Bad input goes to the real routes (refused with HTTP 200 and code 0, never 500, never carried
 * out, on either database). Good input goes to a probe route per real route with the same schema
 * and a handler that echoes the body, so "not refused by the form layer" is seen apart from what
 * the real handler then decides.
 */

type Schema = Record<string, any>;
/**
 * `path` holds the keys from the body down to the field, with a list index as text: the `id`
 * inside a list called `items` is `['items', '0', 'id']`.
 */
interface Field {
  path: string[];
  schema: Schema;
}

let t: TestApp;
let routes: BodyRoute[];
let userToken: string;

beforeAll(async () => {
  // The loops below send a request per route, field and bad value from one address, so an ordinary
  // rate limit would soon answer 429 instead of the refusal under test.
  t = await createTestApp({ seed: true, settings: { rateLimitPerMinute: 1_000_000 } });
  userToken = (await t.signUp()).token;
  // The copy matters: `bodyRoutes` returns the live array that the `onRoute` hook appends to, and
  // registering the probes adds them to it. Without the copy, the probes would be tested as if
  // they were real routes.
  routes = [...bodyRoutes(t.app)];
  await t.app.register(
    async (app) => {
      routes.forEach((route, i) => post(app, String(i), { body: route.schema as any }, ({ body }) => ok(body)));
    },
    { prefix: '/input-probe' },
  );
});
afterAll(() => t.close());

/**
 * A schema without `anyOf` counts as its own single branch, so the helpers below need no separate
 * case for unions.
 */
const branches = (s: Schema): Schema[] => (Array.isArray(s.anyOf) ? s.anyOf : [s]);
/**
 * Follows the `whole` rule in `compileOne`: a number type whose literal or list holds whole
 * numbers is read like an integer, so `5.0` as text is refused there too.
 */
const isIntegerLike = (s: Schema) => s.type === 'integer' || (s.type === 'number' && (Number.isInteger(s.const) || s.enum?.every(Number.isInteger)));
/** An integer field: every branch that is not the literal empty text takes whole numbers only. */
const isIntegerField = (s: Schema) => branches(s).some(isIntegerLike) && branches(s).every((b) => isIntegerLike(b) || b.const === '');
/**
 * A field can be text and integer at once, such as a union of a whole number and the literal empty
 * text; it then goes through both the integer and the control character test.
 */
const isTextField = (s: Schema) => branches(s).some((b) => b.type === 'string');
const takesNumber = (s: Schema) => branches(s).some((b) => b.type === 'number' || b.type === 'integer');

/** The scalar fields of a schema, nested ones included (the first item of a list stands for all). */
function fieldsOf(schema: Schema, path: string[] = []): Field[] {
  // Objects and lists are descended, but a union is returned as one field with all its branches. A
  // list contributes index `0`, which exists because `sample` puts at least one item in it.
  if (schema.type === 'object') return Object.entries(schema.properties ?? {}).flatMap(([name, s]) => fieldsOf(s as Schema, [...path, name]));
  if (schema.type === 'array') return fieldsOf(schema.items, [...path, '0']);
  return [{ path, schema }];
}

/**
 * The first text that fits wins: an unbounded field gets the 11-digit one, a field of at most 5
 * characters gets `1`.
 */
const SAMPLE_TEXTS = ['13912345678', '1', 'a-b-c', 'abc', 'x', '0123456789abcdef0123456789abcdef'];

/** A value the schema takes, for every field (so one changed field is the only fault of a body). */
function sample(s: Schema): unknown {
  // Union, literal and list come before the type switch, because such schemas can carry a `type`
  // as well, and a value chosen by type alone would miss the allowed ones.
  if (Array.isArray(s.anyOf)) return sample(s.anyOf[0]);
  if ('const' in s) return s.const;
  if (Array.isArray(s.enum)) return s.enum[0];
  switch (s.type) {
    case 'object':
      return Object.fromEntries(Object.entries(s.properties ?? {}).map(([name, p]) => [name, sample(p as Schema)]));
    case 'array':
      return Array.from({ length: Math.max(1, s.minItems ?? 0) }, () => sample(s.items));
    case 'integer':
    case 'number': {
      const lo = s.minimum ?? -Infinity;
      const hi = s.maximum ?? Infinity;
      // Moves 1 into the range: a minimum of 5 gives 5, a maximum of 0 gives 0, and no bounds give
      // 1.
      return Math.min(Math.max(1, lo), hi);
    }
    case 'string': {
      const fits = (text: string) => text.length >= (s.minLength ?? 0) && text.length <= (s.maxLength ?? Infinity) && (!s.pattern || new RegExp(s.pattern).test(text));
      const text = SAMPLE_TEXTS.find(fits);
      // Stops loudly, since a body that is already invalid would be refused for the wrong field
      // and make the tests of bad values pass without proving anything.
      if (text === undefined) throw new Error(`no sample text fits ${JSON.stringify(s)}: add one to SAMPLE_TEXTS`);
      return text;
    }
    case 'boolean':
      return true;
    default:
      return 'x';
  }
}

/**
 * Works on a clone because one `base` serves many changes. The path must have at least one step,
 * and the parents of the last step must already exist in the body.
 */
function withValue(body: unknown, path: string[], value: unknown): any {
  const copy = structuredClone(body) as any;
  let at = copy;
  for (const step of path.slice(0, -1)) at = at[step];
  at[path[path.length - 1]!] = value;
  return copy;
}

const valueAt = (body: any, path: string[]) => path.reduce((at, step) => at?.[step], body);

/**
 * The credentials follow the real route's URL even when the request goes to its probe.
 */
const headersFor = (route: BodyRoute, type: string): Record<string, string> => ({
  'content-type': type,
  ...(route.url.startsWith('/admin/') ? { authorization: `Bearer ${TEST_ADMIN_TOKEN}` } : { token: userToken }),
});

/**
 * Encoding keeps the bad texts intact: a raw `+5` would be decoded as ` 5`, while `%2B5` arrives
 * as `+5`. Values go through `String`, so this suits flat bodies.
 */
const form = (fields: Record<string, unknown>) => Object.entries(fields).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`).join('&');

/**
 * `url` is separate from `route` so that the same call can reach the real endpoint or its probe.
 */
async function send(route: BodyRoute, url: string, payload: string, type: string) {
  const res = await t.app.inject({ method: 'POST', url, payload, headers: headersFor(route, type) });
  return { status: res.statusCode, ...(res.json() as { code: number; msg: string; data: any }) };
}
const sendForm = (route: BodyRoute, url: string, body: string) => send(route, url, body, 'application/x-www-form-urlencoded');
const sendJson = (route: BodyRoute, url: string, body: string) => send(route, url, body, 'application/json');
/**
 * `indexOf` compares by identity, so `route` must be an element of `routes` itself, not a copy.
 */
const probeUrl = (route: BodyRoute) => `/input-probe/${routes.indexOf(route)}`;

/** A JSON body with one field given as raw JSON text (1e309 has no other spelling). */
const jsonWith = (body: unknown, path: string[], raw: string) => JSON.stringify(withValue(body, path, '\u0001RAW\u0001')).replace('"\\u0001RAW\\u0001"', raw);

/** The message the form layer gives for a field it refuses, as the route's schema words it. */
function fieldMessage(route: BodyRoute, field: Field): string {
  // A nested field is named by its top-level parent, as `validationMessage` looks at the first
  // segment of the path. The wording for a missing field is not needed here, because the tests
  // replace values and do not remove them.
  const top = route.schema.properties[field.path[0]!];
  return top.errorMessage ?? (top.title ? `${top.title}不正确` : '参数错误');
}

/**
 * Open ends fall back to the 32-bit range that `compileOne` gives an integer. The caller must pass
 * a schema with an integer branch.
 */
function bounds(s: Schema): [number, number] {
  const b = branches(s).find(isIntegerLike)!;
  return [b.minimum ?? INT32_MIN, b.maximum ?? INT32_MAX];
}

/**
 * Some of these would become numbers under `Number`: `0x10` is 16, `1e2` is 100 and ` 5` is 5. The
 * 311-digit text does match the digit pattern, but converts to Infinity and fails the integer
 * check after it. `١` is a digit outside ASCII, which `\d` does not match.
 */
const BAD_INTEGER_TEXTS = ['Infinity', '-Infinity', 'NaN', '0x10', '0b1', '1e2', ' 5', '5 ', '+5', '5.0', '1_0', '١', 'abc', '1e309', '1'.padEnd(311, '0'), ''];
/**
 * Raw JSON, so `1e309` is parsed to Infinity and `5.5` to a real number. A bare `1e2` or `5.0` is
 * absent because JSON parsing yields plain 100 and 5, which the reader cannot tell from other
 * whole numbers.
 */
const BAD_INTEGER_JSON = ['1e309', '-1e309', '5.5', '"0x10"', '"Infinity"', '" 5"', '"1e2"', 'true', 'null', '[5]', '{}'];

/** Form bodies can only carry flat fields; nested ones are tried through JSON only. */
const isFlat = (route: BodyRoute) => Object.values(route.schema.properties ?? {}).every((s: any) => s.type !== 'object' && s.type !== 'array');

describe('every route refuses input the form layer must not let through', () => {
  it('finds the routes of both the shop and the operator', () => {
    const urls = routes.map((r) => r.url);
    // Anchors the tables to known endpoints of both sides; if the registry came back empty, the
    // loops below would have nothing to check.
    expect(urls).toEqual(expect.arrayContaining(['/api/shop/cart/addToCart', '/api/shop/order/cance', '/api/user/updateAddress', '/admin/api/goods/save', '/admin/api/goods/sale', '/admin/api/user/credit', '/admin/api/switch/set']));
  });

  it('refuses integers that are not plain decimal digits in range, and takes the ones that are', async () => {
    let checked = 0;
    for (const route of routes) {
      const base = sample(route.schema);
      for (const field of fieldsOf(route.schema).filter((f) => isIntegerField(f.schema))) {
        const label = `${route.url} ${field.path.join('.')}`;
        const msg = fieldMessage(route, field);
        const [lo, hi] = bounds(field.schema);
        const refused = { status: 200, code: 0, msg };
        // The empty text is dropped where a branch allows it as a literal. One step beyond each
        // end is added: a range of 1 to 999 also gets `0` and `1000`, an open one gets
        // `2147483648`.
        const texts = [...BAD_INTEGER_TEXTS.filter((v) => !(v === '' && branches(field.schema).some((b) => b.const === ''))), String(lo - 1), String(hi + 1)];
        for (const bad of texts) {
          if (field.path.length === 1 && isFlat(route)) {
            expect(await sendForm(route, route.url, form(withValue(base, field.path, bad))), `${label} form ${JSON.stringify(bad)}`).toMatchObject(refused);
          }
          expect(await sendJson(route, route.url, JSON.stringify(withValue(base, field.path, bad))), `${label} json ${JSON.stringify(bad)}`).toMatchObject(refused);
        }
        for (const raw of [...BAD_INTEGER_JSON, String(lo - 1), String(hi + 1)]) {
          expect(await sendJson(route, route.url, jsonWith(base, field.path, raw)), `${label} json ${raw}`).toMatchObject(refused);
        }
        // With a literal or a list the lower bound is not itself an allowed value, so just the
        // sample value is tried as good. Elsewhere a negative lower bound joins it, which covers
        // the minus sign in text.
        const listed = branches(field.schema).some((b) => 'const' in b || b.enum);
        const goods = [Number(valueAt(base, field.path)), ...(lo < 0 && !listed ? [lo] : [])];
        for (const good of goods) {
          if (field.path.length === 1 && isFlat(route)) {
            const res = await sendForm(route, probeUrl(route), form(withValue(base, field.path, String(good))));
            expect(res, `${label} form ${good}`).toMatchObject({ code: 1 });
            // `toBe` compares types too: the form carried text, so this fails if the handler would
            // receive `'1'` instead of 1.
            expect(valueAt(res.data, field.path)).toBe(good);
          }
          for (const value of [good, String(good)]) {
            const res = await sendJson(route, probeUrl(route), JSON.stringify(withValue(base, field.path, value)));
            expect(res, `${label} json ${JSON.stringify(value)}`).toMatchObject({ code: 1 });
            expect(valueAt(res.data, field.path)).toBe(good);
          }
        }
        // The ends of the range reach the database: neither may fail there (ids and pages on PostgreSQL).
        for (const edge of [lo, hi]) {
          // Just the status is checked, because a real handler may still refuse the value for
          // reasons of its own.
          expect((await sendJson(route, route.url, JSON.stringify(withValue(base, field.path, edge)))).status, `${label} ${edge}`).toBeLessThan(500);
        }
        checked++;
      }
    }
    // Guards against a filter that stops matching, which would leave the loops empty and the test
    // green. The same holds for the count in the control character test.
    expect(checked).toBeGreaterThan(50);
  });

  it('refuses non-finite numbers where a field takes text or a number', async () => {
    for (const route of routes) {
      const base = sample(route.schema);
      for (const field of fieldsOf(route.schema).filter((f) => takesNumber(f.schema) && !isIntegerField(f.schema))) {
        // Tried through JSON alone: in a form, `1e309` is ordinary text, which a text branch may
        // accept.
        for (const raw of ['1e309', '-1e309']) {
          expect(await sendJson(route, route.url, jsonWith(base, field.path, raw)), `${route.url} ${field.path.join('.')} ${raw}`).toMatchObject({ status: 200, code: 0 });
        }
      }
    }
  });

  it('refuses control characters in text, and line breaks where a field is single-line', async () => {
    let checked = 0;
    for (const route of routes) {
      const base = sample(route.schema);
      for (const field of fieldsOf(route.schema).filter((f) => isTextField(f.schema))) {
        const label = `${route.url} ${field.path.join('.')}`;
        const multiline = branches(field.schema).some((b) => b.multiline);
        // The message is compared for plain fields. In a union it would differ: when no branch
        // fits, the reader returns a new `Miss` with the default keyword `type`, and the `control`
        // reason of the branch is lost.
        const plain = !field.schema.anyOf && !field.schema.enum && !field.schema.pattern;
        const top = route.schema.properties[field.path[0]!];
        const refused = { status: 200, code: 0, ...(plain ? { msg: `${top.title ?? '输入内容'}含有不支持的字符` } : {}) };
        for (const bad of ['a\u0000b', 'a\u0007b', 'a\u001bb', 'a\u007fb', ...(multiline ? [] : ['a\nb', 'a\rb', 'a\tb'])]) {
          if (field.path.length === 1 && isFlat(route)) {
            expect(await sendForm(route, route.url, form(withValue(base, field.path, bad))), `${label} form ${JSON.stringify(bad)}`).toMatchObject(refused);
          }
          expect(await sendJson(route, route.url, JSON.stringify(withValue(base, field.path, bad))), `${label} json ${JSON.stringify(bad)}`).toMatchObject(refused);
        }
        if (multiline) {
          // Carriage return, line feed and tab must come back unchanged, not merely be tolerated.
          const text = '第一行\r\n第二行\t末';
          const res = await sendJson(route, probeUrl(route), JSON.stringify(withValue(base, field.path, text)));
          expect(res, `${label} multi-line`).toMatchObject({ code: 1 });
          expect(valueAt(res.data, field.path)).toBe(text);
        }
        checked++;
      }
    }
    expect(checked).toBeGreaterThan(40);
  });

  it('takes every sample body through the form layer, and no route answers it with a 500', async () => {
    for (const route of routes) {
      const body = sample(route.schema);
      expect(await sendJson(route, probeUrl(route), JSON.stringify(body)), route.url).toMatchObject({ code: 1, data: body });
      // The echoed data is not compared for forms, since a value may change type: where text and
      // number are both allowed, a sample of 1 travels as text and stays `'1'`.
      if (isFlat(route)) expect(await sendForm(route, probeUrl(route), form(body as Record<string, unknown>)), route.url).toMatchObject({ code: 1 });
      expect((await sendJson(route, route.url, JSON.stringify(body))).status, route.url).toBeLessThan(500);
    }
  });

  it('refuses nested, repeated and reserved names, and bodies nested 2000 deep', async () => {
    for (const route of routes) {
      const name = Object.keys(route.schema.properties ?? {})[0] ?? 'x';
      // A nested value turns into `[object Object]` here, which does no harm: `parseFlatForm`
      // throws on the names before the schema reads any value.
      const base = form(sample(route.schema) as Record<string, unknown>);
      // Names are checked after decoding, so encoded brackets count as brackets. Brackets are also
      // looked for before reserved names, which is why `__proto__[x]` gets the nested message.
      const cases: Array<[string, string]> = [
        [`${name}[]=1`, NESTED_NAME_MSG],
        [`${name}[b]=1`, NESTED_NAME_MSG],
        [`${encodeURIComponent(`${name}[b]`)}=1`, NESTED_NAME_MSG],
        [`${name}${'[a]'.repeat(2000)}=1`, NESTED_NAME_MSG],
        [`${name}=1&${name}=2`, REPEATED_NAME_MSG],
        ['__proto__=1', RESERVED_NAME_MSG],
        ['__proto__[x]=1', NESTED_NAME_MSG],
        ['constructor=1', RESERVED_NAME_MSG],
        ['prototype=1', RESERVED_NAME_MSG],
      ];
      for (const [extra, msg] of cases) {
        expect(await sendForm(route, route.url, `${base}&${extra}`), `${route.url} ${extra.slice(0, 40)}`).toEqual({ status: 200, code: 0, msg, data: null });
      }
      const json = sample(route.schema) as Record<string, unknown>;
      const deep = `${'['.repeat(2000)}1${']'.repeat(2000)}`;
      const deepObject = `${'{"a":'.repeat(2000)}1${'}'.repeat(2000)}`;
      // The first two bodies are stopped while the JSON is parsed, hence the format message. A
      // plain `constructor` key gets past the parser and is refused by the object reader. Cases
      // with `undefined` check the refusal alone, since the wording depends on the field.
      const jsonCases: Array<[string, string | undefined]> = [
        [JSON.stringify(json).replace(/^\{/, '{"__proto__":{"x":1},'), '参数格式不正确'],
        [JSON.stringify(json).replace(/^\{/, '{"constructor":{"prototype":{"x":1}},'), '参数格式不正确'],
        [JSON.stringify(json).replace(/^\{/, '{"constructor":1,'), RESERVED_NAME_MSG],
        [jsonWith(json, [name], deep), undefined],
        [jsonWith(json, [name], deepObject), undefined],
        ['[1]', undefined],
      ];
      for (const [payload, msg] of jsonCases) {
        expect(await sendJson(route, route.url, payload), `${route.url} ${payload.slice(0, 40)}`).toMatchObject({ status: 200, code: 0, ...(msg ? { msg } : {}) });
      }
    }
  });
});

describe('operator settings take numbers only where a number is held', () => {
  const adminForm = async (path: string, body: string) => {
    const res = await t.app.inject({ method: 'POST', url: `/admin/api/${path}`, payload: body, headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${TEST_ADMIN_TOKEN}` } });
    return { status: res.statusCode, ...res.json() };
  };

  // Reading the switch before and after shows that a refusal stored nothing; the message alone
  // would not prove it.
  it.each(['Infinity', '-Infinity', 'NaN', '1.5', '0x1', '1e2', ''])('refuses the switch value %j and keeps the switch', async (value) => {
    const before = (await t.call('index/platform')).data.gold;
    expect(await adminForm('switch/set', form({ name: 'gold', value }))).toMatchObject({ status: 200, code: 0, msg: '开关值应为整数' });
    expect(await t.admin('switch/set', { name: 'gold', value })).toMatchObject({ status: 200, code: 0, msg: '开关值应为整数' });
    expect((await t.call('index/platform')).data.gold).toBe(before);
  });

  it.each(['Infinity', 'NaN', '1e2', 'abc'])('refuses %j for a number setting and keeps its number', async (value) => {
    const before = (await t.call('index/getConfig', { name: 'score_rate_rice' })).data;
    // Makes sure the setting holds a number to begin with, since the check under test depends on
    // that.
    expect(typeof before).toBe('number');
    expect(await adminForm('config/set', form({ name: 'score_rate_rice', value }))).toMatchObject({ status: 200, code: 0, msg: '值应为数字' });
    expect((await t.call('index/getConfig', { name: 'score_rate_rice' })).data).toBe(before);
  });

  // The same text `Infinity` is refused for a number setting and kept as text here. Both changes
  // stay in the shared app, so a test added below sees 12 and `Infinity`.
  it('still takes a number for a number setting and any text for a text one', async () => {
    expect((await adminForm('config/set', form({ name: 'score_rate_rice', value: '12' }))).code).toBe(1);
    expect((await t.call('index/getConfig', { name: 'score_rate_rice' })).data).toBe(12);
    expect((await adminForm('config/set', form({ name: 'about_us', value: 'Infinity' }))).code).toBe(1);
    expect((await t.call('index/getConfig', { name: 'about_us' })).data).toBe('Infinity');
  });
});

describe('fields a schema does not name', () => {
  it('never reach a handler: an address cannot be moved to another user by naming its owner', async () => {
    const owner = await t.signUp();
    const other = await t.signUp();
    const fields = { name: '张三', tel: '13912345678', sca_name: '广东省-深圳市-南山区', address: '科技园1号', is_default: 1 };
    const saved = await t.call('user/updateAddress', fields, owner.token);
    expect(saved.code).toBe(1);
    // `user_id` and `created_at` are sent alongside valid fields, so the call succeeds: the object
    // reader copies the properties its schema names and drops these two without an error.
    const update = await t.call('user/updateAddress', { ...fields, address_id: saved.data.id, user_id: other.id, created_at: 1 }, owner.token);
    expect(update.code).toBe(1);
    // Read from the table, not through the API, to see the stored owner. `created_at` is in whole
    // seconds, and the comparison relies on the test clock not having moved since the address was
    // saved.
    expect(await t.db.selectFrom('addresses').select(['user_id', 'created_at']).where('id', '=', saved.data.id).executeTakeFirstOrThrow()).toEqual({ user_id: owner.id, created_at: Math.floor(t.clock.now() / 1000) });
    expect((await t.call('user/getMyAddress', {}, other.token)).data).toEqual([]);
  });
});
