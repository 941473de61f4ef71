/*
 * Puts the SMS outbox in the console menu while `outboxOffered` returns true; its route stays
 * registered either way.
 */
import { Message } from '@element-plus/icons-vue';
import { defineArea } from '@/shell/area';
import { outboxOffered } from './offered';

export default defineArea({
  title: '短信发件箱',
  icon: Message,
  order: 140,
  path: '/sms',
  shown: outboxOffered,
  routes: [{ path: '/sms', component: () => import('./index.vue'), meta: { title: '短信发件箱' } }],
});
