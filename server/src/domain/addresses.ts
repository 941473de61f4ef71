import type { Kysely } from 'kysely';
import { MAX_ADDRESSES, type ShippingAddress } from '@tovelle/wire';
import type { DB } from '../db/schema.js';
import { precompiled } from '../db/precompiled.js';
import { nowSeconds, type Clock } from '../clock.js';
import { refusing } from '../db/grouped-transaction.js';
import { Refusal } from './refusal.js';

export interface AddressFields {
  name: string;
  tel: string;
  sca_name: string;
  address: string;
  is_default: 0 | 1;
}

const NOT_FOUND = '地址不存在';
const COLUMNS = ['id', 'name', 'tel', 'sca_name', 'address', 'is_default'] as const;

/** The user's addresses: the default first, then the newest. */
export function listAddresses(db: Kysely<DB>, userId: number): Promise<ShippingAddress[]> {
  return db
    .selectFrom('addresses')
    .select(COLUMNS)
    .where('user_id', '=', userId)
    .orderBy('is_default', 'desc')
    .orderBy('id', 'desc')
    .execute();
}

/**
 * The user's own address with this id, as a copy to keep with an order; undefined for a missing
 * or foreign id.
 */
export async function addressForOrder(db: Kysely<DB>, userId: number, addressId: number): Promise<ShippingAddress | undefined> {
  const [row] = await ownAddress.rows(db, { addressId, userId });
  return row && { ...row };
}
// Compiled once: every order placed reads one.
const ownAddress = precompiled((db, v: { addressId: number; userId: number }) =>
  db.selectFrom('addresses').select(COLUMNS).where('id', '=', v.addressId).where('user_id', '=', v.userId),
);

/**
 * Creates an address, or with `addressId` replaces the user's own one. A user who has addresses
 * always has exactly one default: the first address becomes it, and an edit that unmarks the
 * default hands the mark to the newest other address (when there is one).
 */
export async function saveAddress(
  db: Kysely<DB>,
  clock: Clock,
  userId: number,
  fields: AddressFields,
  addressId?: number,
): Promise<ShippingAddress | Refusal> {
  const now = nowSeconds(clock);
  return refusing(db, async (trx) => {
    await lockAddressBook(trx, userId);
    const count = await countAddresses(trx, userId);
    let id: number;
    if (addressId !== undefined) {
      const existing = await trx.selectFrom('addresses').select(['id', 'is_default']).where('id', '=', addressId).where('user_id', '=', userId).executeTakeFirst();
      if (!existing) return new Refusal(NOT_FOUND);
      const isDefault = fields.is_default === 1 || count === 1 ? 1 : 0;
      if (isDefault) await clearDefault(trx, userId);
      await trx.updateTable('addresses').set({ ...fields, is_default: isDefault, updated_at: now }).where('id', '=', addressId).execute();
      if (existing.is_default === 1 && !isDefault) await promoteNewest(trx, userId, addressId);
      id = addressId;
    } else {
      if (count >= MAX_ADDRESSES) return new Refusal(`最多保存${MAX_ADDRESSES}个地址`);
      const isDefault = fields.is_default === 1 || count === 0 ? 1 : 0;
      if (isDefault) await clearDefault(trx, userId);
      const row = await trx
        .insertInto('addresses')
        .values({ ...fields, is_default: isDefault, user_id: userId, created_at: now, updated_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      id = row.id;
    }
    return trx.selectFrom('addresses').select(COLUMNS).where('id', '=', id).executeTakeFirstOrThrow();
  });
}

/** Deletes the user's own address; when it was the default, the newest remaining one takes over. */
export async function deleteAddress(db: Kysely<DB>, userId: number, addressId: number): Promise<true | Refusal> {
  return refusing(db, async (trx) => {
    await lockAddressBook(trx, userId);
    const existing = await trx.selectFrom('addresses').select('is_default').where('id', '=', addressId).where('user_id', '=', userId).executeTakeFirst();
    if (!existing) return new Refusal(NOT_FOUND);
    await trx.deleteFrom('addresses').where('id', '=', addressId).execute();
    if (existing.is_default === 1) await promoteNewest(trx, userId, addressId);
    return true as const;
  });
}

/**
 * Serialises changes to one user's book (the 20 limit and the one default are read-then-write):
 * a write to the user's row holds its lock until the transaction ends on PostgreSQL, and SQLite
 * runs one writer at a time anyway.
 */
async function lockAddressBook(trx: Kysely<DB>, userId: number): Promise<void> {
  await trx.updateTable('users').set((eb) => ({ updated_at: eb.ref('updated_at') })).where('id', '=', userId).execute();
}

async function countAddresses(trx: Kysely<DB>, userId: number): Promise<number> {
  const row = await trx.selectFrom('addresses').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).executeTakeFirstOrThrow();
  return Number(row.n);
}

async function clearDefault(trx: Kysely<DB>, userId: number): Promise<void> {
  await trx.updateTable('addresses').set({ is_default: 0 }).where('user_id', '=', userId).where('is_default', '=', 1).execute();
}

async function promoteNewest(trx: Kysely<DB>, userId: number, exceptId: number): Promise<void> {
  const newest = await trx.selectFrom('addresses').select('id').where('user_id', '=', userId).where('id', '!=', exceptId).orderBy('id', 'desc').limit(1).executeTakeFirst();
  if (newest) await trx.updateTable('addresses').set({ is_default: 1 }).where('id', '=', newest.id).execute();
}
