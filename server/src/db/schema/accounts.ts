// Tables of the accounts area (see db/schema.ts for the conventions).
export interface AccountTables {}
