import type { FastifyInstance } from 'fastify';
import { parse } from 'node:querystring';

/**
 * Form bodies arrive as application/x-www-form-urlencoded whatever the header's spelling
 * (the client sends "content-Type"; Node lowercases header names, values may vary in case).
 * Repeated names keep their last value: the client never sends lists as repeated fields.
 */
export function registerFormParser(app: FastifyInstance): void {
  app.addContentTypeParser(
    /^application\/x-www-form-urlencoded/i,
    { parseAs: 'string' },
    (_req, body, done) => {
      const parsed = parse(body as string);
      const flat: Record<string, string> = {};
      for (const [key, value] of Object.entries(parsed)) {
        flat[key] = Array.isArray(value) ? (value[value.length - 1] ?? '') : (value ?? '');
      }
      done(null, flat);
    },
  );
  // Operator tools may post JSON; Fastify parses application/json itself.
}
