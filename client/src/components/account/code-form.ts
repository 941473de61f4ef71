// The shared part of the registration and reset forms: mobile number, SMS code, password and the
// agreement mark, the code button with its countdown, and the way back after a success.
import { ref } from 'vue';
import type { Host } from '@/host/types';
import { isOk, msgOf, utilsFor, type ApiReply } from '@/common/utils';
import { AGREEMENT_MESSAGE, createCountdown, createLater, LEAVE_AFTER_MS, tap } from './kit';

/** The SMS event a form's code is sent for. */
export type CodeEvent = 'register' | 'changepwd';

export function createCodeForm(host: Host, event: CodeEvent) {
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
    const reply = await utils.axios('post', 'sms/send', { mobile: mobile.value, event });
    if (!isOk(reply)) return utils.showtt(msgOf(reply));
    countdown.start();
  }

  return {
    /** What the screen binds. */
    fields: {
      mobile,
      code,
      password,
      checked,
      isCode: countdown.isCode,
      time: countdown.time,
      toggleChecked: () => (checked.value = !checked.value),
      getCode: tap(host, getCode),
      dispose() {
        countdown.stop();
        later.cancel();
      },
    },
    /** The toast for the first of number, code and password left empty, or '' when all are there. */
    missing(): string {
      if (mobile.value === '') return '请输入手机号';
      if (code.value === '') return '请输入验证码';
      if (password.value === '') return '请输入密码';
      return '';
    },
    /** The backend's answer to the form: its msg, and on success back to the sign-in screen after the pause. */
    finish(reply: ApiReply) {
      utils.showtt(msgOf(reply));
      if (isOk(reply)) later.after(LEAVE_AFTER_MS, () => utils.goBack(1));
    },
  };
}

export type CodeFormFields = ReturnType<typeof createCodeForm>['fields'];
