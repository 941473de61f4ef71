/*
 * Describes the seed game area and its one route, whose page loads on demand.
 */
import { Football } from '@element-plus/icons-vue';
import { defineArea } from '@/shell/area';

export default defineArea({
  title: '种子游戏',
  icon: Football,
  order: 90,
  path: '/game',
  routes: [{ path: '/game', component: () => import('./index.vue'), meta: { title: '种子游戏', area: '种子游戏' } }],
});
