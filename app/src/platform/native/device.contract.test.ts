/*
 * Holds the browser and native device and launch-screen services to the same expectations, then
 * drives the native back key through a navigator with a mounted page stack. The Capacitor modules
 * are mocked with the shared fake bridge, whose spies show what the native code asked of the
 * system. The bridge is renewed before each test, so answers a test wants changed must be set
 * after that and before the service reads them. In the back-key cases an emitted event runs
 * through the handler and the history guard to the navigator's stack, or to exitApp.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import type { PageDef } from '@/pages';
import { installBackNavigation } from '../back-navigation';
import { createBrowserDevice, createBrowserSplash } from '../browser/device';
import { createNavigator } from '../navigator';
import PageStack from '../PageStack.vue';
import type { DeviceService, SplashService } from '../types';
import { installNativeBackKey } from './back-key';
import { createNativeDevice, createNativeSplash } from './device';
import { bridge, resetBridge } from './fake-bridge';

// Vitest hoists these mocks above the imports, so each factory imports the bridge itself. The
// getters matter: resetBridge replaces the bridge's members, and a plugin copied here once would
// keep the spies of an earlier reset, while the assertions look at the new ones.
vi.mock('@capacitor/core', async () => {
  const { bridge } = await import('./fake-bridge');
  return { get Capacitor() { return bridge.Capacitor; }, registerPlugin: vi.fn() };
});
vi.mock('@capacitor/app', async () => {
  const { bridge } = await import('./fake-bridge');
  return { get App() { return bridge.App; } };
});
vi.mock('@capacitor/splash-screen', async () => {
  const { bridge } = await import('./fake-bridge');
  return { get SplashScreen() { return bridge.SplashScreen; } };
});
vi.mock('@capacitor/status-bar', async () => {
  const { bridge } = await import('./fake-bridge');
  return { get StatusBar() { return bridge.StatusBar; }, Style: { Light: 'LIGHT', Dark: 'DARK' } };
});

// The launch-screen test removes the splash element, so it is put back for each test along with
// fresh spies and call counts.
beforeEach(() => {
  resetBridge();
  document.body.innerHTML = '<div id="splash"></div>';
});
// Puts back the real user agent getter and history.back, which tests below spy on.
afterEach(() => vi.restoreAllMocks());

describe.each([
  ['browser', async () => createBrowserDevice(), 'android'],
  [
    'native',
    async () => {
      const d = createNativeDevice();
      // The installed version and the first status bar style are only set in ready(), so the
      // native row waits for it before anything is checked.
      await d.ready();
      return d;
    },
    'android',
  ],
] as const)('device: %s', (name, make, os) => {
  it('the platform, the installed version and the status bar space', async () => {
    // Both rows are told Android, by the user agent here and by the bridge's os below, so that one
    // expectation fits both.
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue('Mozilla/5.0 (Linux; Android 14) Chrome/130 Mobile');
    resetBridge(os);
    const d: DeviceService = await make();
    expect(d.platform()).toBe('android');
    expect([d.versionName(), d.versionCode()]).toEqual(['1.6.4', 164]);
    expect(d.statusBarHeight()).toBe(0);
    if (name === 'native') expect(bridge.StatusBar.setStyle).toHaveBeenCalled();
  });

  it('the system bars follow the page: dark icons on light, light icons on dark', async () => {
    resetBridge(os);
    document.head.innerHTML = '<meta name="theme-color" content="#FFFFFF" />';
    const d: DeviceService = await make();
    d.setBars(true, '#1C1C1E');
    // DARK means light icons for a dark page. The last call is checked because ready() has already
    // set LIGHT once. The background colour is sent on Android only, which is the os of this row.
    if (name === 'native') {
      expect(bridge.StatusBar.setStyle).toHaveBeenLastCalledWith({ style: 'DARK' });
      expect(bridge.StatusBar.setBackgroundColor).toHaveBeenLastCalledWith({ color: '#1C1C1E' });
    } else expect(document.querySelector('meta[name="theme-color"]')?.getAttribute('content')).toBe('#1C1C1E');
    d.setBars(false, '#FFFFFF');
    if (name === 'native') expect(bridge.StatusBar.setStyle).toHaveBeenLastCalledWith({ style: 'LIGHT' });
    else expect(document.querySelector('meta[name="theme-color"]')?.getAttribute('content')).toBe('#FFFFFF');
  });
});

describe('device: native', () => {
  it('the version is the installed app’s, not the build’s', async () => {
    bridge.App.getInfo.mockResolvedValue({ name: 'Lumora骑手', id: 'com.lumora.rider', version: '1.6.5', build: '165' });
    const d = createNativeDevice();
    // Until ready() has run, the version of the build stands. Afterwards the build string "165"
    // from getInfo is parsed to the number 165.
    expect(d.versionCode()).toBe(164);
    await d.ready();
    expect([d.versionName(), d.versionCode()]).toEqual(['1.6.5', 165]);
  });
});

describe.each([
  ['browser', () => createBrowserSplash()],
  ['native', () => createNativeSplash()],
] as const)('launch screen: %s', (name, make) => {
  it('closes once, however often it is told to', async () => {
    vi.useFakeTimers();
    const s: SplashService = make();
    s.close();
    s.close();
    // Moves the fake clock on, so that a delayed removal of the splash element has happened before
    // the document is checked.
    vi.advanceTimersByTime(400);
    vi.useRealTimers();
    expect(document.getElementById('splash')).toBeNull();
    // The native splash passes both calls on to the page's one, but its closed flag lets only the
    // first reach hide. A rejected hide would clear the flag again; here it resolves.
    if (name === 'native') expect(bridge.SplashScreen.hide).toHaveBeenCalledTimes(1);
  });
});

const page = (name: string) => defineComponent({ setup: () => () => h('p', name) });
/**
 * Only the login page has backLeavesApp, so the two single-page cases below differ in just the
 * flag that decides whether exitApp is called.
 */
const defs: PageDef[] = [
  { route: '/pages/login/login', title: '登录', style: 'custom', backLeavesApp: true, component: async () => ({ default: page('login') }) },
  { route: '/pages/index/index', title: '工作台', style: 'custom', component: async () => ({ default: page('index') }) },
  { route: '/pages/x/a', title: 'A', style: 'default', component: async () => ({ default: page('a') }) },
];

describe('the hardware back key (native)', () => {
  // Each row gives the routes opened in order, the stack and exit expected after one key press,
  // and whether a layer lies over the page.
  it.each<[string, string[], { stack: string[]; left: boolean; layerClosed?: boolean }, boolean?]>([
    ['two pages: back to the one below', ['/pages/index/index', '/pages/x/a'], { stack: ['/pages/index/index'], left: false }],
    ['the login page alone: the app is left', ['/pages/login/login'], { stack: ['/pages/login/login'], left: true }],
    ['the workbench alone: nothing happens', ['/pages/index/index'], { stack: ['/pages/index/index'], left: false }],
    ['a layer over the page (the scanner): it closes, the page stays', ['/pages/login/login'], { stack: ['/pages/login/login'], left: false, layerClosed: true }, true],
  ])('%s', async (_case, pages, expected, layer) => {
    const nav = createNavigator(defs, { win: { scrollY: 0, scrollTo: () => {} } });
    const wrapper = mount(PageStack, { props: { nav }, attachTo: document.body });
    const uninstallHistory = installBackNavigation(nav);
    const uninstallKey = installNativeBackKey(nav);
    await nav.reLaunch(pages[0]);
    for (const url of pages.slice(1)) await nav.navigateTo(url);
    await flushPromises();
    // A state that is neither guard nor base is what the handler takes for a layer on top. Without
    // it, the login page alone would leave the app.
    if (layer) window.history.pushState({ lumora: 'scanner' }, '');
    // the WebView's history going back one entry, as the guard of back-navigation expects
    const back = vi.spyOn(window.history, 'back').mockImplementation(() => {
      const below = (window.history.state as { lumora?: string } | null)?.lumora === 'guard' ? { lumora: 'base' } : { lumora: 'guard' };
      window.history.replaceState(below, '');
      window.dispatchEvent(new PopStateEvent('popstate', { state: below }));
    });
    // An emitted event reaches only listeners already added, so the key press waits for the
    // registration.
    await vi.waitFor(() => expect(bridge.App.listeners('backButton')).toBe(1));
    bridge.App.emit('backButton', { canGoBack: true });
    await flushPromises();
    expect(nav.stack.map((e) => e.route)).toEqual(expected.stack);
    expect(bridge.App.exitApp).toHaveBeenCalledTimes(expected.left ? 1 : 0);
    // The stack looks the same whether or not the layer closed; the call to back() tells the
    // difference.
    if (expected.layerClosed) expect(back).toHaveBeenCalledTimes(1);
    uninstallKey();
    uninstallHistory();
    wrapper.unmount();
  });
});
