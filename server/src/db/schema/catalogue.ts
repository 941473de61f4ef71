// Tables of the catalogue area (see db/schema.ts for the conventions).
export interface CatalogueTables {}
