/*
 * Declares the points mall area with one dynamically imported page, whose meta also names the
 * area.
 */
import { Present } from '@element-plus/icons-vue';
import { defineArea } from '@/shell/area';

export default defineArea({
  title: '积分商城',
  icon: Present,
  order: 80,
  path: '/points',
  routes: [{ path: '/points', component: () => import('./index.vue'), meta: { title: '积分商城', area: '积分商城' } }],
});
