// Password reset by mobile number and SMS code; success returns to the sign-in screen. A stored
// session is left alone here (the backend ends the account's sessions itself).
import { ref } from 'vue';
import type { Host } from '@/host/types';
import { isOk, msgOf, utilsFor } from '@/common/utils';
import { AGREEMENT_MESSAGE, createCountdown, createLater, LEAVE_AFTER_MS, tap } from '@/components/account/kit';

export function createForgetModel(host: Host) {
  const utils = utilsFor(host);
  const later = createLater();
  const countdown = createCountdown();
  const mobile = ref('');
  const code = ref('');
  const password = ref('');
  const cpassword = ref('');
  const checked = ref(false);

  async function getCode() {
    if (mobile.value === '') return utils.showtt('请输入手机号');
    if (!checked.value) return utils.showtt(AGREEMENT_MESSAGE);
    const reply = await utils.axios('post', 'sms/send', { mobile: mobile.value, event: 'changepwd' });
    if (!isOk(reply)) return utils.showtt(msgOf(reply));
    countdown.start();
  }

  async function submit() {
    if (mobile.value === '') return utils.showtt('请输入手机号');
    if (code.value === '') return utils.showtt('请输入验证码');
    if (password.value === '') return utils.showtt('请输入密码');
    if (cpassword.value === '') return utils.showtt('请输入确认密码');
    // Exact comparison: a trailing blank makes another password.
    if (password.value !== cpassword.value) return utils.showtt('两次密码不一致');
    if (!checked.value) return utils.showtt(AGREEMENT_MESSAGE);
    const reply = await utils.axios('post', 'user/changepwd', { mobile: mobile.value, code: code.value, newpassword: password.value, newpassword2: cpassword.value });
    utils.showtt(msgOf(reply));
    if (isOk(reply)) later.after(LEAVE_AFTER_MS, () => utils.goBack(1));
  }

  return {
    mobile,
    code,
    password,
    cpassword,
    checked,
    isCode: countdown.isCode,
    time: countdown.time,
    toggleChecked: () => (checked.value = !checked.value),
    getCode: tap(host, getCode),
    submit: tap(host, submit),
    dispose() {
      countdown.stop();
      later.cancel();
    },
  };
}
