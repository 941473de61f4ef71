/*
 * Describes the goods category area and its one route, whose page loads on demand.
 */
import { Menu } from '@element-plus/icons-vue';
import { defineArea } from '@/shell/area';

export default defineArea({
  title: '商品分类',
  icon: Menu,
  order: 50,
  path: '/categories',
  routes: [{ path: '/categories', component: () => import('./index.vue'), meta: { title: '商品分类' } }],
});
