// Mirrors the screen stack in the browser's address bar and turns the browser's back button into
// the system back action.
//
// The app keeps two history entries of its own: a "base" entry and a "top" entry above it whose
// address is the top screen's. Pressing back lands on the base entry (popstate): the frame goes back
// one screen and puts the top entry back, or, on a tab root, goes back once more to leave the app.
// Query values named `token` never reach the address bar or the history: they are left out of the
// address, and the screen stack (not the history) is what holds the query.
import { addressOf, type Navigator } from './navigator';

const BASE = 'tovelle-base';
const TOP = 'tovelle-top';
const isOurs = (state: unknown, kind: string) => typeof state === 'object' && state !== null && (state as { tovelle?: string }).tovelle === kind;

export function mirrorInAddressBar(nav: Navigator, win: Window = window): void {
  const { history } = win;
  const address = () => addressOf(nav.top(), nav.home.path);
  let leaving = false;
  // While the back action runs we stand on the base entry, which must keep its state.
  let onBase = false;
  // Bumped whenever the page comes back, so that a timer of an earlier attempt to leave does nothing.
  let attempt = 0;

  // A reload on our top entry keeps the base entry below it; anything else gets one.
  if (!isOurs(history.state, TOP)) {
    history.replaceState({ tovelle: BASE }, '', win.location.href);
    history.pushState({ tovelle: TOP }, '', win.location.href);
  }

  nav.listen({
    change: () => {
      if (!leaving && !onBase) history.replaceState({ tovelle: TOP }, '', address());
    },
  });

  const restoreTop = () => {
    leaving = false;
    history.pushState({ tovelle: TOP }, '', address());
  };

  win.addEventListener('popstate', (event) => {
    if (leaving) {
      // Still here: an older base entry of ours; keep going back.
      if (isOurs(event.state, BASE)) win.setTimeout(() => history.back(), 0);
      return;
    }
    if (isOurs(event.state, TOP)) return; // forward onto our own top entry
    onBase = true;
    let outcome: 'leave' | 'handled';
    try {
      outcome = nav.backKey();
    } finally {
      onBase = false;
    }
    if (outcome === 'handled') return restoreTop();
    leaving = true;
    const mine = ++attempt;
    // Out of the popstate handler: a traversal started inside it can be dropped by the browser.
    win.setTimeout(() => history.back(), 0);
    // Nothing before the app in this window (an installed app, a fresh tab): close it if the
    // browser lets us, otherwise stay and keep the back button working.
    win.setTimeout(() => {
      if (mine !== attempt || !leaving || !isOurs(history.state, BASE)) return;
      win.close();
      win.setTimeout(() => {
        if (mine === attempt && leaving && isOurs(history.state, BASE)) restoreTop();
      }, 200);
    }, 400);
  });

  // Coming back to a page kept in the back-forward cache.
  win.addEventListener('pageshow', (event) => {
    if (!event.persisted) return;
    attempt++;
    leaving = false;
    if (isOurs(history.state, BASE)) restoreTop();
  });
}
