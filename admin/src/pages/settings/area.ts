import { Setting } from '@element-plus/icons-vue';
import { defineArea } from '@/shell/area';

// Staff may look at the settings; changing them is the owner's, and the server says so.
export default defineArea({
  title: '系统设置',
  icon: Setting,
  order: 160,
  path: '/settings',
  routes: [{ path: '/settings', component: () => import('./index.vue'), meta: { title: '系统设置' } }],
});
