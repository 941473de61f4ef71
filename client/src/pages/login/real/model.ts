// Real-name verification with the token handed over in the route: on the sign-in path it is not
// stored until the backend accepts the name and number.
import { ref } from 'vue';
import type { Host, Query } from '@/host/types';
import { isOk, msgOf, utilsFor } from '@/common/utils';
import { storeOf } from '@/common/store';
import { AGREEMENT_MESSAGE, createLater, LEAVE_AFTER_MS, tap } from '@/components/account/kit';

export function createRealModel(host: Host, query: Query = {}) {
  const utils = utilsFor(host);
  const later = createLater();
  const name = ref('');
  const idcard = ref('');
  const token = ref(query.token ?? '');
  const checked = ref(false);

  function load(q: Query) {
    token.value = q.token ?? '';
  }

  async function submit() {
    if (name.value === '') return utils.showtt('请输入姓名');
    if (idcard.value === '') return utils.showtt('请输入身份证号');
    if (!checked.value) return utils.showtt(AGREEMENT_MESSAGE);
    // Sent as typed; the backend judges the form. No loading indicator.
    const reply = await utils.axios1('post', 'sundry/realname', { name: name.value, idcard: idcard.value }, '', token.value);
    utils.showtt(msgOf(reply));
    if (!isOk(reply)) return;
    storeOf(host).set('token', token.value);
    // Past the sign-in screen, back to the one that asked.
    later.after(LEAVE_AFTER_MS, () => utils.goBack(2));
  }

  return {
    name,
    idcard,
    token,
    checked,
    load,
    toggleChecked: () => (checked.value = !checked.value),
    submit: tap(host, submit),
    dispose: () => later.cancel(),
  };
}
