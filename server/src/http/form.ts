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
  for (const [name, value] of new URLSearchParams(body)) {
    if (name.includes('[') || name.includes(']')) throw new FormRefusal(NESTED_NAME_MSG);
    if (RESERVED_NAMES.has(name)) throw new FormRefusal(RESERVED_NAME_MSG);
    // Reserved names are refused above, so an own property means the name came before.
    if (Object.hasOwn(flat, name)) throw new FormRefusal(REPEATED_NAME_MSG);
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

// Each body schema is turned into a reader once, when its route is declared: a request then runs
// plain functions and allocates nothing but its result, instead of walking the schema again (and
// copying the path of every field it passes) on every call.

/** The path to a field as a chain from the field up (made into a list only when reading fails). */
interface Path {
  up: Path | null;
  name: string;
}
/** A reading that failed; a reader returns this or the value read. */
class Miss {
  constructor(
    readonly at: Path | null,
    readonly keyword: FieldMiss['keyword'] = 'type',
  ) {}
}
type Reader = (value: unknown, at: Path | null, loose: boolean) => unknown;

const pathOf = (at: Path | null): string[] => {
  const names: string[] = [];
  for (let p = at; p; p = p.up) names.unshift(p.name);
  return names;
};
const toReading = (out: unknown, prefix: string[]): FieldReading =>
  out instanceof Miss ? { ok: false, miss: { path: [...prefix, ...pathOf(out.at)], keyword: out.keyword } } : { ok: true, value: out };

const readers = new WeakMap<Schema, Reader>();

/** The reader of a schema, made on first use and kept with the schema. */
function readerOf(schema: Schema): Reader {
  let reader = readers.get(schema);
  if (!reader) readers.set(schema, (reader = compileReader(schema)));
  return reader;
}

/**
 * The body as the schema reads it: only the schema's fields (what else came is left out), text
 * turned into numbers where numbers are wanted, or the first field that cannot be read so.
 * `loose` allows the conversions between text and numbers; unions first look for a branch that
 * takes the value as it is (so "12.5" stays text where text is allowed).
 */
export function readFields(schema: Schema, value: unknown, path: string[] = [], loose = true): FieldReading {
  return toReading(readerOf(schema)(value, null, loose), path);
}

function compileReader(schema: Schema): Reader {
  if (Array.isArray(schema.anyOf) || Array.isArray(schema.type)) {
    const branches: Reader[] = (Array.isArray(schema.anyOf) ? schema.anyOf : schema.type.map((type: string) => ({ ...schema, type }))).map(compileReader);
    return (value, at, loose) => {
      for (const branch of branches) {
        const out = branch(value, at, false);
        if (!(out instanceof Miss)) return out;
      }
      if (loose) {
        for (const branch of branches) {
          const out = branch(value, at, true);
          if (!(out instanceof Miss)) return out;
        }
      }
      return new Miss(at);
    };
  }
  const one = compileOne(schema);
  const hasConst = 'const' in schema;
  const constant = schema.const;
  const allowed: unknown[] | null = Array.isArray(schema.enum) ? schema.enum : null;
  if (!hasConst && !allowed) return one;
  return (value, at, loose) => {
    const out = one(value, at, loose);
    if (out instanceof Miss) return out;
    if (hasConst && out !== constant) return new Miss(at);
    if (allowed && !allowed.includes(out)) return new Miss(at);
    return out;
  };
}

function compileOne(schema: Schema): Reader {
  switch (schema.type ?? (schema.properties ? 'object' : undefined)) {
    case 'object': {
      const properties: Record<string, Schema> = schema.properties ?? {};
      const fields = Object.entries(properties).map(([name, field]) => ({ name, read: compileReader(field) }));
      const rest = isObject(schema.additionalProperties) ? compileReader(schema.additionalProperties) : null;
      return (value, at, loose) => {
        if (!isObject(value)) return new Miss(at);
        for (const name of Object.keys(value)) if (RESERVED_NAMES.has(name)) return new Miss({ up: at, name }, 'name');
        const out: Record<string, unknown> = {};
        for (const { name, read } of fields) {
          if (!Object.hasOwn(value, name) || value[name] === undefined) continue;
          const field = read(value[name], { up: at, name }, loose);
          if (field instanceof Miss) return field;
          out[name] = field;
        }
        if (rest) {
          for (const name of Object.keys(value)) {
            if (Object.hasOwn(properties, name)) continue;
            const field = rest(value[name], { up: at, name }, loose);
            if (field instanceof Miss) return field;
            out[name] = field;
          }
        }
        return out;
      };
    }
    case 'array': {
      const item = isObject(schema.items) ? compileReader(schema.items) : null;
      return (value, at, loose) => {
        if (!Array.isArray(value)) return new Miss(at);
        if (!item) return value;
        const out: unknown[] = [];
        for (let i = 0; i < value.length; i++) {
          const read = item(value[i], { up: at, name: String(i) }, loose);
          if (read instanceof Miss) return read;
          out.push(read);
        }
        return out;
      };
    }
    case 'integer': {
      const low = schema.minimum === undefined ? INT32_MIN : -Infinity;
      const high = schema.maximum === undefined ? INT32_MAX : Infinity;
      return (value, at, loose) => {
        const n = typeof value === 'number' ? value : loose && typeof value === 'string' && INTEGER_TEXT.test(value) ? Number(value) : NaN;
        if (!Number.isInteger(n) || n < low || n > high) return new Miss(at);
        return n === 0 ? 0 : n; // "-0" is 0
      };
    }
    case 'number': {
      // A number literal or a list of whole numbers reads as an integer does ("1.0" is not 1).
      const whole = Number.isInteger(schema.const) || (Array.isArray(schema.enum) && schema.enum.every(Number.isInteger));
      const text = whole ? INTEGER_TEXT : DECIMAL_TEXT;
      return (value, at, loose) => {
        const n = typeof value === 'number' ? value : loose && typeof value === 'string' && text.test(value) ? Number(value) : NaN;
        return Number.isFinite(n) ? (n === 0 ? 0 : n) : new Miss(at);
      };
    }
    case 'string': {
      const control = schema.multiline ? CONTROL_MULTI_LINE : CONTROL_SINGLE_LINE;
      return (value, at, loose) => {
        const text = typeof value === 'string' ? value : loose && typeof value === 'number' && Number.isFinite(value) ? String(value) : undefined;
        if (text === undefined) return new Miss(at);
        return control.test(text) ? new Miss(at, 'control') : text;
      };
    }
    case 'boolean':
      return (value, at, loose) => {
        if (typeof value === 'boolean') return value;
        return loose && (value === 'true' || value === 'false') ? value === 'true' : new Miss(at);
      };
    case 'null':
      return (value, at) => (value === null ? null : new Miss(at));
    default:
      // No type (an opaque payload): passed on as it came.
      return (value) => value;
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
  const read = readerOf(schema);
  return (req: FastifyRequest, _reply: FastifyReply, done: (err?: Error) => void) => {
    const out = read(req.body ?? {}, null, true);
    if (out instanceof Miss) return done(fieldError({ path: pathOf(out.at), keyword: out.keyword }));
    req.body = out;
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
