// The host installed at start-up, reachable from every component through useHost().
import { inject, type App, type InjectionKey } from 'vue';
import type { Host } from './types';

export type * from './types';
export type { Entry, RouteInfo, ScreenEventType } from './navigator';

export const HOST_KEY: InjectionKey<Host> = Symbol('host');

export function installHost(app: App, host: Host): void {
  app.provide(HOST_KEY, host);
}

export function useHost(): Host {
  const host = inject(HOST_KEY);
  if (!host) throw new Error('useHost() outside the app: install a host first');
  return host;
}
