import type { DialectMigration } from './helpers.js';

/**
 * The goods list's sorts by weight and by price get the name in their indexes: a search walks a
 * sort's index until a page of names matches, and with the name there it reads only the rows it
 * shows. (Not the sort by sales: every payment moves goods in that index, and a larger entry
 * would cost each payment more than the rarer searches by sales gain.)
 */
const SORTS = [
  ['goods_by_weight', 'weight'],
  ['goods_by_price', 'price'],
] as const;

export const listIndexes: DialectMigration = {
  async up(db) {
    for (const [name, column] of SORTS) {
      await db.schema.dropIndex(name).execute();
      await db.schema.createIndex(name).on('goods').columns(['on_sale', column, 'id', 'name']).execute();
    }
  },
};
