/*
 * Describes the prize draw area and its one route, whose page loads on demand.
 */
import { Trophy } from '@element-plus/icons-vue';
import { defineArea } from '@/shell/area';

export default defineArea({
  title: '幸运抽奖',
  icon: Trophy,
  order: 100,
  path: '/draw',
  routes: [{ path: '/draw', component: () => import('./index.vue'), meta: { title: '幸运抽奖', area: '幸运抽奖' } }],
});
