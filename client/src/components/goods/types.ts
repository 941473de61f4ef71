import type { GoodsSummary } from '@tovelle/wire';

/** What a goods card shows of a list item. */
export type CardGoods = Pick<GoodsSummary, 'id' | 'image' | 'name' | 'price'> & Partial<Pick<GoodsSummary, 'sales' | 'chanpin_type'>>;

/** The goods detail of one list item. */
export const goodsInfoTarget = (id: number | string): string => `/pageCopy/home/goodsInfo?id=${id}`;
