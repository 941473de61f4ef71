// Settings: the legal texts, sign-out and account closing.
import type { Host } from '@/host/types';
import { isOk, msgOf, utilsFor } from '@/common/utils';
import { storeOf } from '@/common/store';
import { createLater, LEAVE_AFTER_MS, tap } from '@/components/account/kit';

export const SETTINGS_ENTRIES = [
  { text: '用户协议', target: '/pageCopy/my/agreement?type=user_agreement' },
  { text: '隐私政策', target: '/pageCopy/my/agreement?type=privacy_agreement' },
  { text: '关于我们', target: '/pageCopy/my/agreement?type=about_us' },
] as const;

const HOME = '/pages/tabbar/home';

export const CLOSE_ACCOUNT_WARNING = '注销后账号将无法恢复，确定注销吗？';

export function createSetAllModel(host: Host) {
  const utils = utilsFor(host);
  const store = storeOf(host);
  const later = createLater();

  /**
   * Only the session goes; the hand-over records stay. The server is told to end the session too,
   * so a copy of the token stops working; the phone signs out whatever it answers, at once.
   */
  async function logout() {
    const { confirm } = await host.modal({ title: '提示', content: '确定要退出登陆吗？' });
    if (!confirm) return;
    const token = store.get('token');
    // With the token in hand rather than the stored one: a session that already ended answers
    // 401, and that must not open the sign-in prompt on the way out.
    if (typeof token === 'string' && token !== '') {
      utils.axios1('post', 'user/signOut', {}, undefined, token).catch((error: unknown) => host.log('sign-out request failed:', error));
    }
    store.remove('token');
    utils.showtt('退出成功');
    later.after(LEAVE_AFTER_MS, () => utils.goSwitchTab(HOME));
  }

  /** Closing cannot be undone: it asks first, and a cancel changes nothing. */
  async function closeAccount() {
    const { confirm } = await host.modal({ title: '提示', content: CLOSE_ACCOUNT_WARNING });
    if (!confirm) return;
    const reply = await utils.axiosToken('post', 'user/logOut');
    utils.showtt(msgOf(reply));
    if (!isOk(reply)) return;
    store.remove('token');
    later.after(LEAVE_AFTER_MS, () => utils.goSwitchTab(HOME));
  }

  return {
    list: SETTINGS_ENTRIES,
    go: (target: string) => utils.goNext(target),
    logout: tap(host, logout),
    closeAccount: tap(host, closeAccount),
    dispose: () => later.cancel(),
  };
}
