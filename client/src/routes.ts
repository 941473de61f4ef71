// The registry of every screen, in registration order (the first is the entry screen).
//
// Adding a screen: create the folder named by its path with an `index.vue` in it, for example
// `src/pageCopy/home/goodsInfo/index.vue` (logic in `model.ts` beside it). It is found by folder;
// this file needs no edit. A route whose folder has no index.vue shows its title and "即将上线".
//
// Screen events come from the frame through the composables of `@/frame/screen`, called in the
// screen's <script setup>:
//
//   const host = useHost();
//   const { query } = useScreen();              // query values are text
//   const model = createGoodsInfoModel(host, query);
//   onLoad((query) => model.load(query));       // once, when pushed (tab roots: when first shown)
//   onShow(() => model.show());                 // every time the screen comes to the top
//   onPageScroll(({ scrollTop }) => …);         // the screen's own scroll offset in px
//   onReachBottom(() => model.nextPage());      // 50 px from the end of the content
//   onUnload(() => model.dispose());            // left by back, replace or a tab switch
//
// Tab roots stay alive and get onShow each time they are shown; pushed screens are destroyed when
// left. Navigate only with the helpers of `@/common/utils` (goNext, goBack, goBacks, goSwitchTab,
// goRedirectTo).
import type { Component } from 'vue';
import type { RouteInfo } from './host/navigator';

export interface RouteRecord extends RouteInfo {
  /** Loads the screen's component; absent while the screen is not built yet. */
  load?: () => Promise<Component>;
}

type Flags = '' | 'quit tab';

const r = (path: string, title: string, header: RouteInfo['header'], flags: Flags = ''): RouteInfo => ({
  path,
  title,
  header,
  isTabBar: flags.includes('tab'),
  isQuit: flags.includes('quit'),
});

export const ROUTE_INFO: readonly RouteInfo[] = [
  r('pages/tabbar/home', '首页', 'custom', 'quit tab'),
  r('pages/tabbar/cate', '分类', 'custom', 'quit tab'),
  r('pages/tabbar/cart', '购物车', 'custom', 'quit tab'),
  r('pages/tabbar/my', '我的', 'custom', 'quit tab'),
  r('pages/login/login', '登录', 'custom'),
  r('pages/login/real', '实名认证', 'standard'), // token (kept out of the address bar)
  r('pages/login/regist', '注册', 'custom'),
  r('pages/login/forget', '忘记密码', 'custom'),
  r('pageCopy/home/search', '搜索', 'standard'),
  r('pageCopy/home/notice', '查看详情', 'standard'),
  r('pageCopy/home/deal', '福利活动', 'standard'),
  r('pageCopy/home/draw', '幸运大抽奖', 'custom'),
  r('pageCopy/home/goodsInfo', '商品详情', 'standard'), // id
  r('pageCopy/home/evaluate', '全部评价', 'custom'), // id (callers also pass type=1, ignored)
  r('pageCopy/home/payOrder', '确认订单', 'custom'), // type
  r('pageCopy/home/coupon', '优惠券', 'custom'), // price
  r('pageCopy/home/accomplish', '优惠券', 'custom'),
  r('pageCopy/cate/goods', '商品列表', 'standard'), // id
  r('pageCopy/score/score', '积分商城', 'custom'),
  r('pageCopy/score/scoreInfo', '商品详情', 'standard'), // id
  r('pageCopy/score/payOrder', '确认兑换', 'custom'), // id
  r('pageCopy/score/order', '兑换记录', 'custom'),
  r('pageCopy/score/order/orderInfo', '兑换详情', 'custom'), // id
  r('pageCopy/score/sign', '签到中心', 'custom'),
  r('pageCopy/score/scoreLog', '积分明细', 'custom'),
  r('pageCopy/play/index', '', 'custom'),
  r('pageCopy/play/play', '娱乐互动', 'standard'),
  r('pageCopy/play/record', '游戏记录', 'custom'),
  r('pageCopy/play/recordInfo', '', 'custom'), // id
  r('pageCopy/my/mater', '种子管理', 'custom'),
  r('pageCopy/my/user', '个人信息', 'custom'),
  r('pageCopy/my/address', '收货地址', 'custom'), // type, and id when type is 2
  r('pageCopy/my/address/newAddress', '', 'standard'), // type; the screen sets its title
  r('pageCopy/my/order', '我的订单', 'custom'), // tab
  r('pageCopy/my/order/orderInfo', '我的订单', 'custom'), // id
  r('pageCopy/my/order/afterSale', '申请售后', 'custom'), // id
  r('pageCopy/my/order/evaluate', '订单评价', 'custom'), // id, detail_id
  r('pageCopy/my/order/afterInfo', '售后详情', 'custom'), // id
  r('pageCopy/my/wallet', '我的钱包', 'custom'),
  r('pageCopy/my/wallet/topup', '充值', 'custom'),
  r('pageCopy/my/coupon', '我的卡卷', 'custom'),
  r('pageCopy/my/collect', '我的收藏', 'custom'),
  r('pageCopy/my/footer', '浏览记录', 'custom'),
  r('pageCopy/my/feedback', '意见反馈', 'custom'),
  r('pageCopy/my/setAll', '设置', 'standard'),
  r('pageCopy/my/agreement', '', 'standard'), // type; the screen sets its title
];

/** The tab bar, in order; the first entry is selected at start. */
export const TAB_BAR = [
  { path: 'pages/tabbar/home', text: '首页', icon: 'home' },
  { path: 'pages/tabbar/cate', text: '分类', icon: 'cate' },
  { path: 'pages/tabbar/cart', text: '购物车', icon: 'cart' },
  { path: 'pages/tabbar/my', text: '我的', icon: 'my' },
] as const;

export const HOME_PATH = 'pages/tabbar/home';

// Every screen is its own chunk, loaded when first opened; the entry screen ships with the entry
// itself, so the first screen needs no second round trip before it can ask for its data.
const screens = import.meta.glob<{ default: Component }>(['./pages/**/index.vue', './pageCopy/**/index.vue', '!./pages/tabbar/home/index.vue']);
const entryScreen = import.meta.glob<{ default: Component }>('./pages/tabbar/home/index.vue', { eager: true });
const loaders = new Map<string, () => Promise<Component>>([
  ...Object.entries(screens).map(([file, load]) => [file.slice(2, -'/index.vue'.length), () => load().then((m) => m.default)] as const),
  ...Object.entries(entryScreen).map(([file, module]) => [file.slice(2, -'/index.vue'.length), () => Promise.resolve(module.default)] as const),
]);

export const ROUTES: readonly RouteRecord[] = ROUTE_INFO.map((info) => ({ ...info, load: loaders.get(info.path) }));

export const routeByPath = (path: string): RouteRecord | undefined => ROUTES.find((r) => r.path === path);
