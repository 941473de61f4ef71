import type { Generated } from 'kysely';

// Tables of the address book (see db/schema.ts for the conventions).

/** A delivery address of a user. Orders copy the fields they need, so rows may change freely. */
export interface AddressesTable {
  id: Generated<number>;
  user_id: number;
  name: string;
  tel: string;
  /** Province, city and district joined by "-". */
  sca_name: string;
  address: string;
  /** 1 for the user's one default address (a partial unique index keeps it to one). */
  is_default: Generated<number>;
  created_at: number;
  updated_at: number;
}

export interface AddressTables {
  addresses: AddressesTable;
}
