// The five keys kept on the phone, through the host's storage. Values keep the form they were
// written in; a key that holds nothing reads as the empty text, which every reader treats as
// nothing stored.
import type { CheckoutItem, CouponRecord, ShippingAddress } from '@tovelle/wire';
import type { Host } from '../host/types';

export const STORE = {
  /** Session token (text). */
  token: 'token',
  /** Items to check out: written by the goods detail ("立即购买") or the cart tab, read once by checkout. */
  cart: 'cart',
  /** The delivery address last picked in the address book. */
  address: 'address',
  /** The address handed to the address editor. */
  editAddress: 'editAddress',
  /** The coupon picked for checkout; removed by checkout right after reading it. */
  coupon: 'coupon',
} as const;

export interface StoredValues {
  token: string;
  cart: CheckoutItem[];
  address: ShippingAddress;
  editAddress: ShippingAddress;
  coupon: CouponRecord;
}

export type StoreKey = keyof StoredValues;

/** Typed access to the five keys; reading an empty key gives ''. */
export function storeOf(host: Host) {
  return {
    get: <K extends StoreKey>(key: K): StoredValues[K] | '' => {
      const value = host.storage.get(STORE[key]);
      return value === undefined || value === null ? '' : (value as StoredValues[K] | '');
    },
    set: <K extends StoreKey>(key: K, value: StoredValues[K]) => host.storage.set(STORE[key], value),
    remove: (key: StoreKey) => host.storage.remove(STORE[key]),
    /** Every key, the hand-over records included (a password or SMS sign-in starts with this). */
    clear: () => host.storage.clear(),
  };
}
