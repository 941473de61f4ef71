import { Type as T, type Static } from '@sinclair/typebox';

/** A delivery address of user/getMyAddress; also the value of the `address` and `editAddress` keys. */
export const ShippingAddress = T.Object(
  {
    id: T.Integer(),
    name: T.String(),
    tel: T.String(),
    /** Province, city and district joined by "-". */
    sca_name: T.String(),
    address: T.String(),
    /** 1 = the user's default address. */
    is_default: T.Integer(),
  },
  { additionalProperties: false },
);
export type ShippingAddress = Static<typeof ShippingAddress>;

/** The most addresses one user may keep. */
export const MAX_ADDRESSES = 20;
