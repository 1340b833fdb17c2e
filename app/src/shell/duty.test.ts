/*
 * Runs watchDuty with the real store, setLatLng and native adapters, while the Capacitor plugins
 * beneath them are fakes held by one bridge object. A fix travels from the fake background service
 * through the adapter and watchDuty to setLatLng, and is observed as a call of the mocked
 * $request. Clock, page visibility and current route are plain variables that a case changes
 * between steps. The adapters are rebuilt for each case after the bridge is reset, and the
 * original platform parts are put back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import gcoord from 'gcoord';
import { createPinia, setActivePinia } from 'pinia';
import { $request } from '@/api/request';
import { platform } from '@/platform';
import { createNativeBackground, createNativeScreen } from '@/platform/native/background';
import { createNativeLocation } from '@/platform/native/location';
import { bridge, resetBridge } from '@/platform/native/fake-bridge';
import { useStore } from '@/store';
import { BACKGROUND_REPORT_PERIOD, watchDuty, WORKBENCH } from './duty';
import { setLatLng } from './location';

vi.mock('@/api/request', () => ({ $request: vi.fn(async () => ({ code: 1, msg: '' })), apiBase: () => 'http://h/api' }));
/**
 * Hoisted because the navigator mock below is moved above ordinary declarations and its factory
 * needs this object.
 */
const pages = vi.hoisted(() => ({ route: '/pages/index/index', watchers: [] as (() => void)[] }));
vi.mock('@/platform/navigator', () => ({
  pageStack: {
    current: () => ({ route: pages.route }),
    // Keeps the callback so that a case can announce a page change itself. The returned
    // unsubscribe does nothing, which is why the list is emptied before each case.
    onChange: (fn: () => void) => (pages.watchers.push(fn), () => {}),
  },
  reLaunch: vi.fn(),
}));
vi.mock('@capacitor/core', async () => {
  const { bridge } = await import('@/platform/native/fake-bridge');
  // A getter, so each access reads what the bridge holds at that moment and not what it held when
  // the module was first loaded. The other plugin mocks do the same.
  return { get Capacitor() { return bridge.Capacitor; }, registerPlugin: vi.fn() };
});
vi.mock('@capacitor/geolocation', async () => {
  const { bridge } = await import('@/platform/native/fake-bridge');
  return { get Geolocation() { return bridge.Geolocation; } };
});
vi.mock('@capacitor/app-launcher', async () => {
  const { bridge } = await import('@/platform/native/fake-bridge');
  return { get AppLauncher() { return bridge.AppLauncher; } };
});
vi.mock('@capacitor-community/keep-awake', async () => {
  const { bridge } = await import('@/platform/native/fake-bridge');
  return { get KeepAwake() { return bridge.KeepAwake; } };
});
vi.mock('@/platform/native/plugins', async () => {
  const { bridge } = await import('@/platform/native/fake-bridge');
  return { get LumoraSystem() { return bridge.LumoraSystem; }, get BackgroundGeolocation() { return bridge.BackgroundGeolocation; } };
});

let screenOff = false;
let now = 0;
/**
 * Replaced by the callback given to addWatcher; until a service has started, calling it has no
 * effect.
 */
let sendFromService: (loc?: unknown, err?: unknown) => void = () => {};
const original = { background: platform.background, screen: platform.screen };

/**
 * Keeps only the position reports, so other requests cannot disturb the counts.
 */
const reports = () => vi.mocked($request).mock.calls.map(([o]) => o).filter((o) => o.url === '/login/modify-coordinate');

beforeEach(() => {
  setActivePinia(createPinia());
  vi.mocked($request).mockClear();
  resetBridge('ios');
  // The comma expression stores the callback for the case to call and resolves to the watcher id,
  // which removeWatcher must later be given.
  bridge.BackgroundGeolocation.addWatcher.mockImplementation(async (_o: unknown, cb: typeof sendFromService) => ((sendFromService = cb), 'bg-1'));
  platform.background = createNativeBackground(createNativeLocation(platform.map));
  platform.screen = createNativeScreen();
  screenOff = false;
  now = 100000;
  pages.route = WORKBENCH;
  pages.watchers = [];
});
afterEach(() => Object.assign(platform, original));

function signIn(isWork: string) {
  const store = useStore();
  store.setAccount({ userId: 7, token: 't' });
  store.setUserInfo({ isWork });
}

/**
 * The clock and the visibility are passed as closures, so changing now or screenOff after the
 * start affects the next fix.
 */
const start = (keepAwake = true) => watchDuty((fix) => void setLatLng(fix), { keepAwake, now: () => now, hidden: () => screenOff });

describe('on duty', () => {
  it('a fix of the background service reaches setLatLng with the screen off, at most once a period', async () => {
    signIn('1');
    const stop = start();
    // The adapter reaches the plugin asynchronously; sending a fix before addWatcher was called
    // would hit the empty callback.
    await vi.waitFor(() => expect(bridge.BackgroundGeolocation.addWatcher).toHaveBeenCalledTimes(1));
    screenOff = true;
    sendFromService({ latitude: 30.58, longitude: 114.31, accuracy: 5 });
    await vi.waitFor(() => expect(reports()).toHaveLength(1));
    // The service delivers WGS-84 while the report carries GCJ-02. gcoord takes and returns
    // longitude first, the reverse of the order in the fix.
    const [lng, lat] = gcoord.transform([114.31, 30.58], gcoord.WGS84, gcoord.GCJ02);
    const data = reports()[0].data as { type: string; lat: number; lng: number };
    expect(data.type).toBe('coordinate');
    expect(data.lat).toBeCloseTo(lat, 8);
    expect(data.lng).toBeCloseTo(lng, 8);
    // within the period: dropped; after it: reported
    now += BACKGROUND_REPORT_PERIOD - 1;
    sendFromService({ latitude: 30.59, longitude: 114.31, accuracy: 5 });
    await new Promise((r) => setTimeout(r, 10));
    expect(reports()).toHaveLength(1);
    // The clock now stands exactly 10000 ms after the first report. At 9999 the fix was dropped,
    // at 10000 it is no longer below the period and passes; the dropped fix did not restart the
    // period.
    now += 1;
    sendFromService({ latitude: 30.59, longitude: 114.31, accuracy: 5 });
    await vi.waitFor(() => expect(reports()).toHaveLength(2));
    stop();
  });

  it('with the screen on the loop reports, not the service', async () => {
    signIn('1');
    const stop = start();
    await vi.waitFor(() => expect(bridge.BackgroundGeolocation.addWatcher).toHaveBeenCalled());
    sendFromService({ latitude: 30.58, longitude: 114.31, accuracy: 5 });
    // An absence cannot be waited for, so a short real delay gives a wrong report time to appear.
    await new Promise((r) => setTimeout(r, 10));
    expect(reports()).toHaveLength(0);
    stop();
  });

  it.each([
    ['going off duty', () => useStore().setUserInfo({ isWork: '2' })],
    ['signing out', () => useStore().setAccount({ userId: '' })],
  ])('%s stops the service and lets the screen sleep', async (_case, leave) => {
    signIn('1');
    const stop = start();
    await vi.waitFor(() => expect(bridge.KeepAwake.keepAwake).toHaveBeenCalledTimes(1));
    leave();
    // The id proves that the watcher opened by this start is the one removed.
    await vi.waitFor(() => expect(bridge.BackgroundGeolocation.removeWatcher).toHaveBeenCalledWith({ id: 'bg-1' }));
    expect(bridge.KeepAwake.allowSleep).toHaveBeenCalledTimes(1);
    stop();
  });

  it('off duty nothing starts; going on duty starts the service once', async () => {
    signIn('2');
    const stop = start();
    await new Promise((r) => setTimeout(r, 10));
    expect(bridge.BackgroundGeolocation.addWatcher).not.toHaveBeenCalled();
    // The number 1 counts as on duty just like the text '1'. Changing one into the other
    // afterwards triggers the watch again, but a running service is not started twice.
    useStore().setUserInfo({ isWork: 1 as unknown as string });
    await vi.waitFor(() => expect(bridge.BackgroundGeolocation.addWatcher).toHaveBeenCalledTimes(1));
    useStore().setUserInfo({ isWork: '1' });
    await new Promise((r) => setTimeout(r, 10));
    expect(bridge.BackgroundGeolocation.addWatcher).toHaveBeenCalledTimes(1);
    stop();
  });

  it('the screen stays on only on the workbench, and not at all when the setting says no', async () => {
    signIn('1');
    const stop = start();
    await vi.waitFor(() => expect(bridge.KeepAwake.keepAwake).toHaveBeenCalledTimes(1));
    pages.route = '/pages/detailsPage/orderDetails';
    // The route is a plain variable that Vue does not track, so the page change has to be
    // announced by hand for the duty state to be worked out again.
    pages.watchers.forEach((fn) => fn());
    await vi.waitFor(() => expect(bridge.KeepAwake.allowSleep).toHaveBeenCalledTimes(1));
    stop();

    vi.mocked(bridge.KeepAwake.keepAwake).mockClear();
    pages.route = WORKBENCH;
    const stopNoSetting = start(false);
    // The count includes the first start of this case. The service runs regardless of the
    // keep-awake setting, and waiting for it shows that the second start has taken effect before
    // the screen is checked.
    await vi.waitFor(() => expect(bridge.BackgroundGeolocation.addWatcher).toHaveBeenCalledTimes(2));
    expect(bridge.KeepAwake.keepAwake).not.toHaveBeenCalled();
    stopNoSetting();
  });
});
