/*
 * Declares the home content area with one page at /home, loaded through a dynamic import.
 */
import { HomeFilled } from '@element-plus/icons-vue';
import { defineArea } from '@/shell/area';

export default defineArea({
  title: '首页内容',
  icon: HomeFilled,
  order: 60,
  path: '/home',
  routes: [{ path: '/home', component: () => import('./index.vue'), meta: { title: '首页内容' } }],
});
