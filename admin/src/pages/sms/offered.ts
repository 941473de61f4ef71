import { ref } from 'vue';
import { call, Refused } from '@/api/request';
import { session } from '@/api/session';

/**
 * Whether the server offers the SMS outbox to this session: a production shop refuses it (its
 * codes would sign shoppers in), and then the menu has no entry for it. Asked once per session;
 * until the answer comes, and when the network fails, the entry stays.
 */
const refused = ref(false);
let askedFor = '';

export function outboxOffered(): boolean {
  if (session.token && askedFor !== session.token) {
    const token = (askedFor = session.token);
    refused.value = false;
    call('sms/outbox', { limit: 1 }).then(
      () => undefined,
      (error: unknown) => {
        if (askedFor === token && error instanceof Refused && error.code !== 401 && error.code !== -1 && error.code < 500) refused.value = true;
      },
    );
  }
  return !refused.value;
}
