/*
 * Builds the console's routes from the declared areas and guards them by session. Each navigation
 * passes the sign-in check, then the owner check, and sets the page title afterwards. A sign-out
 * reported by the request layer leads back to the login page.
 */
import { createRouter, createWebHistory, type RouteRecordRaw } from 'vue-router';
import { areas } from './shell/areas';
import { session } from './api/session';
import { whenSignedOut } from './api/request';

/**
 * An area's `ownerOnly` covers all its routes, and a route can also set it alone. `area` is
 * written last, so the area's title replaces any value in the route's own meta.
 */
const shellPages: RouteRecordRaw[] = areas.flatMap((area) =>
  area.routes.map((r) => ({ ...r, meta: { ...r.meta, ownerOnly: area.ownerOnly || r.meta?.ownerOnly, area: area.title } }) as RouteRecordRaw),
);

/**
 * `areas` is sorted by menu order, so the bare address opens the first one.
 */
const first = areas[0]?.path ?? '/';

export const router = createRouter({
  history: createWebHistory('/admin/'),
  routes: [
    { path: '/login', component: () => import('./pages/login/index.vue'), meta: { title: '登录', public: true } },
    {
      path: '/',
      component: () => import('./shell/Layout.vue'),
      children: [
        ...(first === '/' ? [] : [{ path: '', redirect: first }]),
        ...shellPages,
        { path: '/forbidden', component: () => import('./shell/Forbidden.vue'), meta: { title: '无权限' } },
        { path: '/:rest(.*)*', component: () => import('./shell/NotFound.vue'), meta: { title: '页面不存在' } },
      ],
    },
  ],
});

router.beforeEach((to) => {
  if (to.meta.public) return true;
  if (!session.token) return { path: '/login', query: to.fullPath === '/' ? {} : { redirect: to.fullPath } };
  if (to.meta.ownerOnly && session.role !== 'owner') return { path: '/forbidden' };
  return true;
});

router.afterEach((to) => {
  document.title = `${(to.meta.title as string | undefined) ?? '运营后台'} - Tovelle 运营后台`;
});

// The public check keeps the login page from becoming its own `redirect` target.
whenSignedOut(() => {
  const here = router.currentRoute.value;
  if (!here.meta.public) void router.replace({ path: '/login', query: { redirect: here.fullPath } });
});

declare module 'vue-router' {
  interface RouteMeta {
    title?: string;
    public?: boolean;
    ownerOnly?: boolean;
    area?: string;
  }
}
