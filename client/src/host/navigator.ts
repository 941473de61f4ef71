// The screen stack. Plain logic with no browser in it: the browser host renders it and mirrors it
// in the address bar, the test host records it.
//
// Tab roots are created once and stay alive (shown again, never reloaded); pushed screens load with
// their query when pushed and unload when left. stack[0] is the current tab root or, after a
// replace or relaunch, a screen standing in for it.

/** Query parameters as a screen receives them: every value is text. */
export type Query = Record<string, string>;

export interface RouteInfo {
  path: string;
  title: string;
  header: 'standard' | 'custom';
  isTabBar: boolean;
  isQuit: boolean;
}

export interface Entry {
  readonly key: number;
  readonly path: string;
  readonly query: Query;
  readonly route: RouteInfo;
  /** Title of a standard header; a screen may set its own. */
  title: string;
  /** How many show events the screen has had. */
  shows: number;
}

export type ScreenEventType = 'load' | 'show' | 'hide' | 'unload';

export interface NavigatorEvents {
  /** A lifecycle event for one screen, in the order the screens must see them. */
  screen(type: ScreenEventType, entry: Entry): void;
  /** After every change of the stack or of a title. */
  change(): void;
  /** Something a caller asked for that cannot be done (unknown route…). */
  refused(reason: string): void;
}

export interface Target {
  path: string;
  query: Query;
}

/** "/pageCopy/home/goodsInfo?id=12" → { path: 'pageCopy/home/goodsInfo', query: { id: '12' } } */
export function parseTarget(target: string): Target {
  const [rawPath, search = ''] = target.split(/\?(.*)/s, 2);
  const path = rawPath.replace(/^\/+/, '').replace(/\/+$/, '');
  const query: Query = {};
  for (const [name, value] of new URLSearchParams(search)) query[name] = value;
  return { path, query };
}

/** Query values that must never reach the address bar or the browser history. */
export const SECRET_QUERY_NAMES = ['token'];

/** The address-bar form of an entry: its path and query, secrets left out; the home tab is "/". */
export function addressOf(entry: Pick<Entry, 'path' | 'query'>, homePath: string): string {
  const shown = Object.entries(entry.query).filter(([name]) => !SECRET_QUERY_NAMES.includes(name));
  const search = shown.length ? `?${new URLSearchParams(shown).toString()}` : '';
  if (entry.path === homePath && !search) return '/';
  return `/${entry.path}${search}`;
}

export class Navigator {
  private readonly routes = new Map<string, RouteInfo>();
  private stack: Entry[] = [];
  private readonly tabs = new Map<string, Entry>();
  private nextKey = 1;
  /** Screens opened but not loaded yet: the home tab under a screen the app was opened at. */
  private unseen = new Set<Entry>();
  readonly home: RouteInfo;

  private readonly listeners: Partial<NavigatorEvents>[] = [];
  private readonly events: NavigatorEvents = {
    screen: (type, entry) => this.listeners.forEach((l) => l.screen?.(type, entry)),
    change: () => this.listeners.forEach((l) => l.change?.()),
    refused: (reason) => this.listeners.forEach((l) => l.refused?.(reason)),
  };

  constructor(routes: readonly RouteInfo[]) {
    for (const route of routes) this.routes.set(route.path, route);
    this.home = routes.find((r) => r.isTabBar) ?? routes[0];
  }

  /** Subscribes to screen events and changes; returns the unsubscribe function. */
  listen(listener: Partial<NavigatorEvents>): () => void {
    this.listeners.push(listener);
    return () => {
      const i = this.listeners.indexOf(listener);
      if (i >= 0) this.listeners.splice(i, 1);
    };
  }

  route(path: string): RouteInfo | undefined {
    return this.routes.get(path);
  }

  /** Launch: the entry screen, then (for an address opened directly) the screen it names. */
  start(target?: string): void {
    if (this.stack.length) return;
    const { path } = target ? parseTarget(target) : { path: this.home.path };
    const route = this.routes.get(path);
    const elsewhere = route !== undefined && route.path !== this.home.path;
    // Opened at another screen, the home tab lies under it unseen: as any tab root, it loads when
    // first shown, so its requests and pictures do not hold up the screen the address names.
    this.openBase(this.home, {}, elsewhere);
    if (!elsewhere) return this.events.change();
    if (route.isTabBar) this.switchTab(target!);
    else this.push(target!);
  }

  depth(): number {
    return this.stack.length;
  }

  top(): Entry {
    return this.stack[this.stack.length - 1];
  }

  /** Screens to keep rendered: every live tab root, then the pushed screens bottom to top. */
  entries(): Entry[] {
    return [...this.tabs.values(), ...this.stack.filter((e) => !e.route.isTabBar)];
  }

  push(target: string): void {
    const resolved = this.resolve(target);
    if (!resolved) return;
    // Tab roots are never pushed; reaching one is a tab switch.
    if (resolved.route.isTabBar) return this.switchTab(target);
    this.emit('hide', this.top());
    this.stack.push(this.open(resolved.route, resolved.query));
    this.events.change();
  }

  back(count = 1): void {
    const wanted = Number.isFinite(count) && count >= 1 ? Math.floor(count) : 1;
    const n = Math.min(wanted, this.stack.length - 1);
    if (n <= 0) return;
    for (let i = 0; i < n; i++) this.close(this.stack.pop()!);
    this.show(this.top());
    this.events.change();
  }

  replace(target: string): void {
    const resolved = this.resolve(target);
    if (!resolved) return;
    if (resolved.route.isTabBar) return this.switchTab(target);
    const leaving = this.stack.pop();
    // A tab root stays alive under a replace, hidden; any other screen is left for good.
    if (leaving?.route.isTabBar) this.emit('hide', leaving);
    else if (leaving) this.close(leaving);
    this.stack.push(this.open(resolved.route, resolved.query));
    this.events.change();
  }

  switchTab(target: string): void {
    const resolved = this.resolve(target);
    if (!resolved) return;
    if (!resolved.route.isTabBar) return this.events.refused(`not a tab root: ${resolved.route.path}`);
    const tab = this.tabs.get(resolved.route.path);
    if (this.stack.length === 1 && this.top() === tab) return;
    const top = this.top();
    if (top?.route.isTabBar) this.emit('hide', top);
    for (let i = this.stack.length - 1; i >= 0; i--) if (!this.stack[i].route.isTabBar) this.close(this.stack[i]);
    if (tab) {
      this.stack = [tab];
      this.show(tab);
    } else {
      this.stack = [];
      this.openBase(resolved.route, resolved.query);
    }
    this.events.change();
  }

  relaunch(target: string): void {
    const resolved = this.resolve(target);
    if (!resolved) return;
    for (let i = this.stack.length - 1; i >= 0; i--) if (!this.stack[i].route.isTabBar) this.close(this.stack[i]);
    for (const tab of [...this.tabs.values()]) this.close(tab);
    this.stack = [];
    this.tabs.clear();
    this.openBase(resolved.route, resolved.query);
    this.events.change();
  }

  /**
   * The system back action: leaves the app on a tab root ('leave'); otherwise goes back one screen,
   * or, for a screen alone on the stack, to the home tab.
   */
  backKey(): 'leave' | 'handled' {
    if (this.top().route.isQuit) return 'leave';
    if (this.stack.length > 1) this.back(1);
    else this.switchTab(`/${this.home.path}`);
    return 'handled';
  }

  /** Sets the standard title of a screen (the top one unless named). */
  setTitle(title: string, entry: Entry | undefined = this.top()): void {
    if (!entry) return;
    entry.title = title;
    this.events.change();
  }

  private resolve(target: string): { route: RouteInfo; query: Query } | undefined {
    const { path, query } = parseTarget(target);
    const route = this.routes.get(path);
    if (!route) {
      this.events.refused(`no such screen: ${target}`);
      return undefined;
    }
    return { route, query };
  }

  private openBase(route: RouteInfo, query: Query, unseen = false): void {
    const entry = this.open(route, query, unseen);
    this.stack = [entry];
  }

  /** Opens a screen: loaded and shown now, or (unseen) only once it is first shown. */
  private open(route: RouteInfo, query: Query, unseen = false): Entry {
    const entry: Entry = { key: this.nextKey++, path: route.path, query, route, title: route.title, shows: 0 };
    if (route.isTabBar) this.tabs.set(route.path, entry);
    if (unseen) {
      this.unseen.add(entry);
      return entry;
    }
    this.emit('load', entry);
    this.show(entry);
    return entry;
  }

  private show(entry: Entry): void {
    if (this.unseen.delete(entry)) this.emit('load', entry);
    entry.shows++;
    this.emit('show', entry);
  }

  private close(entry: Entry): void {
    if (this.tabs.get(entry.path) === entry) this.tabs.delete(entry.path);
    this.emit('unload', entry);
  }

  private emit(type: ScreenEventType, entry: Entry | undefined): void {
    if (!entry) return;
    // A screen that was never loaded is neither hidden nor unloaded.
    if (this.unseen.has(entry) && (type === 'hide' || type === 'unload')) {
      if (type === 'unload') this.unseen.delete(entry);
      return;
    }
    this.events.screen(type, entry);
  }
}
