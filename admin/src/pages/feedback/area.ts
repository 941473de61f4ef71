/*
 * Describes the customer feedback area and its one route, whose page loads on demand.
 */
import { ChatLineSquare } from '@element-plus/icons-vue';
import { defineArea } from '@/shell/area';

export default defineArea({
  title: '意见反馈',
  icon: ChatLineSquare,
  order: 130,
  path: '/feedback',
  routes: [{ path: '/feedback', component: () => import('./index.vue'), meta: { title: '意见反馈' } }],
});
