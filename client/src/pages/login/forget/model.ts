// Password reset by mobile number and SMS code; success returns to the sign-in screen. A stored
// session is left alone here (the backend ends the account's sessions itself).
import { ref } from 'vue';
import type { Host } from '@/host/types';
import { utilsFor } from '@/common/utils';
import { AGREEMENT_MESSAGE, tap } from '@/components/account/kit';
import { createCodeForm } from '@/components/account/code-form';

export function createForgetModel(host: Host) {
  const utils = utilsFor(host);
  const form = createCodeForm(host, 'changepwd');
  const { mobile, code, password, checked } = form.fields;
  const cpassword = ref('');

  async function submit() {
    const missing = form.missing();
    if (missing) return utils.showtt(missing);
    if (cpassword.value === '') return utils.showtt('请输入确认密码');
    // Exact comparison: a trailing blank makes another password.
    if (password.value !== cpassword.value) return utils.showtt('两次密码不一致');
    if (!checked.value) return utils.showtt(AGREEMENT_MESSAGE);
    form.finish(await utils.axios('post', 'user/changepwd', { mobile: mobile.value, code: code.value, newpassword: password.value, newpassword2: cpassword.value }));
  }

  return { ...form.fields, cpassword, submit: tap(host, submit) };
}
