import type { FastifyInstance, FastifyReply, FastifyRequest, preValidationHookHandler } from 'fastify';

/**
 * A body refused before its fields are read: nested or repeated names, or names that would reach
 * into an object's prototype. Answered as an ordinary refusal (code 0, HTTP 200).
 */
export class FormRefusal extends Error {}

export const NESTED_NAME_MSG = '参数格式不正确：字段名不能带方括号';
export const REPEATED_NAME_MSG = '参数格式不正确：同一字段只能填写一次';
export const RESERVED_NAME_MSG = '参数格式不正确：字段名不可用';

/** Names that mean something to JavaScript objects; no field is called so. */
const RESERVED_NAMES = new Set(['__proto__', 'constructor', 'prototype']);

/**
 * Form bodies arrive as application/x-www-form-urlencoded whatever the header's spelling
 * (the client sends "content-Type"; Node lowercases header names, values may vary in case).
 * They are flat: one value per name, as the client's form encoder writes them. A name with
 * brackets (another encoder's lists and objects), a repeated name or a reserved name is refused
 * rather than guessed at.
 */
export function parseFlatForm(body: string): Record<string, string> {
  const flat: Record<string, string> = {};
  const seen = new Set<string>();
  for (const [name, value] of new URLSearchParams(body)) {
    if (name.includes('[') || name.includes(']')) throw new FormRefusal(NESTED_NAME_MSG);
    if (RESERVED_NAMES.has(name)) throw new FormRefusal(RESERVED_NAME_MSG);
    if (seen.has(name)) throw new FormRefusal(REPEATED_NAME_MSG);
    seen.add(name);
    flat[name] = value;
  }
  return flat;
}

export function registerFormParser(app: FastifyInstance): void {
  app.addContentTypeParser(/^application\/x-www-form-urlencoded/i, { parseAs: 'string' }, (_req, body, done) => {
    try {
      done(null, parseFlatForm(body as string));
    } catch (err) {
      done(err as Error, undefined);
    }
  });
  // Operator tools may post JSON; Fastify parses application/json itself.
  registerStrictFields(app);
}

// ---------------------------------------------------------------------------------------------
// Reading fields by the route's schema.
//
// Form values are all text, and JSON from operator tools may carry numbers as text too. The
// general-purpose coercion of the validator reads "Infinity", "0x10", "1e2", " 5" and "5.0" as
// numbers, and lets Infinity through every bound; ids like that reached the database. So the
// validator coerces nothing, and this reading turns text into numbers only where the schema
// wants a number and the text is plain decimal digits; bounds, patterns and lengths are then
// the validator's.

type Schema = Record<string, any>;

/** Where reading stopped: the path of the field and why (the error handler words the message). */
export interface FieldMiss {
  path: string[];
  keyword: 'type' | 'control' | 'name';
}

export type FieldReading = { ok: true; value: unknown } | { ok: false; miss: FieldMiss };

const INTEGER_TEXT = /^-?\d+$/;
const DECIMAL_TEXT = /^-?\d+(?:\.\d+)?$/;
/**
 * Every integer column is 32 bits wide on PostgreSQL, so an integer field without a bound of its
 * own is held to that range (a larger id would only fail in the database).
 */
export const INT32_MIN = -(2 ** 31);
export const INT32_MAX = 2 ** 31 - 1;
/** Control characters: none in a single-line field; a multi-line one allows tab, CR and LF. */
const CONTROL_SINGLE_LINE = /[\u0000-\u001f\u007f-\u009f]/;
const CONTROL_MULTI_LINE = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/;

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const miss = (path: string[], keyword: FieldMiss['keyword'] = 'type'): FieldReading => ({ ok: false, miss: { path, keyword } });
const hit = (value: unknown): FieldReading => ({ ok: true, value });

/**
 * The body as the schema reads it: only the schema's fields (what else came is left out), text
 * turned into numbers where numbers are wanted, or the first field that cannot be read so.
 * `loose` allows the conversions between text and numbers; unions first look for a branch that
 * takes the value as it is (so "12.5" stays text where text is allowed).
 */
export function readFields(schema: Schema, value: unknown, path: string[] = [], loose = true): FieldReading {
  if (Array.isArray(schema.anyOf) || Array.isArray(schema.type)) {
    const branches: Schema[] = Array.isArray(schema.anyOf) ? schema.anyOf : schema.type.map((type: string) => ({ ...schema, type }));
    for (const pass of loose ? [false, true] : [false]) {
      for (const branch of branches) {
        const reading = readFields(branch, value, path, pass);
        if (reading.ok) return reading;
      }
    }
    return miss(path);
  }
  const reading = readOne(schema, value, path, loose);
  if (!reading.ok) return reading;
  if ('const' in schema && reading.value !== schema.const) return miss(path);
  if (Array.isArray(schema.enum) && !schema.enum.includes(reading.value)) return miss(path);
  return reading;
}

function readOne(schema: Schema, value: unknown, path: string[], loose: boolean): FieldReading {
  switch (schema.type ?? (schema.properties ? 'object' : undefined)) {
    case 'object': {
      if (!isObject(value)) return miss(path);
      for (const name of Object.keys(value)) if (RESERVED_NAMES.has(name)) return miss([...path, name], 'name');
      const out: Record<string, unknown> = {};
      const properties: Record<string, Schema> = schema.properties ?? {};
      for (const [name, field] of Object.entries(properties)) {
        if (!Object.hasOwn(value, name) || value[name] === undefined) continue;
        const reading = readFields(field, value[name], [...path, name], loose);
        if (!reading.ok) return reading;
        out[name] = reading.value;
      }
      if (isObject(schema.additionalProperties)) {
        for (const name of Object.keys(value)) {
          if (Object.hasOwn(properties, name)) continue;
          const reading = readFields(schema.additionalProperties, value[name], [...path, name], loose);
          if (!reading.ok) return reading;
          out[name] = reading.value;
        }
      }
      return hit(out);
    }
    case 'array': {
      if (!Array.isArray(value)) return miss(path);
      if (!isObject(schema.items)) return hit(value);
      const out: unknown[] = [];
      for (let i = 0; i < value.length; i++) {
        const reading = readFields(schema.items, value[i], [...path, String(i)], loose);
        if (!reading.ok) return reading;
        out.push(reading.value);
      }
      return hit(out);
    }
    case 'integer': {
      const n = typeof value === 'number' ? value : loose && typeof value === 'string' && INTEGER_TEXT.test(value) ? Number(value) : NaN;
      if (!Number.isInteger(n)) return miss(path);
      if ((schema.minimum === undefined && n < INT32_MIN) || (schema.maximum === undefined && n > INT32_MAX)) return miss(path);
      return hit(n === 0 ? 0 : n); // "-0" is 0
    }
    case 'number': {
      // A number literal or a list of whole numbers reads as an integer does ("1.0" is not 1).
      const whole = Number.isInteger(schema.const) || (Array.isArray(schema.enum) && schema.enum.every(Number.isInteger));
      const text = whole ? INTEGER_TEXT : DECIMAL_TEXT;
      const n = typeof value === 'number' ? value : loose && typeof value === 'string' && text.test(value) ? Number(value) : NaN;
      return Number.isFinite(n) ? hit(n === 0 ? 0 : n) : miss(path);
    }
    case 'string': {
      const text = typeof value === 'string' ? value : loose && typeof value === 'number' && Number.isFinite(value) ? String(value) : undefined;
      if (text === undefined) return miss(path);
      return (schema.multiline ? CONTROL_MULTI_LINE : CONTROL_SINGLE_LINE).test(text) ? miss(path, 'control') : hit(text);
    }
    case 'boolean':
      if (typeof value === 'boolean') return hit(value);
      return loose && (value === 'true' || value === 'false') ? hit(value === 'true') : miss(path);
    case 'null':
      return value === null ? hit(null) : miss(path);
    default:
      // No type (an opaque payload): passed on as it came.
      return hit(value);
  }
}

/** A field the schema could not read, in the validator's error form, so it is worded the same way. */
function fieldError(fieldMiss: FieldMiss): Error {
  if (fieldMiss.keyword === 'name') return new FormRefusal(RESERVED_NAME_MSG);
  const error = new Error('body field cannot be read') as Error & { validation: unknown[]; validationContext: string; statusCode: number };
  error.validation = [{ keyword: fieldMiss.keyword, instancePath: fieldMiss.path.map((p) => `/${p}`).join(''), params: {} }];
  error.validationContext = 'body';
  error.statusCode = 400;
  return error;
}

function strictBody(schema: Schema): preValidationHookHandler {
  return (req: FastifyRequest, _reply: FastifyReply, done: (err?: Error) => void) => {
    const reading = readFields(schema, req.body ?? {});
    if (!reading.ok) return done(fieldError(reading.miss));
    req.body = reading.value;
    done();
  };
}

/** A route with a body schema, as registered (the input tests walk these). */
export interface BodyRoute {
  method: string;
  url: string;
  schema: Schema;
}

const bodyRoutesByApp = new WeakMap<FastifyInstance, BodyRoute[]>();

/** Every route with a body schema registered on `app` so far. */
export const bodyRoutes = (app: FastifyInstance): readonly BodyRoute[] => bodyRoutesByApp.get(app) ?? [];

/**
 * Every route declared from here on with a body schema reads its body by that schema before the
 * validator sees it, whoever declares it (the `post()` helper, a group's own `app.post`).
 */
function registerStrictFields(app: FastifyInstance): void {
  const routes: BodyRoute[] = [];
  bodyRoutesByApp.set(app, routes);
  app.addHook('onRoute', (route) => {
    const schema = (route.schema as { body?: Schema } | undefined)?.body;
    if (!schema) return;
    routes.push({ method: String(route.method), url: route.url, schema });
    const own = route.preValidation;
    route.preValidation = [...(own ? (Array.isArray(own) ? own : [own]) : []), strictBody(schema)] as typeof route.preValidation;
  });
}
