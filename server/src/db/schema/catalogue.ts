import type { Generated } from 'kysely';

// Tables of the catalogue area (see db/schema.ts for the conventions).

/** A node of the three-level category tree. Goods hang on third-level nodes only. */
export interface CategoriesTable {
  id: Generated<number>;
  /** 0 for a top-level category. */
  parent_id: number;
  /** 1, 2 or 3. */
  level: number;
  name: string;
  /** Upload path; shown for third-level nodes and for home shortcuts. */
  cover_image: Generated<string>;
  sort: Generated<number>;
  /** 1 = shown among the home tab's shortcuts, ordered by index_sort. */
  is_index: Generated<number>;
  index_sort: Generated<number>;
  enabled: Generated<number>;
  created_at: number;
  updated_at: number;
}

export interface GoodsTable {
  id: Generated<number>;
  name: string;
  /** 1 = easy-buy zone, 2 = exchange zone. */
  chanpin_type: number;
  /** A third-level category. */
  cate_id: number;
  get_score: Generated<number>;
  sales: Generated<number>;
  /** Higher first in the overall sort. */
  weight: Generated<number>;
  is_index: Generated<number>;
  on_sale: Generated<number>;
  /** Upload path of the main picture. */
  image: string;
  /** Upload paths of the carousel pictures, as a JSON list. */
  details_json: string;
  info_content: Generated<string>;
  /** Lowest price (fen) among the goods' live products; kept in step with them for sorting and lists. */
  price: number;
  /** Former price (fen) of that cheapest product. */
  market_price: number;
  created_at: number;
  updated_at: number;
}

export interface SpecGroupsTable {
  id: Generated<number>;
  goods_id: number;
  name: string;
  sort: number;
}

export interface SpecItemsTable {
  id: Generated<number>;
  group_id: number;
  goods_id: number;
  name: string;
  sort: number;
}

/**
 * One product per combination of option items. Rows are never deleted once sold or
 * carted: a combination the operator drops is retired (live 0) so that lines pointing at it
 * stay readable.
 */
export interface GoodsSkusTable {
  id: Generated<number>;
  goods_id: number;
  /** Chosen item ids in group order, joined by "_" ("" for goods without groups). */
  spec_key: string;
  /** Chosen item names in group order, joined by ",". */
  attr_txt: string;
  price: number;
  market_price: number;
  /** Upload path. */
  image: string;
  stock: number;
  live: Generated<number>;
}

export interface FavouritesTable {
  id: Generated<number>;
  user_id: number;
  goods_id: number;
  created_at: number;
}

/** Browsing history: one row per user and goods, its time moved on each view. */
export interface FootprintsTable {
  id: Generated<number>;
  user_id: number;
  goods_id: number;
  viewed_at: number;
}

export interface ReviewsTable {
  id: Generated<number>;
  goods_id: number;
  user_id: number;
  /** 1 to 5 stars. */
  grade: number;
  info: string;
  /** Upload paths as a JSON list. */
  images_json: string;
  created_at: number;
}

export interface BannersTable {
  id: Generated<number>;
  cover_image: string;
  sort: Generated<number>;
  enabled: Generated<number>;
  created_at: number;
}

/** The operator's shop documents: 'notice' (title and text) and 'welfare'. */
export interface ShopDocumentsTable {
  name: string;
  title: string;
  info_content: string;
  updated_at: number;
}

export interface CatalogueTables {
  categories: CategoriesTable;
  goods: GoodsTable;
  spec_groups: SpecGroupsTable;
  spec_items: SpecItemsTable;
  goods_skus: GoodsSkusTable;
  favourites: FavouritesTable;
  footprints: FootprintsTable;
  reviews: ReviewsTable;
  banners: BannersTable;
  shop_documents: ShopDocumentsTable;
}
