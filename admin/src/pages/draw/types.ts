export type PrizeKind = 'score' | 'rice' | 'coupon' | 'none';
export const KIND_TEXT: Record<PrizeKind, string> = { score: '积分', rice: '种子', coupon: '优惠券', none: '谢谢参与' };

/** A prize as prize/list gives it (`image` the stored path, `image_url` to show). */
export interface Prize {
  id: number;
  name: string;
  image: string;
  image_url: string;
  kind: PrizeKind;
  amount: number;
  coupon_template_id: number;
  weight: number;
  /** -1 unlimited. */
  stock: number;
  sort: number;
  enabled: number;
}
