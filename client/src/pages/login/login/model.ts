// Sign-in by password or SMS code, then the real-name rule, then back to the screen that asked.
import { ref } from 'vue';
import type { PlatformSwitches, SignInResult } from '@tovelle/wire';
import { isOn } from '@tovelle/wire';
import type { Host } from '@/host/types';
import { dataOf, isOk, msgOf, utilsFor } from '@/common/utils';
import { storeOf } from '@/common/store';
import { isMobile } from '@/kit';
import { AGREEMENT_MESSAGE, createCountdown, createLater, LEAVE_AFTER_MS, quietly, tap } from '@/components/account/kit';

/**
 * The ids are the values kept in tab. submit compares with 2 alone, so any other id is handled as
 * password mode.
 */
export const TABS = [
  { id: 1, name: '密码登录' },
  { id: 2, name: '验证码登录' },
] as const;

/**
 * Encoding keeps characters such as & or + in a token from changing the query it travels in.
 */
export const realTarget = (token: string) => `/pages/login/real?token=${encodeURIComponent(token)}`;

/**
 * Builds the state and actions of the sign-in screen for one host. submit checks the form, sends
 * it in the current mode and hands the reply to afterSignIn, which either signs in at once or lets
 * getPlatform apply the real-name rule. Both modes share the same refs, so typed values survive a
 * switch. The owner has to call dispose when the screen goes away.
 */
export function createLoginModel(host: Host) {
  const utils = utilsFor(host);
  const store = storeOf(host);
  const later = createLater();
  const countdown = createCountdown();

  const tab = ref<number>(1);
  const mobile = ref('');
  const password = ref('');
  const code = ref('');
  const checked = ref(false);
  const logo = ref('');

  const load = () =>
    quietly(host, async () => {
      const value = dataOf(await utils.axios('post', 'index/getConfig', { name: 'site_logo' }));
      logo.value = typeof value === 'string' ? value : '';
    });

  function tabSelect(id: number) {
    if (id !== tab.value) tab.value = id;
  }

  const toggleChecked = () => (checked.value = !checked.value);

  /** Stores the session and returns to the screen that asked for sign-in. */
  function signIn(token: string) {
    store.set('token', token);
    // The token is stored at once, but leaving waits, and dispose can still cancel it.
    later.after(LEAVE_AFTER_MS, () => utils.goBack(1));
  }

  async function getPlatform(token: string) {
    const switches = dataOf(await utils.axios<PlatformSwitches>('post', 'index/platform'));
    const real = switches?.real;
    if (real === 0 || real === '0') return signIn(token);
    if (isOn(real)) {
      const content = typeof switches?.content === 'string' ? switches.content : '';
      // Sign-in pauses here until the user answers. Anything but a confirmation signs in.
      const { confirm } = await host.modal({ title: '温馨提示', content, confirmText: '前往认证', cancelText: '暂不认证' });
      // The token reaches the real-name screen only in its route; it stores it after verification.
      if (confirm) utils.goNext(realTarget(token));
      else signIn(token);
      return;
    }
    // Reached when real is neither 0 nor on, for example 2 or an empty string: verification is
    // required, and the token is not stored here.
    utils.goNext(realTarget(token));
  }

  async function afterSignIn(reply: unknown) {
    if (!isOk(reply)) return utils.showtt(msgOf(reply as never));
    // Must come before signIn, which would otherwise have its new token wiped. It runs after the
    // reply check, so a refused sign-in leaves the store untouched.
    store.clear();
    const data = reply.data as SignInResult | undefined;
    const token = typeof data?.token === 'string' ? data.token : '';
    // Accepts the flag as number or string. If it is missing, the account signs in without the
    // real-name rule.
    if (data?.is_auth === 0 || (data?.is_auth as unknown) === '0') return getPlatform(token);
    signIn(token);
  }

  async function submit() {
    if (mobile.value === '') return utils.showtt('请输入手机号');
    if (!isMobile(mobile.value)) return utils.showtt('手机号格式不正确');
    if (tab.value === 2) {
      if (code.value === '') return utils.showtt('请输入验证码');
      if (!checked.value) return utils.showtt(AGREEMENT_MESSAGE);
      return afterSignIn(await utils.axios('post', 'user/mobilelogin', { mobile: mobile.value, captcha: code.value }));
    }
    if (password.value === '') return utils.showtt('请输入密码');
    if (!checked.value) return utils.showtt(AGREEMENT_MESSAGE);
    return afterSignIn(await utils.axios('post', 'user/login', { account: mobile.value, password: password.value }));
  }

  async function getCode() {
    if (mobile.value === '') return utils.showtt('请输入手机号');
    if (!isMobile(mobile.value)) return utils.showtt('手机号格式不正确');
    if (!checked.value) return utils.showtt(AGREEMENT_MESSAGE);
    const reply = await utils.axios('post', 'sms/send', { mobile: mobile.value, event: 'mobliielogn' });
    if (!isOk(reply)) return utils.showtt(msgOf(reply));
    // Starts only after the backend accepted the request, so a refusal leaves the button free for
    // another try.
    countdown.start();
  }

  return {
    tabList: TABS,
    tab,
    mobile,
    password,
    code,
    checked,
    logo,
    isCode: countdown.isCode,
    time: countdown.time,
    load,
    tabSelect,
    toggleChecked,
    submit: tap(host, submit),
    getCode: tap(host, getCode),
    goRegist: () => utils.goNext('/pages/login/regist'),
    goForget: () => utils.goNext('/pages/login/forget'),
    goBacks: utils.goBacks,
    // Without this the countdown would go on ticking, and a pending return could navigate after
    // the screen has been left.
    dispose() {
      countdown.stop();
      later.cancel();
    },
  };
}
