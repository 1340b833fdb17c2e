import type { PageNavigator } from './navigator';

/** Width of the strip at the left edge where a swipe to the right goes back (px). */
export const EDGE = 20;
const SWIPE = 80;
const REACH_BOTTOM = 50;

/**
 * Wires the system back key (history popstate), the edge swipe, window scrolling and app visibility to the
 * page stack. One history entry is kept above the app's first one, so that "back" reaches us as popstate.
 */
export function installBackNavigation(nav: PageNavigator, win: Window = window): () => void {
  const GUARD = { lumora: 'guard' };
  const push = () => win.history.pushState(GUARD, '');
  let guarded = false;

  // The browser's own swipe back (overscroll history navigation) is off: with the app's edge swipe
  // one gesture would otherwise go back twice, the second time out of the app.
  win.document.documentElement.style.overscrollBehaviorX = 'none';
  if (win.document.body) win.document.body.style.overscrollBehaviorX = 'none';

  win.history.replaceState({ lumora: 'base' }, '');
  push();
  guarded = true;

  const onPop = (e: PopStateEvent) => {
    const state = e.state as { lumora?: string } | null;
    if (state?.lumora !== 'base') return;
    guarded = false;
    const top = nav.current();
    if (nav.stack.length > 1) {
      push();
      guarded = true;
      void nav.navigateBack(1);
    } else if (top?.def.backLeavesApp) {
      // Leave the app: whatever came before it in the history, or nothing when it was the first page.
      win.history.back();
    } else {
      push();
      guarded = true;
    }
  };

  // After leaving from the login page failed (nothing before us), the next navigation re-arms the guard.
  const rearm = () => {
    if (!guarded) {
      push();
      guarded = true;
    }
  };

  // A layer over the page (the scanner) keeps a history entry of its own above the guard; going back
  // through the history closes it as the back key does.
  const layerOnTop = () => {
    const state = win.history.state as { lumora?: string } | null;
    return state?.lumora !== 'guard' && state?.lumora !== 'base';
  };

  let startX = -1;
  let startY = 0;
  const onTouchStart = (e: TouchEvent) => {
    const t = e.touches[0];
    const canGoBack = nav.stack.length > 1 || layerOnTop();
    startX = e.touches.length === 1 && t.clientX <= EDGE && canGoBack ? t.clientX : -1;
    startY = t.clientY;
  };
  const onTouchEnd = (e: TouchEvent) => {
    if (startX < 0) return;
    const t = e.changedTouches[0];
    const dx = t.clientX - startX;
    const dy = Math.abs(t.clientY - startY);
    startX = -1;
    if (!(dx > SWIPE && dy < dx)) return;
    if (layerOnTop()) win.history.back();
    else void nav.navigateBack(1);
  };

  const onScroll = () => {
    const doc = win.document.documentElement;
    const atBottom = win.innerHeight + win.scrollY >= doc.scrollHeight - REACH_BOTTOM;
    nav.dispatchScroll(win.scrollY, atBottom);
  };
  const onVisibility = () => nav.dispatchVisibility(win.document.visibilityState === 'visible');

  win.addEventListener('popstate', onPop);
  win.addEventListener('touchstart', onTouchStart, { passive: true });
  win.addEventListener('touchend', onTouchEnd, { passive: true });
  win.addEventListener('scroll', onScroll, { passive: true });
  win.document.addEventListener('visibilitychange', onVisibility);
  // A layer over the page goes (camera and all) when the page under it changes, e.g. a relaunch.
  const stopWatching = nav.onChange(() => {
    rearm();
    if (layerOnTop()) win.history.back();
  });

  return () => {
    win.removeEventListener('popstate', onPop);
    win.removeEventListener('touchstart', onTouchStart);
    win.removeEventListener('touchend', onTouchEnd);
    win.removeEventListener('scroll', onScroll);
    win.document.removeEventListener('visibilitychange', onVisibility);
    stopWatching();
  };
}
