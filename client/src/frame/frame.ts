// Connects the screen stack to the rendered screens: one ScreenContext per entry, fed with the
// stack's lifecycle events, and a reactive view of what to render. Created before the stack
// starts, so the entry screen's first load and show are not missed.
import { shallowRef, type ShallowRef } from 'vue';
import type { Entry, Navigator } from '../host/navigator';
import { ScreenContext } from './screen';

export interface Frame {
  /** Entries to keep rendered: live tab roots, then pushed screens bottom to top. */
  entries: ShallowRef<readonly Entry[]>;
  top: ShallowRef<Entry | undefined>;
  contextOf(entry: Entry): ScreenContext;
  /** Stops listening to the stack. */
  stop(): void;
}

export function createFrame(nav: Navigator): Frame {
  const contexts = new Map<number, ScreenContext>();
  const entries = shallowRef<readonly Entry[]>([]);
  const top = shallowRef<Entry | undefined>(undefined);

  const contextOf = (entry: Entry): ScreenContext => {
    let ctx = contexts.get(entry.key);
    if (!ctx) contexts.set(entry.key, (ctx = new ScreenContext(entry)));
    return ctx;
  };

  const stop = nav.listen({
    screen(type, entry) {
      contextOf(entry).deliver({ type });
      if (type === 'unload') contexts.delete(entry.key);
    },
    change() {
      // A new array each time, so titles set on an entry re-render too.
      entries.value = [...nav.entries()];
      top.value = nav.depth() ? nav.top() : undefined;
    },
  });

  return { entries, top, contextOf, stop };
}
