/*
 * Declares the operators area, marked ownerOnly, with one page loaded through a dynamic import.
 */
import { Avatar } from '@element-plus/icons-vue';
import { defineArea } from '@/shell/area';

export default defineArea({
  title: '操作员',
  icon: Avatar,
  order: 170,
  path: '/operators',
  ownerOnly: true,
  routes: [{ path: '/operators', component: () => import('./index.vue'), meta: { title: '操作员管理' } }],
});
