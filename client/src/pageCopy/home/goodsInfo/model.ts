// Goods detail: pictures, prices, the first reviews, the description, and the option sheet with its
// chips, quantity, add to cart and buy now.
import { computed, ref, shallowRef } from 'vue';
import type { CheckoutItem, GoodsDetail, GoodsReview, KefuContact, SpecGroup, SpecItem, SpecProduct } from '@tovelle/wire';
import type { Host, Query } from '@/host/types';
import { dataOf, isOk, msgOf, utilsFor, HOME_TARGET } from '@/common/utils';
import { storeOf } from '@/common/store';
import { throttle } from '@/kit';

export const GOODS_GONE = '商品不存在或已下架';
export const SPEC_UNAVAILABLE = '该规格暂不可选';
export const LOAD_FAILED = '网络异常，请稍后再试';
/** How many reviews the detail shows. */
export const FIRST_REVIEWS = 2;

/** The chosen item of one option group. */
export interface ChosenItem {
  id: number;
  name: string;
}

/** The combination key of a product: the chosen item ids in group order, joined by "_". */
export const combinationKey = (chosen: readonly ChosenItem[]): string => chosen.map((c) => c.id).join('_');

/** The chosen items a product key stands for, or null when the key does not fit the groups. */
export function itemsOfKey(groups: readonly SpecGroup[], key: string): ChosenItem[] | null {
  const ids = groups.length === 0 ? [] : key.split('_');
  if (ids.length !== groups.length) return null;
  const chosen: ChosenItem[] = [];
  for (const [i, group] of groups.entries()) {
    const item = group.sku_items.find((it) => String(it.id) === ids[i]);
    if (!item) return null;
    chosen.push({ id: item.id, name: item.name });
  }
  return chosen;
}

/**
 * The opening choice: the first item of every group, or, when the shop holds no product for that
 * combination, the first product it does hold.
 */
export function openingChoice(groups: readonly SpecGroup[], products: Readonly<Record<string, SpecProduct>>): ChosenItem[] | null {
  const firsts = groups.map((g) => g.sku_items[0]);
  if (firsts.every((it): it is SpecItem => it !== undefined)) {
    const chosen = firsts.map((it) => ({ id: it.id, name: it.name }));
    if (products[combinationKey(chosen)]) return chosen;
  }
  for (const key of Object.keys(products)) {
    const chosen = itemsOfKey(groups, key);
    if (chosen) return chosen;
  }
  return null;
}

const isGoods = (value: unknown): value is GoodsDetail =>
  typeof value === 'object' && value !== null && typeof (value as GoodsDetail).id === 'number' && typeof (value as GoodsDetail).spec === 'object';

export type DetailStatus = 'loading' | 'ready' | 'gone' | 'failed';

export function createGoodsInfoModel(host: Host, query: Query) {
  const utils = utilsFor(host);
  const store = storeOf(host);
  const goodsId = query.id ?? '';

  const status = ref<DetailStatus>('loading');
  /** The message of the gone state (the backend's, or ours). */
  const goneMessage = ref(GOODS_GONE);
  const goods = shallowRef<GoodsDetail | null>(null);
  const groups = computed<SpecGroup[]>(() => goods.value?.spec.item ?? []);
  const products = computed<Record<string, SpecProduct>>(() => goods.value?.spec.products ?? {});
  const reviews = ref<GoodsReview[]>([]);

  /** Chosen item per group, in group order; empty until the first record arrives. */
  const chosen = ref<ChosenItem[]>([]);
  /** Chosen product id (sent as sku_id); 0 while none is chosen. */
  const skuId = ref(0);
  const price = ref('');
  /** The chosen product's picture, as an absolute address. */
  const image = ref('');
  const num = ref(1);
  const sheetShown = ref(false);

  const isEasyBuy = computed(() => goods.value?.chanpin_type === 1);
  const collected = computed(() => goods.value?.is_collect === 1);
  const attrText = computed(() => chosen.value.map((c) => c.name).join(','));

  /** Picture of a product: relative to imgUrl; products without one show the goods' main picture. */
  const productImage = (product: SpecProduct) => (product.image ? utils.imgUrl + product.image : (goods.value?.image ?? ''));

  function take(next: ChosenItem[], product: SpecProduct) {
    chosen.value = next;
    skuId.value = product.id;
    price.value = product.price;
    image.value = productImage(product);
  }

  function hold(record: GoodsDetail) {
    goods.value = record;
    status.value = 'ready';
    // A reload (after "收藏") keeps the user's choice as it was.
    if (skuId.value !== 0) return;
    const opening = openingChoice(record.spec.item, record.spec.products);
    const product = opening && record.spec.products[combinationKey(opening)];
    if (opening && product) take(opening, product);
    else {
      // Nothing the shop can sell: show the goods' own price and picture; the sheet's buttons refuse.
      chosen.value = [];
      price.value = record.price;
      image.value = record.image;
    }
  }

  /** Asks for the goods record; false when the goods are gone or nothing came back. */
  async function fetchGoods(): Promise<boolean> {
    let reply;
    try {
      reply = await utils.axios<GoodsDetail>('post', 'shop/goods/getGoodInfo', { id: goodsId });
    } catch {
      // Keep what is shown; with nothing shown yet, offer to try again.
      if (!goods.value) status.value = 'failed';
      return false;
    }
    const record = dataOf(reply);
    if (isGoods(record)) {
      hold(record);
      return true;
    }
    goods.value = null;
    sheetShown.value = false;
    goneMessage.value = msgOf(reply) || GOODS_GONE;
    status.value = 'gone';
    return false;
  }

  async function fetchFirstReviews() {
    try {
      const list = dataOf(await utils.axios<GoodsReview[]>('post', 'shop/goods/getEvaluateList', { id: goodsId, page: 1, limit: FIRST_REVIEWS }));
      reviews.value = Array.isArray(list) ? list.slice(0, FIRST_REVIEWS) : [];
    } catch {
      // The panel stays as it was.
    }
  }

  /** The screen opened (or "重新加载" after a failed first load). */
  async function load() {
    if (!goodsId) {
      status.value = 'gone';
      return;
    }
    status.value = goods.value ? 'ready' : 'loading';
    if (await fetchGoods()) await fetchFirstReviews();
  }

  /** Every show, the return from checkout included: the sheet is hidden, the choice stays. */
  function show() {
    sheetShown.value = false;
  }

  /** Whether a chip, together with the other groups' current choice, names a product the shop holds. */
  function available(groupIndex: number, item: SpecItem): boolean {
    if (chosen.value.length !== groups.value.length) return false;
    const next = chosen.value.map((c, i) => (i === groupIndex ? { id: item.id, name: item.name } : c));
    return products.value[combinationKey(next)] !== undefined;
  }

  function choose(groupIndex: number, item: SpecItem) {
    if (!groups.value[groupIndex]) return;
    const base = chosen.value.length === groups.value.length ? chosen.value : groups.value.map((g) => ({ id: g.sku_items[0]?.id ?? 0, name: g.sku_items[0]?.name ?? '' }));
    const next = base.map((c, i) => (i === groupIndex ? { id: item.id, name: item.name } : c));
    const product = products.value[combinationKey(next)];
    if (!product) {
      // The previous product stays chosen.
      utils.showtt(SPEC_UNAVAILABLE);
      return;
    }
    take(next, product);
  }

  const isChosen = (groupIndex: number, item: SpecItem) => chosen.value[groupIndex]?.id === item.id;

  function openSheet() {
    if (status.value === 'ready') sheetShown.value = true;
  }
  function closeSheet() {
    sheetShown.value = false;
  }
  function plus() {
    num.value += 1;
  }
  function minus() {
    if (num.value > 1) num.value -= 1;
  }

  async function contact() {
    let contactInfo: KefuContact | undefined;
    try {
      contactInfo = dataOf(await utils.axios<KefuContact>('post', 'index/getKefu'));
    } catch {
      return;
    }
    await utils.service(String(contactInfo?.kefu_id ?? ''), String(contactInfo?.kefu_url ?? ''));
  }

  async function toggleFavourite() {
    if (!goods.value) return;
    const reply = await utils.axiosToken('post', 'shop/goods/collect', { good_id: goods.value.id });
    utils.showtt(msgOf(reply));
    if (isOk(reply)) await fetchGoods();
  }

  /** No product to sell: say so instead of sending sku_id 0. */
  function refuseWithoutProduct(): boolean {
    if (skuId.value !== 0) return false;
    utils.showtt(SPEC_UNAVAILABLE);
    return true;
  }

  async function addToCart() {
    if (refuseWithoutProduct()) return;
    const reply = await utils.axiosToken('post', 'shop/cart/addToCart', { sku_id: skuId.value, count: num.value });
    utils.showtt(msgOf(reply));
    if (isOk(reply)) {
      sheetShown.value = false;
      num.value = 1;
    }
  }

  function buyNow() {
    const record = goods.value;
    if (!record || refuseWithoutProduct()) return;
    const item: CheckoutItem = {
      attr_txt: attrText.value,
      chanpin_type: record.chanpin_type,
      good_image: record.image,
      good_name: record.name,
      good_price: price.value,
      goods_id: record.id,
      num: num.value,
      sku_id: skuId.value,
      get_score: record.get_score,
    };
    store.set('cart', [item]);
    utils.goNext(`/pageCopy/home/payOrder?type=${record.chanpin_type === 1 ? 1 : 3}`);
  }

  return {
    goodsId,
    status,
    goneMessage,
    goods,
    groups,
    reviews,
    chosen,
    skuId,
    price,
    image,
    num,
    sheetShown,
    isEasyBuy,
    collected,
    attrText,
    load,
    show,
    available,
    choose,
    isChosen,
    openSheet,
    closeSheet,
    plus,
    minus,
    contact: throttle(contact),
    toggleFavourite: throttle(toggleFavourite),
    addToCart: throttle(addToCart),
    buyNow: throttle(buyNow),
    openReviews: () => utils.goNext(`/pageCopy/home/evaluate?type=1&id=${encodeURIComponent(goodsId)}`),
    goHome: () => utils.goSwitchTab(HOME_TARGET),
  };
}

export type GoodsInfoModel = ReturnType<typeof createGoodsInfoModel>;
