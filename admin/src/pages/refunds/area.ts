/*
 * Declares the after-sale area with one page at /refunds, loaded through a dynamic import.
 */
import { RefreshLeft } from '@element-plus/icons-vue';
import { defineArea } from '@/shell/area';

export default defineArea({
  title: '售后管理',
  icon: RefreshLeft,
  order: 30,
  path: '/refunds',
  routes: [{ path: '/refunds', component: () => import('./index.vue'), meta: { title: '售后管理' } }],
});
