import { getCurrentInstance, inject, onBeforeUnmount } from 'vue';
import { PAGE_ENTRY, type HookName, type PageEntry, type PageHooks, type Query } from './navigator';

export type { Query } from './navigator';

function register<K extends HookName>(name: K, fn: PageHooks[K] extends Set<infer F> ? F : never) {
  const entry = inject(PAGE_ENTRY, null);
  if (!entry) {
    console.warn(`on${name[0].toUpperCase()}${name.slice(1)}() is used outside a page`);
    return;
  }
  const set = entry.hooks[name] as Set<typeof fn>;
  set.add(fn);
  // A widget inside a page may leave before the page does.
  if (getCurrentInstance()) onBeforeUnmount(() => set.delete(fn));
}

/** Called once when the page opens, with the query of its address (values as written). */
export const onLoad = (fn: (query: Query) => void) => register('load', fn);
/** Called when the page opens and whenever it comes back to the top. */
export const onShow = (fn: () => void) => register('show', fn);
/** Called when another page covers this one. */
export const onHide = (fn: () => void) => register('hide', fn);
/** Called when the page leaves the stack. */
export const onUnload = (fn: () => void) => register('unload', fn);
/** Window scroll while the page is shown. */
export const onPageScroll = (fn: (e: { scrollTop: number }) => void) => register('pageScroll', fn);
/** The page was scrolled to its bottom. */
export const onReachBottom = (fn: () => void) => register('reachBottom', fn);

/** The page instance the calling component belongs to (for its route, query and title). */
export function usePage(): PageEntry | null {
  return inject(PAGE_ENTRY, null);
}
