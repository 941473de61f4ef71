// Tables of the address book (see db/schema.ts for the conventions).
export interface AddressTables {}
