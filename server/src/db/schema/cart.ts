// Tables of the cart area (see db/schema.ts for the conventions).
export interface CartTables {}
