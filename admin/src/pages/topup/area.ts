import { Wallet } from '@element-plus/icons-vue';
import { defineArea } from '@/shell/area';

// Packages and top-up orders are the owner's: the server answers every top-up endpoint to the owner only.
export default defineArea({
  title: '余额充值',
  icon: Wallet,
  order: 110,
  path: '/topup',
  ownerOnly: true,
  routes: [{ path: '/topup', component: () => import('./index.vue'), meta: { title: '余额充值', area: '余额充值' } }],
});
