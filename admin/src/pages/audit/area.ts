/*
 * Describes the operation log area and its one route, whose page loads on demand.
 */
import { Document } from '@element-plus/icons-vue';
import { defineArea } from '@/shell/area';

export default defineArea({
  title: '操作日志',
  icon: Document,
  order: 150,
  path: '/audit',
  routes: [{ path: '/audit', component: () => import('./index.vue'), meta: { title: '操作日志' } }],
});
