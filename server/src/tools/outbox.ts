// Prints the newest SMS codes of the outbox driver: `npm run outbox -w server [mobile]`.
import { readSettings } from '../settings.js';
import { openDatabase } from '../db/connect.js';
import { migrateToLatest } from '../db/migrations/index.js';
import { shopTimeText } from '../clock.js';

const settings = readSettings();
const mobile = process.argv[2];
// Exits before the database is opened, so there is no connection to close on this path.
if (settings.smsDriver !== 'outbox') {
  process.stderr.write(`SMS_DRIVER is "${settings.smsDriver}": codes went out through the network and are not kept here.\n`);
  process.exit(1);
}
const database = openDatabase(settings);
try {
  // Runs before the query because that relies on the current schema; so even this listing can
  // change the database.
  await migrateToLatest(database);
  let query = database.db.selectFrom('sms_outbox').select(['mobile', 'event', 'code', 'created_at']);
  if (mobile) query = query.where('mobile', '=', mobile);
  // The limit applies after the mobile filter, so a given number gets its own newest 20, latest
  // first.
  const rows = await query.orderBy('id', 'desc').limit(20).execute();
  if (!rows.length) process.stdout.write(mobile ? `No codes for ${mobile}.\n` : 'The outbox is empty.\n');
  // padEnd aligns the codes; an event longer than 11 characters is not cut.
  for (const r of rows) process.stdout.write(`${shopTimeText(Number(r.created_at))}  ${r.mobile}  ${r.event.padEnd(11)}  ${r.code}\n`);
} finally {
  await database.close();
}
