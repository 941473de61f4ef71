import { sql, type Kysely } from 'kysely';
import { MAX_LINE_NUM } from '@tovelle/wire';
import type { DialectMigration } from './helpers.js';

/**
 * Until forms were read strictly, "Infinity" and "-Infinity" passed every integer bound, and
 * SQLite keeps such a value as a REAL even in an INTEGER column (PostgreSQL refused them). This
 * puts every such value back in its column's range:
 * - the balances of users and their ledger: a movement by a non-finite amount is voided and the
 *   balance is replayed from the movement before it (never below zero);
 * - cart lines counted below one are removed, above the limit capped;
 * - unpaid payments and sandbox trades of a non-finite amount are removed (they can never be
 *   paid correctly; the order stays unpaid and can be paid again);
 * - the listed columns are clamped to the range their form allows; any other integer column to
 *   the range of its type.
 * A non-finite number written as a setting was stored as JSON null: a switch becomes off, any
 * other setting is removed (readers see it as unset).
 */

const INT32: Range = [-(2 ** 31), 2 ** 31 - 1];
const INT53: Range = [-Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER];
type Range = readonly [number, number];

const FLAG: Range = [0, 1];
/** The ranges the operator's and the shop's forms allow for what they write. */
export const COLUMN_RANGES: Record<string, Range> = {
  'reviews.grade': [1, 5],
  'goods_skus.stock': [0, 10_000_000],
  'goods.get_score': [0, 1_000_000],
  'goods.weight': [-1_000_000, 1_000_000],
  'goods.on_sale': FLAG,
  'goods.is_index': FLAG,
  'categories.is_index': FLAG,
  'categories.enabled': FLAG,
  'banners.enabled': FLAG,
  'addresses.is_default': FLAG,
  'coupon_templates.welcome': FLAG,
  'coupon_templates.days': [1, 3650],
  'user_coupons.days': [1, 3650],
  'orders.pay_score': [0, 1_000_000_000],
  'payments.pay_score': [0, 1_000_000_000],
};

const CURRENCIES = ['money', 'score', 'rice'] as const;
const VOIDED = '（无效数额已作废）';

export const finiteNumbers: DialectMigration = {
  async up(db, dialect) {
    await repairSettings(db);
    if (dialect !== 'sqlite') return;
    await repairBalances(db);
    await db.deleteFrom('cart_lines').where(sql<boolean>`typeof(num) = 'real' and num < 1`).execute();
    await db.deleteFrom('payments').where(sql<boolean>`typeof(amount) = 'real' and status = 0`).execute();
    await db.deleteFrom('sandbox_trades').where(sql<boolean>`typeof(total_fee) = 'real' and status = 0`).execute();
    const ranges: Record<string, Range> = { ...COLUMN_RANGES, 'cart_lines.num': [1, MAX_LINE_NUM] };
    for (const { table, column, type } of await integerColumns(db)) {
      const [lo, hi] = ranges[`${table}.${column}`] ?? (/big/i.test(type) ? INT53 : INT32);
      const col = sql.ref(column);
      await sql`update ${sql.table(table)} set ${col} = cast(round(max(${lo}, min(${hi}, ${col}))) as integer) where typeof(${col}) = 'real'`.execute(db);
    }
  },
};

async function repairSettings(db: Kysely<any>): Promise<void> {
  await db.updateTable('site_settings').set({ value_json: '0' }).where('value_json', '=', 'null').where('grp', '=', 'switch').execute();
  await db.deleteFrom('site_settings').where('value_json', '=', 'null').execute();
}

/** Every INTEGER or BIGINT column of the shop's tables (SQLite). */
async function integerColumns(db: Kysely<any>): Promise<Array<{ table: string; column: string; type: string }>> {
  const tables = await sql<{ name: string }>`select name from sqlite_master where type = 'table' and name not like 'sqlite_%' and name not like 'kysely_%'`.execute(db);
  const out: Array<{ table: string; column: string; type: string }> = [];
  for (const { name } of tables.rows) {
    const columns = await sql<{ name: string; type: string }>`select name, type from pragma_table_info(${name})`.execute(db);
    for (const c of columns.rows) if (/int/i.test(c.type)) out.push({ table: name, column: c.name, type: c.type });
  }
  return out;
}

interface LedgerRow {
  id: number;
  amount: number;
  balance: number;
  memo: string;
}

/** Replays each broken ledger from the last sound balance, voiding the non-finite movements. */
async function repairBalances(db: Kysely<any>): Promise<void> {
  for (const currency of CURRENCIES) {
    const broken = await sql<{ user_id: number }>`
      select id as user_id from users where typeof(${sql.ref(currency)}) = 'real'
      union select user_id from balance_log where currency = ${currency} and (typeof(amount) = 'real' or typeof(balance) = 'real')`.execute(db);
    for (const { user_id: userId } of broken.rows) {
      const rows: LedgerRow[] = await db
        .selectFrom('balance_log')
        .select(['id', 'amount', 'balance', 'memo'])
        .where('user_id', '=', userId)
        .where('currency', '=', currency)
        .orderBy('id')
        .execute();
      const first = rows.findIndex((r) => !Number.isSafeInteger(r.amount) || !Number.isSafeInteger(r.balance));
      // Without a sound movement before, the balance before the first broken one is unknown: zero.
      let balance = first > 0 ? Number(rows[first - 1]!.balance) : 0;
      for (const row of first >= 0 ? rows.slice(first) : []) {
        const sound = Number.isSafeInteger(row.amount);
        const amount = sound ? Number(row.amount) : 0;
        balance = Math.max(0, balance + amount);
        await db
          .updateTable('balance_log')
          .set({ amount, balance, memo: sound ? row.memo : row.memo + VOIDED })
          .where('id', '=', row.id)
          .execute();
      }
      if (first < 0 && rows.length) balance = Math.max(0, Number(rows[rows.length - 1]!.balance));
      await db.updateTable('users').set({ [currency]: balance }).where('id', '=', userId).execute();
    }
  }
}
