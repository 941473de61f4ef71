// The account tab: who is signed in with the three balances, the order shortcuts and the grid of
// account functions whose visibility follows the site switches.
import { computed, reactive, ref } from 'vue';
import type { KefuContact, PlatformSwitches, UserInfo } from '@tovelle/wire';
import { isOn } from '@tovelle/wire';
import type { Host } from '@/host/types';
import { dataOf, isOk, utilsFor } from '@/common/utils';
import { quietly } from '@/components/account/kit';

/**
 * Not an address but a marker: goJump compares a target with it and opens the customer chat
 * instead of a screen.
 */
export const SERVICE = 'service';

/**
 * The ids count from 1 and travel as the order screen's tab value, so they cannot be renumbered
 * here alone.
 */
export const ORDER_LIST = [
  { id: 1, name: '待付款', icon: 'pay' },
  { id: 2, name: '待发货', icon: 'ship' },
  { id: 3, name: '待收货', icon: 'receive' },
  { id: 4, name: '已完成', icon: 'done' },
  { id: 5, name: '待评价', icon: 'review' },
] as const;

export interface GridEntry {
  text: string;
  icon: string;
  target: string;
  show: boolean;
}

const entry = (text: string, icon: string, target: string, show = true): GridEntry => ({ text, icon, target, show });

export function createMyModel(host: Host) {
  const utils = utilsFor(host);
  const user = ref<Partial<UserInfo>>({});
  // Array order is screen order. The entries created with false stay hidden until show() has read
  // their switch; the array is reactive, so writing an entry's show flag updates shownEntries.
  const typeList = reactive<GridEntry[]>([
    entry('种子管理', 'seed', '/pageCopy/my/mater', false),
    entry('我的钱包', 'wallet', '/pageCopy/my/wallet'),
    entry('娱乐互动', 'game', '/pageCopy/play/index', false),
    entry('浏览记录', 'history', '/pageCopy/my/footer'),
    entry('我的收藏', 'collect', '/pageCopy/my/collect'),
    entry('我的积分', 'score', '/pageCopy/score/score'),
    entry('联系客服', 'service', SERVICE),
    entry('我的卡券', 'coupon', '/pageCopy/my/coupon'),
    entry('意见反馈', 'feedback', '/pageCopy/my/feedback', false),
    entry('设置中心', 'setting', '/pageCopy/my/setAll'),
  ]);
  // Finds by the visible label, so a label reworded in the list must change in show() too;
  // otherwise the result is undefined, the assignment throws and the later steps are skipped.
  const byText = (text: string) => typeList.find((e) => e.text === text)!;

  // Rests on the id alone: a missing id or 0 counts as signed out.
  const signedIn = computed(() => Boolean(user.value.id));
  const shownEntries = computed(() => typeList.filter((e) => e.show));
  const balances = computed(() => [
    { label: '余额', value: signedIn.value ? (user.value.money ?? 0) : 0 },
    { label: '优惠券', value: signedIn.value ? (user.value.voucher_count ?? 0) : 0 },
    { label: '积分', value: signedIn.value ? (user.value.score ?? 0) : 0 },
  ]);

  /** Every showing: the switches, then the game switch, then the user, one after the other. */
  const show = () =>
    quietly(host, async () => {
      const switches = dataOf(await utils.axios<PlatformSwitches>('post', 'index/platform'));
      // Written before the next request goes out, so if that one fails these two entries are
      // current while the game entry keeps its earlier state.
      byText('种子管理').show = isOn(switches?.bean);
      byText('意见反馈').show = isOn(switches?.feedback);
      const gameOpen = dataOf(await utils.axios('post', 'index/getConfig', { name: 'game_open' }));
      byText('娱乐互动').show = isOn(gameOpen);
      // No sign-in prompt here: a refused reply is simply the signed-out state.
      const reply = await utils.axios<UserInfo>('post', 'user/getuserinfo');
      // Replaces the user whole instead of merging, so nothing of a previous account remains. A
      // refused reply or one without an object gives {}, but a request that throws never gets here
      // and the former user stays.
      user.value = isOk(reply) && reply.data && typeof reply.data === 'object' ? (reply.data as UserInfo) : {};
    });

  const goJump = (target: string) =>
    quietly(host, async () => {
      if (target !== SERVICE) return utils.goNext(target);
      const reply = await utils.axios<KefuContact>('post', 'index/getKefu');
      const kefu = dataOf(reply);
      // A refused reply or a missing contact ends the tap here, with no chat opened.
      if (!isOk(reply) || !kefu) return;
      // Both values are passed as text: an id of 12 becomes '12', a missing one ''.
      await utils.service(String(kefu.kefu_id ?? ''), String(kefu.kefu_url ?? ''));
    });

  return {
    user,
    signedIn,
    balances,
    orderList: ORDER_LIST,
    typeList,
    shownEntries,
    show,
    goJump,
    goUser: () => utils.goNext(signedIn.value ? '/pageCopy/my/user' : '/pages/login/login'),
    goOrder: (id: number) => utils.goNext(`/pageCopy/my/order?tab=${id}`),
  };
}
