// Registration by mobile number, SMS code and password; success returns to the sign-in screen
// without signing in.
import type { Host } from '@/host/types';
import { utilsFor } from '@/common/utils';
import { AGREEMENT_MESSAGE, tap } from '@/components/account/kit';
import { createCodeForm } from '@/components/account/code-form';

export function createRegistModel(host: Host) {
  const utils = utilsFor(host);
  const form = createCodeForm(host, 'register');
  const { mobile, code, password, checked } = form.fields;

  async function submit() {
    const missing = form.missing();
    if (missing) return utils.showtt(missing);
    if (!checked.value) return utils.showtt(AGREEMENT_MESSAGE);
    form.finish(await utils.axios('post', 'user/register', { mobile: mobile.value, code: code.value, password: password.value }));
  }

  return { ...form.fields, submit: tap(host, submit), goLogin: () => utils.goBack(1) };
}
