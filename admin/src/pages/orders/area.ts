/*
 * Declares the orders area: a list page and a detail page whose id must be digits, both
 * dynamically imported.
 */
import { Tickets } from '@element-plus/icons-vue';
import { defineArea } from '@/shell/area';

export default defineArea({
  title: '订单管理',
  icon: Tickets,
  order: 20,
  path: '/orders',
  routes: [
    { path: '/orders', component: () => import('./index.vue'), meta: { title: '订单管理' } },
    { path: '/orders/:id(\\d+)', component: () => import('./detail.vue'), meta: { title: '订单详情' } },
  ],
});
