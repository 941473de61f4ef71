// The home tab: logo, banners, notice line, category shortcuts and the lucky-draw switch are asked
// for on every show; the exchange-zone strip and the easy-buy main list page on their own and are
// loaded once, when the tab is first shown. The first banner is the tab's main picture: the other
// pictures wait until it is on the screen, or until it is plain there is none to wait for.
import { ref, shallowRef } from 'vue';
import type { GoodsSummary, ShortcutCategory, Slide } from '@tovelle/wire';
import type { Host } from '@/host/types';
import { utilsFor, type ApiReply } from '@/common/utils';
import { createPagedList } from '@/common/paged-list';
import { goodsInfoTarget } from '@/components/goods/types';

export const SEARCH_TARGET = '/pageCopy/home/search';
export const NOTICE_TARGET = '/pageCopy/home/notice';
export const DEAL_TARGET = '/pageCopy/home/deal';
export const DRAW_TARGET = '/pageCopy/home/draw';
export const categoryGoodsTarget = (id: number | string) => `/pageCopy/cate/goods?id=${id}`;

/** An envelope's data, or nothing for a body that is not JSON. */
const envelopeData = (reply: ApiReply): { data: unknown } | null => (typeof reply === 'object' && reply !== null ? { data: reply.data } : null);
const asList = <T>(data: unknown): T[] => (Array.isArray(data) ? (data as T[]) : []);
const asText = (data: unknown): string => (typeof data === 'string' || typeof data === 'number' ? String(data) : '');

export function createHomeModel(host: Host) {
  const utils = utilsFor(host);
  const logo = ref('');
  const banners = shallowRef<Slide[]>([]);
  const notice = ref('');
  const shortcuts = shallowRef<ShortcutCategory[]>([]);
  const drawOpen = ref(false);
  /** False until the first shortcut reply has settled: the grid keeps its place meanwhile. */
  const shortcutsSettled = ref(false);
  /** False while the first banner is on its way; then the other pictures (slides, shortcuts, goods) load. */
  const picturesShown = ref(false);
  const showPictures = () => {
    picturesShown.value = true;
  };

  const goodsPage = (zone: 1 | 2) => (page: number, limit: number) =>
    utils.axios<GoodsSummary[]>('post', 'shop/goods/getGoodList', { page, limit, is_index: 1, get_type: zone });
  const main = createPagedList(goodsPage(1));
  const strip = createPagedList(goodsPage(2));

  /** Each reply replaces its item as it arrives; a call without a reply leaves it as it was. */
  function refresh<T>(call: Promise<ApiReply>, apply: (data: unknown) => T): Promise<void> {
    return call.then(
      (reply) => {
        const body = envelopeData(reply);
        if (body) apply(body.data);
      },
      () => {},
    );
  }

  return {
    logo,
    banners,
    notice,
    shortcuts,
    drawOpen,
    shortcutsSettled,
    picturesShown,
    main,
    strip,

    /** Once: the first page of the strip, then at once the first page of the main list. */
    load() {
      return Promise.all([strip.start(), main.start()]).then(() => {});
    },
    /** Every show: the five parts that follow the operator, all at once. */
    show() {
      return Promise.all([
        refresh(utils.axios('post', 'index/platform'), (data) => {
          const value = (data as { draw_open?: unknown } | null)?.draw_open;
          drawOpen.value = value === 1 || value === '1';
        }),
        refresh(utils.axios('post', 'index/getConfig', { name: 'logo_index' }), (data) => (logo.value = asText(data))),
        refresh(utils.axios('post', 'index/getSlideshow'), (data) => (banners.value = asList<Slide>(data))).then(() => {
          // No first banner picture to wait for (none, or no reply): the others need not wait.
          if (!banners.value[0]?.cover_image) showPictures();
        }),
        refresh(utils.axios('post', 'index/getNoticeTitle'), (data) => (notice.value = asText(data))),
        refresh(utils.axios('post', 'shop/goods/getIndexCate'), (data) => (shortcuts.value = asList<ShortcutCategory>(data))).then(
          () => (shortcutsSettled.value = true),
        ),
      ]).then(() => {});
    },
    /** The first banner's picture is on the screen (or could not be loaded); also the screen's upper bound on waiting. */
    showPictures,
    /** The screen's reach-bottom: the main list's next page. */
    reachBottom: () => main.next(),
    /** The strip scrolled to its right end: the strip's next page. */
    stripEnd: () => strip.next(),

    openSearch: () => utils.goNext(SEARCH_TARGET),
    openNotice: () => utils.goNext(NOTICE_TARGET),
    openDeal: () => utils.goNext(DEAL_TARGET),
    openDraw: () => utils.goNext(DRAW_TARGET),
    openShortcut: (category: Pick<ShortcutCategory, 'id'>) => utils.goNext(categoryGoodsTarget(category.id)),
    openGoods: (goods: Pick<GoodsSummary, 'id'>) => utils.goNext(goodsInfoTarget(goods.id)),
  };
}

export type HomeModel = ReturnType<typeof createHomeModel>;
