// Loaded into a shop process (NODE_OPTIONS=--import) by bench/checkout-postgres.ts: counts the
// statements its PostgreSQL connections send, by text, into STATEMENT_COUNT_FILE a few times a second.
import fs from 'node:fs';
import { createRequire } from 'node:module';

const pg = createRequire(`${process.cwd()}/package.json`)('pg');
const counts = new Map();
let total = 0;
const query = pg.Client.prototype.query;
pg.Client.prototype.query = function (config, ...rest) {
  const text = typeof config === 'string' ? config : config?.text;
  if (text) {
    total++;
    counts.set(text, (counts.get(text) ?? 0) + 1);
  }
  return query.call(this, config, ...rest);
};
setInterval(() => fs.writeFileSync(process.env.STATEMENT_COUNT_FILE, JSON.stringify({ total, counts: [...counts] })), 200).unref();
