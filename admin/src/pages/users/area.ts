/*
 * Adds the user list and detail pages to the console; `:id` takes digits only, so `/users/abc`
 * lands on the not-found page.
 */
import { User } from '@element-plus/icons-vue';
import { defineArea } from '@/shell/area';

export default defineArea({
  title: '用户管理',
  icon: User,
  order: 120,
  path: '/users',
  routes: [
    { path: '/users', component: () => import('./index.vue'), meta: { title: '用户管理' } },
    { path: '/users/:id(\\d+)', component: () => import('./detail.vue'), meta: { title: '用户详情' } },
  ],
});
