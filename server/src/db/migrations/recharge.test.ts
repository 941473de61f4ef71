/*
 * Builds a database as it stood just before migration 0014, stores one user, one order and two
 * payment attempts, then migrates the rest of the way. The tests compare the stored attempts with
 * a snapshot taken before that step and probe the table's constraints with new inserts. Both tests
 * share the migrated database, and the second one adds a row to it, so the row comparison has to
 * run first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { freshDatabase, testDialect } from '../../testing/harness.js';
import type { Database } from '../connect.js';
import { migrateUpTo } from './index.js';

// Payment attempts stored before top-ups existed all paid shop orders: after the migration they
// are the same rows, and the rules on them (one attempt per trade number, one provider trade per
// attempt, an owner for every attempt) still hold.

let database: Database;
/**
 * Raw rows in the old shape, without recharge_id.
 */
let before: unknown[];

beforeAll(async () => {
  database = await freshDatabase();
  await migrateUpTo(database, '0013_seeds_draw');
  // The table types describe the newest schema, while the tables here are still at 0013.
  const db = database.db as any;
  const user = await db.insertInto('users').values({ mobile: '13900009999', password_hash: 'x', nickname: 'n', avatar: '', created_at: 1, updated_at: 1 }).returning('id').executeTakeFirstOrThrow();
  const order = await db
    .insertInto('orders')
    .values({ order_no: 'O1', user_id: user.id, zone: 1, status: 2, total_price: 1000, voucher_id: 0, voucher_price: 0, pay_price: 1000, get_score: 0, remark: '', address_name: 'a', address_tel: 't', address_sca_name: 's', address_address: 'd', created_at: 1, expires_at: 2, updated_at: 1 })
    .returning('id')
    .executeTakeFirstOrThrow();
  await db.insertInto('payments').values({ order_id: order.id, user_id: user.id, channel: 'wxpay', out_trade_no: 'P1', prepay_id: 'wx1', trade_no: '4200P1', amount: 1000, pay_score: 0, status: 1, created_at: 1, paid_at: 2 }).execute();
  // Leaves status and the provider fields to their column defaults, so a waiting attempt is
  // carried over beside the paid one.
  await db.insertInto('payments').values({ order_id: order.id, user_id: user.id, channel: 'alipay', out_trade_no: 'P2', amount: 1000, pay_score: 3, created_at: 3 }).execute();
  // Must be read before the next call changes the table.
  before = await db.selectFrom('payments').selectAll().orderBy('id').execute();
  await migrateUpTo(database);
});
afterAll(() => database.close());

describe('migration 0014 gives payment attempts a top-up as owner', () => {
  it('keeps every stored attempt as it was, owned by its shop order', async () => {
    const after = await database.db.selectFrom('payments').selectAll().orderBy('id').execute();
    // The added null column is the only difference allowed; ids and defaults must match too.
    expect(after).toEqual(before.map((p) => ({ ...(p as object), recharge_id: null })));
    if (testDialect() === 'sqlite') expect((await sql`PRAGMA foreign_key_check`.execute(database.db)).rows).toEqual([]);
  });

  it('still refuses a second attempt under a trade number, and a provider trade paying two attempts', async () => {
    const [first] = await database.db.selectFrom('payments').selectAll().orderBy('id').limit(1).execute();
    // A valid base row: each refused insert below spoils one thing, namely a used out_trade_no, a
    // used trade_no, or no owner at all.
    const row = { order_id: first!.order_id, user_id: first!.user_id, channel: 'wxpay', amount: 1, pay_score: 0, created_at: 5 };
    await expect(database.db.insertInto('payments').values({ ...row, out_trade_no: 'P1' }).execute()).rejects.toThrow();
    await expect(database.db.insertInto('payments').values({ ...row, out_trade_no: 'P3', trade_no: '4200P1' }).execute()).rejects.toThrow();
    await expect(database.db.insertInto('payments').values({ ...row, out_trade_no: 'P4', order_id: null }).execute()).rejects.toThrow();
    // The same base with a fresh number is accepted, which ties the refusals above to the field
    // each one changed.
    await database.db.insertInto('payments').values({ ...row, out_trade_no: 'P5' }).execute();
  });
});
