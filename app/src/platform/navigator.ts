import { markRaw, nextTick, ref, shallowReactive, type Component, type InjectionKey, type Ref } from 'vue';
import { appName } from '@/settings';
import type { PageDef } from './page-def';

export type Query = Record<string, string>;

export type HookName = 'load' | 'show' | 'hide' | 'unload' | 'pageScroll' | 'reachBottom';

export interface PageHooks {
  load: Set<(query: Query) => void>;
  show: Set<() => void>;
  hide: Set<() => void>;
  unload: Set<() => void>;
  pageScroll: Set<(e: { scrollTop: number }) => void>;
  reachBottom: Set<() => void>;
}

/** One page instance of the stack. */
export interface PageEntry {
  readonly id: number;
  /** the address as the caller wrote it */
  readonly url: string;
  readonly route: string;
  readonly query: Query;
  readonly def: PageDef;
  readonly component: Component;
  readonly title: Ref<string>;
  readonly hooks: PageHooks;
  /** set by the host once the page is mounted */
  mounted: () => void;
  readonly ready: Promise<void>;
  /** window scroll position while the page was covered */
  scrollTop: number;
}

export const PAGE_ENTRY: InjectionKey<PageEntry> = Symbol('page');

/** Splits "route?a=b&c=d"; values are kept exactly as written (no decoding). */
export function parseUrl(url: string): { route: string; query: Query } {
  const q = url.indexOf('?');
  const route = q < 0 ? url : url.slice(0, q);
  const query: Query = {};
  if (q >= 0) {
    for (const pair of url.slice(q + 1).split('&')) {
      if (!pair) continue;
      const eq = pair.indexOf('=');
      if (eq < 0) query[pair] = '';
      else query[pair.slice(0, eq)] = pair.slice(eq + 1);
    }
  }
  return { route, query };
}

/** An absolute route, or one relative to the folder of `from`. */
export function resolveRoute(route: string, from?: string): string {
  if (route.startsWith('/')) return route;
  const parts = from ? from.split('/').slice(0, -1) : [''];
  for (const seg of route.split('/')) {
    if (seg === '..') {
      if (parts.length > 1) parts.pop();
    } else if (seg !== '.' && seg !== '') parts.push(seg);
  }
  return parts.join('/') || '/';
}

function call<A extends unknown[]>(fns: Set<(...a: A) => void>, ...args: A) {
  for (const fn of [...fns]) {
    try {
      fn(...args);
    } catch (err) {
      console.error('page hook failed', err);
    }
  }
}

function sameQuery(a: Query, b: Query): boolean {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((k) => k in b && a[k] === b[k]);
}

/** `url` names the page instance `entry`: the same route with the same query. */
function isSamePage(entry: PageEntry, url: string): boolean {
  const { route, query } = parseUrl(url);
  return resolveRoute(route, entry.route) === entry.route && sameQuery(query, entry.query);
}

export interface NavigatorOptions {
  /** called with the top page whenever it changes */
  onTopChange?: (top: PageEntry | undefined) => void;
  /** window-like object for scroll bookkeeping */
  win?: { readonly scrollY: number; scrollTo(x: number, y: number): void };
  /** milliseconds clock */
  now?: () => number;
}

/** A repeated open of one address within this time of the first is taken for a double tap. */
export const REPEAT_OPEN_MS = 500;

export type PageNavigator = ReturnType<typeof createNavigator>;

/**
 * The page stack. Every page in it stays mounted; only the top one is shown. Operations run one after the
 * other in the order they were asked for, each finishing (including the new page's load and show hooks)
 * before the next begins.
 */
export function createNavigator(defs: readonly PageDef[] = [], options: NavigatorOptions = {}) {
  const byRoute = new Map(defs.map((d) => [d.route, d]));
  const stack = shallowReactive<PageEntry[]>([]);
  let nextId = 1;
  let chain: Promise<unknown> = Promise.resolve();
  const watchers = new Set<(top: PageEntry | undefined) => void>();

  const top = () => stack[stack.length - 1];
  const win = options.win ?? (typeof window !== 'undefined' ? window : undefined);
  const now = options.now ?? Date.now;
  /** the last page opened: a second tap on a row or link must not stack the page twice */
  let lastOpen: { url: string; at: number; done: Promise<void>; entry?: PageEntry } | null = null;

  function enqueue<T>(op: () => Promise<T> | T): Promise<T> {
    const run = chain.then(op);
    chain = run.catch(() => {});
    return run;
  }

  function notifyTop() {
    const t = top();
    if (typeof document !== 'undefined') {
      document.title = t?.title.value || appName;
      if (document.body) document.body.dataset.route = t?.route ?? '';
    }
    options.onTopChange?.(t);
    for (const fn of [...watchers]) fn(t);
  }

  async function create(url: string): Promise<PageEntry> {
    const { route: raw, query } = parseUrl(url);
    const route = resolveRoute(raw, top()?.route);
    const def = byRoute.get(route);
    if (!def) throw new Error(`page "${route}" is not found`);
    const mod = await def.component();
    let mounted!: () => void;
    const ready = new Promise<void>((r) => (mounted = r));
    return {
      id: nextId++,
      url,
      route,
      query,
      def,
      component: markRaw(mod.default),
      title: ref(def.title),
      hooks: { load: new Set(), show: new Set(), hide: new Set(), unload: new Set(), pageScroll: new Set(), reachBottom: new Set() },
      mounted,
      ready,
      scrollTop: 0,
    };
  }

  async function present(entry: PageEntry) {
    stack.push(entry);
    notifyTop();
    await entry.ready;
    win?.scrollTo(0, 0);
    call(entry.hooks.load, { ...entry.query });
    call(entry.hooks.show);
  }

  function cover(entry: PageEntry | undefined) {
    if (!entry) return;
    entry.scrollTop = win?.scrollY ?? 0;
    call(entry.hooks.hide);
  }

  function unloadTop() {
    const t = stack[stack.length - 1];
    call(t.hooks.unload);
    stack.pop();
  }

  function fail(op: string, err: unknown): never {
    console.error(`${op}:fail`, err);
    throw err;
  }

  return {
    stack: stack as readonly PageEntry[],
    current: top,

    /** The pages this stack can open (the shell hands over its catalogue at start). */
    useCatalogue(pages: readonly PageDef[]): void {
      for (const d of pages) byRoute.set(d.route, d);
    },

    navigateTo(url: string): Promise<void> {
      const at = now();
      const last = lastOpen;
      // while it loads, or just after it showed and is still on top
      if (last && last.url === url && at - last.at < REPEAT_OPEN_MS && (!last.entry || last.entry === top())) return last.done;
      const open: NonNullable<typeof lastOpen> = { url, at, done: Promise.resolve() };
      open.done = enqueue(async () => {
        const entry = await create(url).catch((err) => fail('navigateTo', err));
        open.entry = entry;
        cover(top());
        await present(entry);
      });
      lastOpen = open;
      return open.done;
    },

    /** Goes back `delta` pages (at most to the first page); on the first page it does nothing. */
    navigateBack(delta = 1): Promise<void> {
      return enqueue(async () => {
        const n = Math.min(Math.max(1, Math.floor(delta) || 1), stack.length - 1);
        if (n <= 0) return;
        for (let i = 0; i < n; i++) unloadTop();
        notifyTop();
        const t = top();
        // Let the revealed page lay out before its scroll position comes back.
        await nextTick();
        win?.scrollTo(0, t.scrollTop);
        call(t.hooks.show);
      });
    },

    /**
     * Empties the stack; the page becomes the only one. When that page already is the only one, it is
     * kept as it is: building it anew would throw away what the rider has typed into it.
     */
    reLaunch(url: string): Promise<void> {
      return enqueue(async () => {
        if (stack.length === 1 && isSamePage(stack[0], url)) return;
        const entry = await create(url).catch((err) => fail('reLaunch', err));
        while (stack.length) unloadTop();
        await present(entry);
      });
    },

    /** Calls `fn` with the top page whenever it changes; returns the unsubscribe. */
    onChange(fn: (top: PageEntry | undefined) => void): () => void {
      watchers.add(fn);
      return () => watchers.delete(fn);
    },

    setTitle(text: string): void {
      const t = top();
      if (!t) return;
      t.title.value = text;
      notifyTop();
    },

    /** Runs the scroll hooks of the shown page. */
    dispatchScroll(scrollTop: number, atBottom: boolean): void {
      const t = top();
      if (!t) return;
      call(t.hooks.pageScroll, { scrollTop });
      if (atBottom) call(t.hooks.reachBottom);
    },

    /** The app went to the background (false) or came back (true). */
    dispatchVisibility(visible: boolean): void {
      const t = top();
      if (t) call(visible ? t.hooks.show : t.hooks.hide);
    },
  };
}

/** The app's one page stack; it opens nothing until the shell has handed it the catalogue. */
export const pageStack = createNavigator();

export const navigateTo = (url: string) => pageStack.navigateTo(url);
export const navigateBack = (delta = 1) => pageStack.navigateBack(delta);
export const reLaunch = (url: string) => pageStack.reLaunch(url);
export const setTitle = (text: string) => pageStack.setTitle(text);
export const currentPage = () => pageStack.current();
