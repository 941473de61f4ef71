import type { Generated } from 'kysely';

// Tables of the cart area (see db/schema.ts for the conventions).

/**
 * One line of a user's cart: a product and its quantity. Name, picture, price and zone are read
 * from the goods and the product when the cart is listed, so a line always shows current prices.
 */
export interface CartLinesTable {
  id: Generated<number>;
  user_id: number;
  sku_id: number;
  num: number;
  created_at: number;
  updated_at: number;
}

export interface CartTables {
  cart_lines: CartLinesTable;
}
