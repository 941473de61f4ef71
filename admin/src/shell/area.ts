import type { Component } from 'vue';
import type { RouteRecordRaw } from 'vue-router';

/**
 * One area of the console (orders, goods, …): its menu entry and its pages. Each area lives in
 * pages/<area>/ and declares itself in pages/<area>/area.ts; the shell finds them all, so adding an
 * area touches no shared file. Pages are loaded with `() => import('./x.vue')`, one chunk each.
 */
export interface ConsoleArea {
  /** Menu label. */
  title: string;
  icon?: Component;
  /** Position in the menu, ascending. */
  order: number;
  /** Where the menu entry leads, e.g. '/orders'. */
  path: string;
  /** Hidden from staff; its routes refuse staff too. */
  ownerOnly?: boolean;
  /** Whether the menu shows the entry now (an area the server may not offer); shown when absent. */
  shown?: () => boolean;
  /** Pages under the shell (paths absolute, e.g. '/orders/:id'); `meta.title` names the page. */
  routes: RouteRecordRaw[];
}

export const defineArea = (area: ConsoleArea): ConsoleArea => area;
