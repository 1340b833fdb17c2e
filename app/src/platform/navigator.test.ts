/*
 * Drives the page stack through a mounted PageStack with tiny pages that write each lifecycle hook
 * into a shared log. Most cases call setup for an empty log and a new navigator, play a list of
 * operations with run, then compare the routes left on the stack with the hooks logged. The host
 * has to be mounted first, since opening a page waits until the host reports it as mounted. The
 * last group adds back navigation and feeds it synthetic popstate and touch events while
 * history.back is replaced by a counter.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import type { PageDef } from '@/pages';
import PageStack from './PageStack.vue';
import { createNavigator, parseUrl, type PageNavigator } from './navigator';
import { onHide, onLoad, onShow, onUnload } from './page-hooks';
import { installBackNavigation } from './back-navigation';

/**
 * setup assigns a new array here. The page hooks look the variable up when they run, so they write
 * to the current array and not to the one that existed when the page was defined.
 */
let log: string[] = [];
const setups: Record<string, number> = {};

function page(name: string) {
  return defineComponent({
    setup() {
      // Runs once per component instance, so a count above 1 means the page was built again and
      // not merely shown again.
      setups[name] = (setups[name] ?? 0) + 1;
      // The query is appended only when it has keys, so a plain open logs "a.load" and one with
      // k=1 logs a.load {"k":"1"}.
      onLoad((q) => log.push(`${name}.load${Object.keys(q).length ? ' ' + JSON.stringify(q) : ''}`));
      onShow(() => log.push(`${name}.show`));
      onHide(() => log.push(`${name}.hide`));
      onUnload(() => log.push(`${name}.unload`));
      return () => h('p', { class: 'content' }, name);
    },
  });
}

/**
 * Each component function resolves to an object with a default export, the shape of a dynamic
 * import, because the navigator reads mod.default. Only the login page sets backLeavesApp, which
 * the back key cases below depend on.
 */
const defs: PageDef[] = [
  { route: '/pages/login/login', title: '登录', style: 'custom', backLeavesApp: true, component: async () => ({ default: page('login') }) },
  ...['a', 'b', 'c'].map(
    (n): PageDef => ({ route: `/pages/x/${n}`, title: n.toUpperCase(), style: 'default', component: async () => ({ default: page(n) }) }),
  ),
];

function setup() {
  log = [];
  for (const k of Object.keys(setups)) delete setups[k];
  // The fixed window object keeps real scrolling out of these cases; the scroll test supplies one
  // that moves.
  const nav = createNavigator(defs, { win: { scrollY: 0, scrollTo: () => {} } });
  const wrapper = mount(PageStack, { props: { nav }, attachTo: document.body });
  return { nav, wrapper };
}

/**
 * The argument is an address for 'to' and 'relaunch' and a page count for 'back'. A bare ['back']
 * passes undefined, which selects the default of one page.
 */
type Op = [op: 'to' | 'back' | 'relaunch', arg?: string | number];

async function run(nav: PageNavigator, ops: Op[]) {
  for (const [op, arg] of ops) {
    if (op === 'to') await nav.navigateTo(arg as string);
    else if (op === 'relaunch') await nav.reLaunch(arg as string);
    else await nav.navigateBack(arg as number | undefined);
    // Lets pending promise work and rendering settle, so the next operation and the assertions
    // meet a finished DOM.
    await flushPromises();
  }
}

// setup attaches the host to the body and nothing unmounts it, so its markup is removed here
// before the next test queries the document.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('page stack', () => {
  // Columns: name, operations, routes left from bottom to top, and the exact hook log. Going back
  // 5 from three pages is cut to min(5, 3 - 1) = 2, so c and then b unload and a is shown once; b
  // gets no show in between because it is never revealed. When a page is opened, the hide of the
  // old one comes before the load of the new one, as covering happens after the new page's code
  // has arrived.
  it.each<[string, Op[], string[], string[]]>([
    [
      'open on top',
      [['relaunch', '/pages/login/login'], ['to', '/pages/x/a?id=3&t=a b']],
      ['/pages/login/login', '/pages/x/a'],
      ['login.load', 'login.show', 'login.hide', 'a.load {"id":"3","t":"a b"}', 'a.show'],
    ],
    [
      'back one page',
      [['relaunch', '/pages/x/a'], ['to', '/pages/x/b'], ['back']],
      ['/pages/x/a'],
      ['a.load', 'a.show', 'a.hide', 'b.load', 'b.show', 'b.unload', 'a.show'],
    ],
    [
      'back by more pages than there are is clamped to the first page',
      [['relaunch', '/pages/x/a'], ['to', '/pages/x/b'], ['to', '/pages/x/c'], ['back', 5]],
      ['/pages/x/a'],
      ['a.load', 'a.show', 'a.hide', 'b.load', 'b.show', 'b.hide', 'c.load', 'c.show', 'c.unload', 'b.unload', 'a.show'],
    ],
    ['back on the first page does nothing', [['relaunch', '/pages/x/a'], ['back']], ['/pages/x/a'], ['a.load', 'a.show']],
    [
      'relaunch empties the stack, top first',
      [['relaunch', '/pages/x/a'], ['to', '/pages/x/b'], ['relaunch', '/pages/login/login']],
      ['/pages/login/login'],
      ['a.load', 'a.show', 'a.hide', 'b.load', 'b.show', 'b.unload', 'a.unload', 'login.load', 'login.show'],
    ],
    [
      'relaunch on the page that already is the only one keeps it',
      [['relaunch', '/pages/login/login'], ['relaunch', '/pages/login/login']],
      ['/pages/login/login'],
      ['login.load', 'login.show'],
    ],
    [
      'relaunch on the only page with another query makes a new instance',
      [['relaunch', '/pages/x/a?k=1'], ['relaunch', '/pages/x/a?k=2']],
      ['/pages/x/a'],
      ['a.load {"k":"1"}', 'a.show', 'a.unload', 'a.load {"k":"2"}', 'a.show'],
    ],
    [
      'relaunch on the first page of a deeper stack makes a new instance',
      [['relaunch', '/pages/x/a'], ['to', '/pages/x/b'], ['relaunch', '/pages/x/a']],
      ['/pages/x/a'],
      ['a.load', 'a.show', 'a.hide', 'b.load', 'b.show', 'b.unload', 'a.unload', 'a.load', 'a.show'],
    ],
    [
      'a route relative to the current page',
      [['relaunch', '/pages/x/a'], ['to', 'b?k=1']],
      ['/pages/x/a', '/pages/x/b'],
      ['a.load', 'a.show', 'a.hide', 'b.load {"k":"1"}', 'b.show'],
    ],
  ])('%s', async (_name, ops, routes, hooks) => {
    const { nav } = setup();
    await run(nav, ops);
    // Relative addresses have been resolved by now: 'b' opened from /pages/x/a drops the last
    // segment and becomes /pages/x/b.
    expect(nav.stack.map((e) => e.route)).toEqual(routes);
    expect(log).toEqual(hooks);
  });

  it('keeps lower pages mounted and hidden, and does not rebuild them on the way back', async () => {
    const { nav, wrapper } = setup();
    await run(nav, [['relaunch', '/pages/x/a'], ['to', '/pages/x/b']]);
    const frames = wrapper.findAll('[data-route]');
    expect(frames.map((f) => [f.attributes('data-route'), f.isVisible()])).toEqual([
      ['/pages/x/a', false],
      ['/pages/x/b', true],
    ]);
    await run(nav, [['back']]);
    expect(wrapper.find('[data-route="/pages/x/a"]').isVisible()).toBe(true);
    // Counted after the return to a: its single setup shows that the covered instance was kept,
    // along with whatever state it held.
    expect(setups).toEqual({ a: 1, b: 1 });
    // The navigator copies the top route to the body on every change of the top page, going back
    // included.
    expect(document.body.dataset.route).toBe('/pages/x/a');
  });

  it('brings a page back at the scroll position it had when it was covered', async () => {
    // scrollTo writes the position back into scrollY, so the navigator's next read sees its own
    // scrolling as it would in a browser.
    const win = { scrollY: 0, scrollTo: vi.fn((_x: number, y: number) => void (win.scrollY = y)) };
    const nav = createNavigator(defs, { win });
    mount(PageStack, { props: { nav } });
    await nav.reLaunch('/pages/x/a');
    win.scrollY = 640;
    await nav.navigateTo('/pages/x/b');
    // Covering a stored 640 in its entry first; only then did presenting b scroll to 0. In the
    // opposite order 0 would be stored and the position lost.
    expect(win.scrollY).toBe(0);
    await nav.navigateBack();
    expect(win.scrollY).toBe(640);
  });

  it('runs operations in the order asked, even without waiting for each', async () => {
    const { nav } = setup();
    // The calls are queued on one promise chain, so the stack goes a, then a b, then a, then a c.
    // Awaiting the last one is enough, since it starts only after the earlier ones have settled.
    void nav.reLaunch('/pages/x/a');
    void nav.navigateTo('/pages/x/b');
    void nav.navigateBack();
    await nav.navigateTo('/pages/x/c');
    expect(nav.stack.map((e) => e.route)).toEqual(['/pages/x/a', '/pages/x/c']);
  });

  it('takes a second open of one address within a moment for a double tap, not for a second page', async () => {
    // A hand-moved clock makes the 500 ms repeat window exact and independent of how long the test
    // takes.
    let clock = 1000;
    const nav = createNavigator(defs, { win: { scrollY: 0, scrollTo: () => {} }, now: () => clock });
    mount(PageStack, { props: { nav } });
    await nav.reLaunch('/pages/x/a');
    // while the page's code loads, and just after it showed
    void nav.navigateTo('/pages/x/b');
    // The first open has no entry yet, so this call gets the same promise back and queues nothing.
    await nav.navigateTo('/pages/x/b');
    clock += 300;
    // At 1300 the first open is 300 ms old and its page is still on top, so it is ignored. An
    // ignored call does not restart the window, which still counts from 1000.
    await nav.navigateTo('/pages/x/b');
    expect(nav.stack.map((e) => e.route)).toEqual(['/pages/x/a', '/pages/x/b']);
    // later, or after going back, it is a new open
    clock += 300;
    // At 1600 the age is 600 ms, past the window, so a second b is stacked. That is why two steps
    // back are needed to reach a.
    await nav.navigateTo('/pages/x/b');
    await nav.navigateBack();
    await nav.navigateBack();
    // No time has passed since the last open of b, but that entry is no longer on top, so this
    // counts as a new open.
    await nav.navigateTo('/pages/x/b');
    expect(nav.stack.map((e) => e.route)).toEqual(['/pages/x/a', '/pages/x/b']);
    await nav.navigateTo('/pages/x/c');
    expect(nav.stack.map((e) => e.route)).toEqual(['/pages/x/a', '/pages/x/b', '/pages/x/c']);
  });

  it('refuses an unknown route and leaves the stack as it was', async () => {
    const { nav } = setup();
    // A failed operation is logged before it is rethrown; the mock keeps that expected output
    // quiet.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await run(nav, [['relaunch', '/pages/x/a']]);
    await expect(nav.navigateTo('/pages/nope/nope')).rejects.toThrow('not found');
    // This call still runs after the rejected one because the queue swallows failures for its
    // successors. The route lookup comes before any page is covered or unloaded, which leaves a in
    // place.
    await expect(nav.reLaunch('/pages/nope/nope')).rejects.toThrow('not found');
    expect(nav.stack.map((e) => e.route)).toEqual(['/pages/x/a']);
    vi.restoreAllMocks();
  });

  it('setTitle changes the bar of the current page and the document title', async () => {
    const { nav, wrapper } = setup();
    await run(nav, [['relaunch', '/pages/x/a'], ['to', '/pages/x/b']]);
    expect(wrapper.find('[data-route="/pages/x/b"] .lumora-titlebar__title').text()).toBe('B');
    nav.setTitle('输入验证码');
    // The document title is set at once, but the bar is redrawn by Vue later, so the DOM check has
    // to wait.
    await flushPromises();
    expect(wrapper.find('[data-route="/pages/x/b"] .lumora-titlebar__title').text()).toBe('输入验证码');
    expect(document.title).toBe('输入验证码');
    // Default-style pages above the first get a back button; custom ones draw their own bar.
    expect(wrapper.find('[data-route="/pages/x/b"] .lumora-titlebar__back').exists()).toBe(true);
    await run(nav, [['relaunch', '/pages/login/login']]);
    expect(wrapper.find('.lumora-titlebar').exists()).toBe(false);
  });
});

it('parseUrl keeps query values exactly as written', () => {
  // Each pair is cut at its first '=' and nothing is decoded, so the percent escapes stay. A name
  // without '=' and one with nothing after it both give an empty string.
  expect(parseUrl('/pages/x/a?item={"a":1}&name=%E4%B8%AD&flag&empty=')).toEqual({
    route: '/pages/x/a',
    query: { item: '{"a":1}', name: '%E4%B8%AD', flag: '', empty: '' },
  });
});

/**
 * The table rows below are built before any navigator exists, so a row that has to call one
 * reaches it through this variable, filled in just before the row's action runs.
 */
let nav0: PageNavigator | undefined;

describe('back key and edge swipe', () => {
  // Plain events get the touch lists defined on them by hand. As in real touch events, touchend
  // has no active touches and the lifted finger appears only in changedTouches. The constant y
  // makes every swipe horizontal.
  function touch(type: string, x: number, y = 300) {
    const e = new Event(type) as Event & Record<string, unknown>;
    const point = [{ clientX: x, clientY: y }];
    Object.defineProperty(e, 'touches', { value: type === 'touchend' ? [] : point });
    Object.defineProperty(e, 'changedTouches', { value: point });
    window.dispatchEvent(e);
  }
  // Sent by hand because history.back is mocked below and so never causes a popstate itself.
  const back = () => window.dispatchEvent(new PopStateEvent('popstate', { state: { lumora: 'base' } }));

  // Columns: name, operations, the gesture, the routes left, and whether history.back must be
  // called. A swipe starting at x = 10 counts and one at 40 does not; 110 pixels of travel are
  // enough and 70 are not. In the rows that push a 'scanner' state, a swipe leaves the stack alone
  // and goes through the history instead.
  it.each<[string, Op[], () => void, string[], boolean]>([
    ['back key goes back one page', [['relaunch', '/pages/x/a'], ['to', '/pages/x/b']], back, ['/pages/x/a'], false],
    ['back key on the login page leaves the app', [['relaunch', '/pages/login/login']], back, ['/pages/login/login'], true],
    ['back key on another first page stays', [['relaunch', '/pages/x/a']], back, ['/pages/x/a'], false],
    [
      'a swipe from the left edge goes back',
      [['relaunch', '/pages/x/a'], ['to', '/pages/x/b']],
      () => (touch('touchstart', 10), touch('touchend', 120)),
      ['/pages/x/a'],
      false,
    ],
    [
      'a short swipe does not',
      [['relaunch', '/pages/x/a'], ['to', '/pages/x/b']],
      () => (touch('touchstart', 10), touch('touchend', 80)),
      ['/pages/x/a', '/pages/x/b'],
      false,
    ],
    [
      'a swipe away from the edge does not',
      [['relaunch', '/pages/x/a'], ['to', '/pages/x/b']],
      () => (touch('touchstart', 40), touch('touchend', 200)),
      ['/pages/x/a', '/pages/x/b'],
      false,
    ],
    [
      'a swipe over a layer with a history entry of its own goes back through the history',
      [['relaunch', '/pages/x/a'], ['to', '/pages/x/b']],
      () => (window.history.pushState({ lumora: 'scanner' }, ''), touch('touchstart', 10), touch('touchend', 120)),
      ['/pages/x/a', '/pages/x/b'],
      true,
    ],
    [
      'so does one over the only page',
      [['relaunch', '/pages/x/a']],
      () => (window.history.pushState({ lumora: 'scanner' }, ''), touch('touchstart', 10), touch('touchend', 120)),
      ['/pages/x/a'],
      true,
    ],
    [
      'a layer with a history entry of its own is closed when the page under it changes',
      [['relaunch', '/pages/x/a']],
      () => (window.history.pushState({ lumora: 'scanner' }, ''), void nav0!.reLaunch('/pages/x/b')),
      ['/pages/x/b'],
      true,
    ],
  ])('%s', async (_name, ops, act, routes, left) => {
    const { nav } = setup();
    nav0 = nav;
    // Only counts the calls. Since no real history step follows, the routes show what the handler
    // itself did to the stack.
    const historyBack = vi.spyOn(window.history, 'back').mockImplementation(() => {});
    // Installed before the operations run, so back navigation is in place from the first page
    // change on.
    const uninstall = installBackNavigation(nav);
    await run(nav, ops);
    act();
    // The gestures return no promise, so the stack operation they may have queued is given time to
    // finish here.
    await flushPromises();
    expect(nav.stack.map((e) => e.route)).toEqual(routes);
    expect(historyBack).toHaveBeenCalledTimes(left ? 1 : 0);
    // The window outlives the row; a handler left installed could react to the events of later
    // rows with this row's navigator.
    uninstall();
    historyBack.mockRestore();
  });
});
