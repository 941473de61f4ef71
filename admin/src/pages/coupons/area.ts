/*
 * Describes the coupon area and its one route, whose page loads on demand.
 */
import { Ticket } from '@element-plus/icons-vue';
import { defineArea } from '@/shell/area';

export default defineArea({
  title: '优惠券',
  icon: Ticket,
  order: 70,
  path: '/coupons',
  routes: [{ path: '/coupons', component: () => import('./index.vue'), meta: { title: '优惠券' } }],
});
