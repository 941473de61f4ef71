import { Type as T, type Static } from '@sinclair/typebox';

// Wire types of the cart endpoints.

/** One line of the backend cart (shop/cart/getList). `good_price` is the product's current price. */
export const CartLine = T.Object(
  {
    id: T.Integer(),
    goods_id: T.Integer(),
    sku_id: T.Integer(),
    /** Absolute address. */
    good_image: T.String(),
    good_name: T.String(),
    /** Chosen option item names joined by ",". */
    attr_txt: T.String(),
    good_price: T.String(),
    num: T.Integer(),
    get_score: T.Integer(),
    chanpin_type: T.Integer(),
  },
  { additionalProperties: false },
);
export type CartLine = Static<typeof CartLine>;

/**
 * An element of the `cart` hand-over key: a cart line as the cart tab holds it, or the single
 * buy-now item of the goods detail, which has no line `id`.
 */
export type CheckoutItem = Omit<CartLine, 'id'> & { id?: number; checked?: boolean };

/** The most pieces of one product a cart line may hold. */
export const MAX_LINE_NUM = 999;
