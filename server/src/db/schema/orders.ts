// Tables of the orders area (see db/schema.ts for the conventions).
export interface OrderTables {}
