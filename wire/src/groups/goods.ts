import { Type as T, type Static } from '@sinclair/typebox';

// Wire types of the goods endpoints and of the home-tab documents. Money is yuan text ("12.50").

/** One item of a shop/goods/getGoodList page. */
export const GoodsSummary = T.Object(
  {
    id: T.Integer(),
    /** Absolute address. */
    image: T.String(),
    name: T.String(),
    /** Lowest price among the goods' products. */
    price: T.String(),
    sales: T.Integer(),
    /** 1 = easy-buy zone, anything else = exchange zone. */
    chanpin_type: T.Integer(),
  },
  { additionalProperties: false },
);
export type GoodsSummary = Static<typeof GoodsSummary>;

/** `chanpin_type` of goods (and `zone` of an order): easy-buy goods grant shopping points, exchange goods take a points discount. */
export const ZONE = { easyBuy: 1, exchange: 2 } as const;

/** The page size every screen asks for; a shorter page is the last one. */
export const PAGE_SIZE = 10;

/** Values of `get_type` in list requests. */
export type ZoneFilter = 1 | 2 | 'all';
/** Values of `order_type`: 1 overall, 2 sales, 5 price. */
export type GoodsOrder = 1 | 2 | 5;

export const ThirdLevelCategory = T.Object({ id: T.Integer(), name: T.String(), cover_image: T.String() }, { additionalProperties: false });
export const SecondLevelCategory = T.Object({ id: T.Integer(), name: T.String(), children: T.Array(ThirdLevelCategory) }, { additionalProperties: false });
export const TopCategory = T.Object({ id: T.Integer(), name: T.String(), children: T.Array(SecondLevelCategory) }, { additionalProperties: false });
/** The data of shop/goods/getGoodCateAll. */
export const CategoryTree = T.Array(TopCategory);
export type ThirdLevelCategory = Static<typeof ThirdLevelCategory>;
export type SecondLevelCategory = Static<typeof SecondLevelCategory>;
export type TopCategory = Static<typeof TopCategory>;

/** One home shortcut of shop/goods/getIndexCate; `cover_image` is absolute. */
export const ShortcutCategory = ThirdLevelCategory;
export type ShortcutCategory = Static<typeof ShortcutCategory>;

export const SpecItem = T.Object({ id: T.Integer(), name: T.String() }, { additionalProperties: false });
export const SpecGroup = T.Object({ id: T.Integer(), name: T.String(), sku_items: T.Array(SpecItem) }, { additionalProperties: false });
export const SpecProduct = T.Object(
  {
    /** Sent as `sku_id`. */
    id: T.Integer(),
    price: T.String(),
    market_price: T.String(),
    /** Relative to imgUrl. */
    image: T.String(),
    stock: T.Integer(),
  },
  { additionalProperties: false },
);
export type SpecItem = Static<typeof SpecItem>;
export type SpecGroup = Static<typeof SpecGroup>;
export type SpecProduct = Static<typeof SpecProduct>;

/** The data of shop/goods/getGoodInfo. `spec.products` is keyed by the combination key ("12_30"). */
export const GoodsDetail = T.Object(
  {
    id: T.Integer(),
    name: T.String(),
    image: T.String(),
    details: T.Array(T.String()),
    price: T.String(),
    market_price: T.String(),
    chanpin_type: T.Integer(),
    get_score: T.Integer(),
    stock: T.Integer(),
    sales: T.Integer(),
    evaluate_count: T.Integer(),
    is_collect: T.Integer(),
    /** Operator rich text; sanitised where it is shown. */
    info_content: T.String(),
    spec: T.Object({ item: T.Array(SpecGroup), products: T.Record(T.String(), SpecProduct) }, { additionalProperties: false }),
  },
  { additionalProperties: false },
);
export type GoodsDetail = Static<typeof GoodsDetail>;

/** One item of shop/goods/getEvaluateList. Addresses are absolute; `info` is plain text. */
export const GoodsReview = T.Object(
  {
    id: T.Integer(),
    user_arr: T.Object({ avatar: T.String(), nickname: T.String() }, { additionalProperties: false }),
    grade: T.Integer(),
    info: T.String(),
    info_images: T.Array(T.String()),
  },
  { additionalProperties: false },
);
export type GoodsReview = Static<typeof GoodsReview>;

/** One slide of index/getSlideshow. */
export const Slide = T.Object({ id: T.Integer(), cover_image: T.String() }, { additionalProperties: false });
export type Slide = Static<typeof Slide>;

/** The data of index/getNoticeContent and index/getWelfareContent. */
export const RichDocument = T.Object({ info_content: T.String() }, { additionalProperties: false });
export type RichDocument = Static<typeof RichDocument>;

/** The fields of a shop/goods/getGoodList request; every one may be left out. */
export interface GoodsListQuery {
  page?: number;
  limit?: number;
  get_type?: ZoneFilter;
  order_type?: GoodsOrder;
  keyword?: string;
  /** A category of any level; its goods and all goods beneath it. */
  cate_id?: number;
  is_index?: 1;
  /** Only the signed-in caller's favourites (empty without a valid token). */
  is_collect?: 1;
  /** Only the signed-in caller's browsing history (empty without a valid token). */
  is_footprint?: 1;
}

/** The message of shop/goods/getGoodInfo (and of cart calls) for goods that are gone or off sale. */
export const GOODS_GONE_MSG = '商品不存在或已下架';
