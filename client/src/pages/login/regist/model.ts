// Registration by mobile number, SMS code and password; success returns to the sign-in screen
// without signing in.
import { ref } from 'vue';
import type { Host } from '@/host/types';
import { isOk, msgOf, utilsFor } from '@/common/utils';
import { AGREEMENT_MESSAGE, createCountdown, createLater, LEAVE_AFTER_MS, tap } from '@/components/account/kit';

export function createRegistModel(host: Host) {
  const utils = utilsFor(host);
  const later = createLater();
  const countdown = createCountdown();
  const mobile = ref('');
  const code = ref('');
  const password = ref('');
  const checked = ref(false);

  // Only emptiness is tested here; the backend judges the number's form.
  async function getCode() {
    if (mobile.value === '') return utils.showtt('请输入手机号');
    if (!checked.value) return utils.showtt(AGREEMENT_MESSAGE);
    const reply = await utils.axios('post', 'sms/send', { mobile: mobile.value, event: 'register' });
    if (!isOk(reply)) return utils.showtt(msgOf(reply));
    countdown.start();
  }

  async function submit() {
    if (mobile.value === '') return utils.showtt('请输入手机号');
    if (code.value === '') return utils.showtt('请输入验证码');
    if (password.value === '') return utils.showtt('请输入密码');
    if (!checked.value) return utils.showtt(AGREEMENT_MESSAGE);
    const reply = await utils.axios('post', 'user/register', { mobile: mobile.value, code: code.value, password: password.value });
    utils.showtt(msgOf(reply));
    if (isOk(reply)) later.after(LEAVE_AFTER_MS, () => utils.goBack(1));
  }

  return {
    mobile,
    code,
    password,
    checked,
    isCode: countdown.isCode,
    time: countdown.time,
    toggleChecked: () => (checked.value = !checked.value),
    getCode: tap(host, getCode),
    submit: tap(host, submit),
    goLogin: () => utils.goBack(1),
    dispose() {
      countdown.stop();
      later.cancel();
    },
  };
}
