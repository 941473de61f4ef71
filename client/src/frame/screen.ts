// Screen events, as a screen's <script setup> receives them:
//
//   onLoad((query) => …)    once, when the screen opens (a tab root: when first shown)
//   onShow(() => …)         every time it comes to the top
//   onHide(() => …)         when another screen covers it or another tab is chosen
//   onPageScroll(({ scrollTop }) => …)
//   onReachBottom(() => …)  the end of the content came within 50 px
//   onUnload(() => …)       left by back, replace or a tab switch; destroyed right after
//
// The frame creates one ScreenContext per entry of the stack. Events that come before the screen's
// component has mounted (its code may still be loading) wait and are delivered, in order, once it
// has: so onLoad always runs before the first onShow, and both after setup.
import { inject, type InjectionKey } from 'vue';
import type { Entry } from '../host/navigator';
import type { Query } from '../host/types';
import { useHost } from '../host';

export interface ScrollEvent {
  scrollTop: number;
}

interface Hooks {
  load: ((query: Query) => void)[];
  show: (() => void)[];
  hide: (() => void)[];
  unload: (() => void)[];
  pageScroll: ((event: ScrollEvent) => void)[];
  reachBottom: (() => void)[];
}

type Pending = { type: 'load' | 'show' | 'hide' | 'unload' | 'reachBottom' } | { type: 'pageScroll'; event: ScrollEvent };

export class ScreenContext {
  private readonly hooks: Hooks = { load: [], show: [], hide: [], unload: [], pageScroll: [], reachBottom: [] };
  private pending: Pending[] = [];
  private mounted = false;
  private gone = false;

  constructor(readonly entry: Entry) {}

  on<K extends keyof Hooks>(type: K, hook: Hooks[K][number]): void {
    (this.hooks[type] as unknown[]).push(hook);
  }

  deliver(event: Pending): void {
    if (this.gone) return;
    if (event.type === 'unload') this.gone = true;
    if (!this.mounted) {
      this.pending.push(event);
      return;
    }
    this.run(event);
  }

  /** The screen's component has mounted: run what waited. */
  ready(): void {
    if (this.mounted) return;
    this.mounted = true;
    const waiting = this.pending;
    this.pending = [];
    for (const event of waiting) this.run(event);
  }

  private run(event: Pending): void {
    const report = (error: unknown) => console.error(`[screen ${this.entry.path}] ${event.type}`, error);
    const call = (fn: () => unknown) => {
      try {
        const result = fn();
        if (result instanceof Promise) result.catch(report);
      } catch (error) {
        report(error);
      }
    };
    switch (event.type) {
      case 'load':
        return this.hooks.load.forEach((h) => call(() => h({ ...this.entry.query })));
      case 'pageScroll':
        return this.hooks.pageScroll.forEach((h) => call(() => h(event.event)));
      default:
        return this.hooks[event.type].forEach((h) => call(h));
    }
  }
}

export const SCREEN_KEY: InjectionKey<ScreenContext> = Symbol('screen');

function context(): ScreenContext {
  const ctx = inject(SCREEN_KEY, null);
  if (!ctx) throw new Error('screen events are only available inside a screen');
  return ctx;
}

export const onLoad = (hook: (query: Query) => void | Promise<void>) => context().on('load', hook);
export const onShow = (hook: () => void | Promise<void>) => context().on('show', hook);
export const onHide = (hook: () => void) => context().on('hide', hook);
export const onUnload = (hook: () => void) => context().on('unload', hook);
export const onPageScroll = (hook: (event: ScrollEvent) => void) => context().on('pageScroll', hook);
export const onReachBottom = (hook: () => void | Promise<void>) => context().on('reachBottom', hook);

/** The screen's own route, query and title setter (standard headers). */
export function useScreen() {
  const ctx = context();
  const host = useHost();
  return {
    path: ctx.entry.path,
    query: { ...ctx.entry.query },
    route: ctx.entry.route,
    setTitle: (title: string) => host.nav.setTitle(title, ctx.entry),
  };
}

export { useHost };
