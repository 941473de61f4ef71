/*
 * Declares the goods area, with a list page and one editor component serving two addresses, each
 * loaded through a dynamic import.
 */
import { Goods } from '@element-plus/icons-vue';
import { defineArea } from '@/shell/area';

/**
 * The id pattern takes digits only, so /goods/new cannot match it as an id.
 */
export default defineArea({
  title: '商品管理',
  icon: Goods,
  order: 40,
  path: '/goods',
  routes: [
    { path: '/goods', component: () => import('./index.vue'), meta: { title: '商品管理' } },
    { path: '/goods/new', component: () => import('./edit.vue'), meta: { title: '新增商品' } },
    { path: '/goods/:id(\\d+)', component: () => import('./edit.vue'), meta: { title: '编辑商品' } },
  ],
});
