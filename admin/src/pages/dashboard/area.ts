/*
 * Describes the data overview area and its one route, whose page loads on demand.
 */
import { DataAnalysis } from '@element-plus/icons-vue';
import { defineArea } from '@/shell/area';

export default defineArea({
  title: '数据概览',
  icon: DataAnalysis,
  order: 10,
  path: '/dashboard',
  routes: [{ path: '/dashboard', component: () => import('./index.vue'), meta: { title: '数据概览' } }],
});
