import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { createTestApp, TEST_ADMIN_TOKEN, type TestApp } from '../testing/harness.js';
import { bodyRoutes, type BodyRoute } from './form.js';

/**
 * Every POST endpoint of the shop (/api) and the operator (/admin/api), as the running app
 * registered it, against hostile bodies: fields left out, of the wrong type, a megabyte long, with
 * emoji and SQL and HTML metacharacters, non-finite numbers, JSON where a form is sent and a form
 * where JSON is, broken JSON and other media types. No reply may be a 500 or show a stack or SQL;
 * what must be refused is refused and leaves every table as it was.
 */

type Schema = Record<string, any>;

interface Endpoint {
  url: string;
  schema: Schema | undefined;
}

interface Case {
  url: string;
  label: string;
  type: string;
  payload: string;
  /** Refused (code 0, nothing stored) rather than only answered without a fault. */
  refused: boolean;
}

let t: TestApp;
let endpoints: Endpoint[];
let userToken: string;

/** Every POST route, read from the app's route tree (routes without a body schema included). */
function postRoutes(printed: string): string[] {
  const stack: string[] = [];
  const urls: string[] = [];
  for (const line of printed.split('\n')) {
    const m = /^([│ ]*)[├└]── (.+?) \(([^)]*)\)$/u.exec(line);
    if (!m) continue;
    const depth = m[1]!.length / 4;
    stack.length = depth;
    stack.push(m[2]!);
    if (m[3]!.split(',').map((s) => s.trim()).includes('POST')) urls.push(stack.join(''));
  }
  return urls;
}

beforeAll(async () => {
  t = await createTestApp({ seed: true, settings: { rateLimitPerMinute: 100_000_000 } });
  userToken = (await t.signUp(undefined, { money: 100_000, score: 10_000, rice: 1_000_000 })).token;
  const schemas = new Map(bodyRoutes(t.app).map((r: BodyRoute) => [r.url, r.schema]));
  endpoints = postRoutes(t.app.printRoutes({ commonPrefix: false }))
    .filter((url) => url.startsWith('/api/') || url.startsWith('/admin/api/'))
    .map((url) => ({ url, schema: schemas.get(url) }));
});
afterAll(() => t.close());

const branches = (s: Schema): Schema[] => (Array.isArray(s.anyOf) ? s.anyOf : [s]);
const isNested = (s: Schema) => s.type === 'object' || s.type === 'array';
const isOperator = (e: Endpoint) => e.url.startsWith('/admin/');
const takesText = (s: Schema) => branches(s).some((b) => b.type === 'string' && !('const' in b) && !b.enum);
const takesNumber = (s: Schema) => branches(s).some((b) => b.type === 'number' || b.type === 'integer');
const maxLengthOf = (s: Schema) => Math.max(...branches(s).map((b) => (b.type === 'string' ? (b.maxLength ?? Infinity) : 0)));

const SAMPLE_TEXTS = ['13912345678', '1', 'a-b-c', 'abc', 'x', '0123456789abcdef0123456789abcdef'];

/** A body the schema takes, so that one changed field is the only fault of a case. */
function sample(s: Schema): unknown {
  if (Array.isArray(s.anyOf)) return sample(s.anyOf[0]);
  if ('const' in s) return s.const;
  if (Array.isArray(s.enum)) return s.enum[0];
  switch (s.type) {
    case 'object':
      return Object.fromEntries(Object.entries(s.properties ?? {}).map(([name, p]) => [name, sample(p as Schema)]));
    case 'array':
      return Array.from({ length: Math.max(1, s.minItems ?? 0) }, () => sample(s.items));
    case 'integer':
    case 'number':
      return Math.min(Math.max(1, s.minimum ?? -Infinity), s.maximum ?? Infinity);
    case 'string': {
      const fits = (text: string) => text.length >= (s.minLength ?? 0) && text.length <= (s.maxLength ?? Infinity) && (!s.pattern || new RegExp(s.pattern).test(text));
      return SAMPLE_TEXTS.find(fits) ?? 'x';
    }
    case 'boolean':
      return true;
    default:
      return 'x';
  }
}

const form = (fields: Record<string, unknown>) => Object.entries(fields).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(typeof v === 'object' ? JSON.stringify(v) : String(v))}`).join('&');
const FORM = 'application/x-www-form-urlencoded';
const JSON_TYPE = 'application/json';
/** A JSON body with one top-level field given as raw JSON text (NaN and 1e309 have no other spelling). */
const rawJson = (body: Record<string, unknown>, name: string, raw: string) => JSON.stringify({ ...body, [name]: '\u0001RAW\u0001' }).replace('"\\u0001RAW\\u0001"', raw);

const MEGABYTE = 'a'.repeat(1_000_000);
const HOSTILE_TEXTS: Array<[string, string]> = [
  ['emoji', '😀👍🏽👨‍👩‍👧‍👦🇨🇳'],
  ['SQL metacharacters', "' OR '1'='1'; DROP TABLE users; -- \" \\ % _ ` ;"],
  ['HTML metacharacters', '<script>alert(1)</script><img src=x onerror=alert(1)>&amp;"\''],
  ['a lone surrogate', 'a\ud800b'],
];
const NON_FINITE_RAW = ['NaN', 'Infinity', '-Infinity', '1e309', '-1e309'];
const NON_FINITE_TEXT = ['NaN', 'Infinity', '-Infinity', '1e309'];

/** The cases of one endpoint. */
function casesOf(e: Endpoint): Case[] {
  const cases: Case[] = [];
  const add = (label: string, type: string, payload: string, refused: boolean) => cases.push({ url: e.url, label, type, payload, refused });
  // Broken or foreign bodies: a parser refuses them before any handler runs.
  for (const raw of ['{', '{"a":', '{"a":1}}', 'NaN', '\u0000']) add(`broken JSON ${JSON.stringify(raw)}`, JSON_TYPE, raw, true);
  add('XML', 'application/xml', '<a>1</a>', false);
  add('plain text', 'text/plain', 'hello', false);
  add('multipart without a boundary', 'multipart/form-data', 'abc', false);
  add('truncated multipart', 'multipart/form-data; boundary=x', '--x\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n\x89PNG', false);
  add('multipart with a text field only', 'multipart/form-data; boundary=x', '--x\r\nContent-Disposition: form-data; name="id"\r\n\r\n1e309\r\n--x--\r\n', false);
  add('JSON list', JSON_TYPE, '[1,2]', !!e.schema);
  add('JSON text', JSON_TYPE, '"text"', !!e.schema);
  add('JSON null', JSON_TYPE, 'null', !!e.schema?.required?.length);
  if (!e.schema) {
    // No fields to get wrong: stray ones of every sort must still never fault.
    for (const [name, text] of HOSTILE_TEXTS) add(`stray field, ${name}`, JSON_TYPE, JSON.stringify({ x: text, id: text }), false);
    add('stray 1 MB field', FORM, form({ x: MEGABYTE }), false);
    add('stray non-finite numbers', JSON_TYPE, `{"id":1e309,"page":-1e309}`, false);
    return cases;
  }
  const schema = e.schema;
  const base = sample(schema) as Record<string, unknown>;
  const props = Object.entries(schema.properties ?? {}) as Array<[string, Schema]>;
  const required = new Set<string>(schema.required ?? []);
  const nested = props.some(([, s]) => isNested(s));

  if (required.size) add('empty JSON body', JSON_TYPE, '{}', true);
  if (required.size) add('empty form body', FORM, '', true);
  // JSON where the client sends a form, and a form where the operator's tools send JSON.
  add('the sample as JSON', JSON_TYPE, JSON.stringify(base), false);
  if (isOperator(e)) add('the sample as a form', FORM, form(base), nested);
  for (const [name, s] of props) {
    const without = { ...base };
    delete without[name];
    if (required.has(name)) {
      add(`${name} missing`, JSON_TYPE, JSON.stringify(without), true);
      if (!nested) add(`${name} missing (form)`, FORM, form(without), true);
    }
    const scalar = !isNested(s);
    for (const [what, value] of [['an object', { a: 1 }], ['a list', [1]], ['a boolean', true], ['null', null]] as const) {
      // A list where a list is held, or an object where an object is, is not the wrong type.
      if ((what === 'a list' && s.type === 'array') || (what === 'an object' && s.type === 'object')) continue;
      add(`${name} as ${what}`, JSON_TYPE, JSON.stringify({ ...base, [name]: value }), scalar || what !== 'null');
    }
    if (!scalar) {
      add(`${name} as text`, JSON_TYPE, JSON.stringify({ ...base, [name]: 'abc' }), true);
      continue;
    }
    if (takesText(s)) {
      const tooLong = maxLengthOf(s) < MEGABYTE.length;
      add(`${name} 1 MB long`, JSON_TYPE, JSON.stringify({ ...base, [name]: MEGABYTE }), tooLong);
      if (!nested) add(`${name} 1 MB long (form)`, FORM, form({ ...base, [name]: MEGABYTE }), tooLong);
      for (const [label, text] of HOSTILE_TEXTS) {
        add(`${name} with ${label}`, JSON_TYPE, JSON.stringify({ ...base, [name]: text }), false);
        // A form cannot spell a lone surrogate (the encoder has no bytes for it).
        if (!nested && label !== 'a lone surrogate') add(`${name} with ${label} (form)`, FORM, form({ ...base, [name]: text }), false);
      }
    }
    for (const raw of NON_FINITE_RAW) add(`${name} ${raw} (raw JSON)`, JSON_TYPE, rawJson(base, name, raw), true);
    if (takesNumber(s) && !takesText(s)) {
      for (const text of NON_FINITE_TEXT) {
        add(`${name} "${text}"`, JSON_TYPE, JSON.stringify({ ...base, [name]: text }), true);
        if (!nested) add(`${name} "${text}" (form)`, FORM, form({ ...base, [name]: text }), true);
      }
    }
  }
  return cases;
}

const LEAKS = /\bat [\w$.<>]+ \(|node_modules|\.[cm]?[jt]s:\d+|SQLITE_|sqlite|postgres|\bSELECT\b|\bINSERT\b|\bUPDATE\b.*\bSET\b|\bDELETE FROM\b|syntax error|violates|constraint|relation "|column "|TypeError|ReferenceError|RangeError|Error:/i;

interface Outcome {
  c: Case;
  status: number;
  body: string;
  code: unknown;
}

/** Signing out and closing the account end the session: those get a user of their own each time. */
const ENDS_SESSION = ['/api/user/logOut', '/api/user/signOut'];

async function send(c: Case): Promise<Outcome> {
  // (A refused case keeps the one user: it must not end the session, and the snapshot would show it.)
  const token = !c.refused && ENDS_SESSION.includes(c.url) ? (await t.signUp()).token : userToken;
  const headers: Record<string, string> = { 'content-type': c.type, ...(c.url.startsWith('/admin/') ? { authorization: `Bearer ${TEST_ADMIN_TOKEN}` } : { token }) };
  const res = await t.app.inject({ method: 'POST', url: c.url, payload: c.payload, headers });
  let code: unknown;
  try {
    code = res.json().code;
  } catch {
    code = undefined;
  }
  return { c, status: res.statusCode, body: res.body, code };
}

/** Runs the cases a batch at a time, in parallel within a batch. */
async function sendAll(cases: Case[], batch = 64): Promise<Outcome[]> {
  const out: Outcome[] = [];
  for (let i = 0; i < cases.length; i += batch) out.push(...(await Promise.all(cases.slice(i, i + batch).map(send))));
  return out;
}

/**
 * The payment notifications answer in their provider's own form, which the provider reads: a
 * refusal there is WeChat Pay's FAIL (a 4xx JSON {code: "FAIL"}, or the XML return_code FAIL) and
 * Alipay's "failure", never the shop's envelope.
 */
const PEER_REFUSAL: Record<string, (o: Outcome) => boolean> = {
  '/api/notify/wxpay': (o) => (o.status >= 400 && o.status < 500 && o.code === 'FAIL') || /<return_code><!\[CDATA\[FAIL\]\]><\/return_code>|<return_code>FAIL<\/return_code>/.test(o.body),
  '/api/notify/alipay': (o) => o.status === 200 && o.body === 'failure',
};
const refusedAsItShould = (o: Outcome) => o.code === 0 || (PEER_REFUSAL[o.c.url]?.(o) ?? false);

const describeOutcome = (o: Outcome) => `${o.c.url} ${o.c.label}: HTTP ${o.status} ${o.body.slice(0, 160)}`;

/** The rows of every table (the session and rate tables the requests themselves touch aside). */
async function snapshot(): Promise<Map<string, string>> {
  const tables = (await t.db.introspection.getTables()).map((x) => x.name).filter((n) => !/^kysely_|^sqlite_/.test(n)).sort();
  const out = new Map<string, string>();
  for (const table of tables) {
    const rows = (await sql.raw<Record<string, unknown>>(`SELECT * FROM ${table}`).execute(t.db)).rows;
    out.set(table, JSON.stringify(rows.map((r) => JSON.stringify(r)).sort()));
  }
  return out;
}
const changedTables = (a: Map<string, string>, b: Map<string, string>) => [...new Set([...a.keys(), ...b.keys()])].filter((k) => a.get(k) !== b.get(k));

function faults(outcomes: Outcome[]): string[] {
  return outcomes.filter((o) => o.status >= 500 || LEAKS.test(o.body)).map(describeOutcome);
}

describe('hostile input on every endpoint', () => {
  let refusedCases: Case[];
  let otherCases: Case[];

  it('reaches every shop and operator endpoint, those without a body schema included', () => {
    const urls = endpoints.map((e) => e.url);
    expect(urls).toEqual(expect.arrayContaining(['/api/prize/draw', '/api/integral/signIn', '/api/user/getuserinfo', '/api/shop/order/place', '/api/notify/wxpay', '/api/common/upload', '/admin/api/goods/save', '/admin/api/config/list', '/admin/api/upload']));
    expect(endpoints.filter((e) => !e.schema).length).toBeGreaterThan(10);
    const all = endpoints.flatMap(casesOf);
    refusedCases = all.filter((c) => c.refused);
    otherCases = all.filter((c) => !c.refused);
    console.log(`bad input: ${endpoints.length} endpoints × their inputs = ${all.length} requests (${refusedCases.length} that must be refused, ${otherCases.length} that must only not fault)`);
  });

  it('refuses what must be refused, without a fault, and stores nothing', async () => {
    const before = await snapshot();
    expect(before.size).toBeGreaterThan(30);
    const outcomes = await sendAll(refusedCases);
    expect(faults(outcomes)).toEqual([]);
    expect(outcomes.filter((o) => !refusedAsItShould(o)).map(describeOutcome)).toEqual([]);
    const after = await snapshot();
    const changed = changedTables(before, after);
    if (changed.length) {
      // Find the case that stored something, one at a time.
      const culprits: string[] = [];
      for (const c of refusedCases) {
        const a = await snapshot();
        await send(c);
        const tables = changedTables(a, await snapshot());
        if (tables.length) culprits.push(`${c.url} ${c.label}: ${tables.join(', ')}`);
      }
      expect(culprits, `changed: ${changed.join(', ')}`).toEqual([]);
    }
    expect(changed).toEqual([]);
  });

  it('answers the rest without a fault: no 500, no stack, no SQL', async () => {
    const outcomes = await sendAll(otherCases);
    expect(faults(outcomes)).toEqual([]);
    // Every case was read as the signed-in user or operator, to the end.
    expect(outcomes.filter((o) => o.code === 401).map(describeOutcome)).toEqual([]);
    // The shop is still whole afterwards.
    expect((await t.call('index/platform')).code).toBe(1);
    expect(Number((await t.db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)).toBeGreaterThan(1);
  });
});
