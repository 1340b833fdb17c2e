/*
 * Runs the start-up sequence with the real store, bus and storage, while requests, toasts,
 * navigation and the two lazily loaded modules are mocked. Each test prepares localStorage and the
 * replies, then start() creates a store and launches, and flushPromises lets the unawaited loads
 * settle. Replies are looked up by URL when a request is made, so a test can change one and
 * trigger a reload over the bus. The stop function unsubscribes the launch from the bus, which the
 * tests share.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { $request } from '@/api/request';
import { ShowToast } from '@/api/interactive';
import { bus } from '@/bus';
import { platform } from '@/platform';
import { reLaunch } from '@/platform/navigator';
import { siteInfo } from '@/settings';
import { useStore } from '@/store';
import { firstPage, getUserInfo, launch, openFirstPage } from './app';
import { isOpenGps } from './location';
import { setCalllBackFun } from './push';

// Vitest hoists these mocks above the imports, so app.ts receives them although they are written
// below its import.
vi.mock('@/api/request', () => ({ $request: vi.fn() }));
vi.mock('@/api/interactive', () => ({ ShowToast: vi.fn(() => Promise.resolve()) }));
vi.mock('@/platform/navigator', () => ({ reLaunch: vi.fn(() => Promise.resolve()) }));
// The mock also answers the dynamic import() in app.ts, so the set-up is still reached
// asynchronously.
vi.mock('./push', () => ({ setCalllBackFun: vi.fn() }));
// the loop loads on its first start
vi.mock('./location', () => ({ isOpenGps: vi.fn() }));

/**
 * An undefined reply stands for a request that brought no answer, which getUserInfo treats
 * differently from a refusal with code 0.
 */
type Reply = { code: number; msg: string; data?: unknown } | undefined;
let replies: Record<string, Reply>;
let stop: (() => void) | undefined;

beforeEach(() => {
  // The launch's timers (launch screen) never outlive a test: fake ones only.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  localStorage.clear();
  // By default the profile is refused, so a launch toasts and relaunches on the login screen. The
  // configuration reply has a code other than 1 and leaves the store alone.
  replies = { '/login/rider-info': { code: 0, msg: '登录已失效' }, '/config/config': { code: 0, msg: '' } };
  vi.mocked($request).mockImplementation((async (opts: { url: string }) => replies[opts.url]) as never);
});

afterEach(() => {
  // Without this the handlers of an earlier launch would answer the next test's bus events too and
  // falsify the call counts.
  stop?.();
  stop = undefined;
  vi.clearAllMocks();
  vi.useRealTimers();
});

/**
 * Whatever a test stores as 'account' must be in localStorage before this call, because the store
 * reads the session when it is created.
 */
function start() {
  setActivePinia(createPinia());
  stop = launch();
}

describe('launch', () => {
  it('with a stored rider: site fields rewritten, rider kept, push set-up, workbench', async () => {
    localStorage.setItem('account', JSON.stringify({ userId: 12, userName: 'r', domainUrl: 'old.host', isDev: 1, uniacid: '9' }));
    replies['/login/rider-info'] = { code: 1, msg: '', data: { id: 12, state: 2 } };
    start();
    await flushPromises();
    // setAccount merges: the three site fields are replaced by the compiled ones, while userId and
    // userName stay.
    expect(JSON.parse(localStorage.getItem('account')!)).toEqual({
      userId: 12,
      userName: 'r',
      domainUrl: siteInfo.siteroot,
      isDev: siteInfo.isDev,
      uniacid: siteInfo.uniacid,
    });
    expect(setCalllBackFun).toHaveBeenCalledTimes(1);
    // the loop itself checks whether location was allowed
    await vi.waitFor(() => expect(isOpenGps).toHaveBeenCalledTimes(1));
    // One call proves that the accepted profile adds no relaunch of its own to the one made by the
    // storage read.
    expect(vi.mocked(reLaunch).mock.calls).toEqual([['/pages/index/index']]);
    expect(useStore().UserInfo).toEqual({ id: 12, state: 2 });
  });

  // Both mocks write into one list, so the order between a toast and a relaunch can be compared.
  it('without a rider: login screen, and the refused profile load toasts and relaunches on it after the toast', async () => {
    const order: string[] = [];
    vi.mocked(ShowToast).mockImplementation((async (o: { title: string }) => void order.push(`toast ${o.title}`)) as never);
    vi.mocked(reLaunch).mockImplementation(async (url) => void order.push(`relaunch ${url}`));
    start();
    await flushPromises();
    expect(setCalllBackFun).not.toHaveBeenCalled();
    expect(isOpenGps).not.toHaveBeenCalled();
    expect(order).toEqual(expect.arrayContaining(['relaunch /pages/login/login', 'toast 获取用户信息失败，请重新登录！']));
    // The login screen is opened twice, by isLogin and again by getUserInfo after its toast. The
    // first may come before the toast, so the last occurrence is the one compared.
    expect(order.lastIndexOf('relaunch /pages/login/login')).toBeGreaterThan(order.indexOf('toast 获取用户信息失败，请重新登录！'));
    expect(ShowToast).toHaveBeenCalledWith({ title: '获取用户信息失败，请重新登录！' });
    expect(useStore().UserInfo).toEqual({});
  });

  it('starts the three loads without waiting for one another', async () => {
    // No request ever settles here, so if one load awaited another, its URL or the login relaunch
    // would be missing below. The URLs are sorted because their order is not part of the rule.
    vi.mocked($request).mockImplementation(() => new Promise(() => {}));
    start();
    await flushPromises();
    expect(vi.mocked($request).mock.calls.map(([o]) => o.url).sort()).toEqual(['/config/config', '/login/rider-info']);
    expect(reLaunch).toHaveBeenCalledWith('/pages/login/login');
  });

  it('closes the launch screen 2000 ms after the launch (navigation start), however late the scripts ran, whatever storage does', async () => {
    // The wait is 2000 minus the time already gone: scripts at 600 leave 1400, and scripts at 2600
    // would give -600, which is raised to 0.
    const cases: [scriptsAt: number, closesAfter: number][] = [
      [0, 2000],
      [600, 1400],
      [2600, 0],
    ];
    for (const [scriptsAt, closesAfter] of cases) {
      vi.clearAllTimers();
      vi.spyOn(performance, 'now').mockReturnValue(scriptsAt);
      const close = vi.spyOn(platform.splash, 'close').mockImplementation(() => {});
      // A storage read that never settles also keeps the later, second close from being scheduled,
      // so a counted close can come only from the timer set before the read.
      vi.spyOn(platform.storage, 'get').mockReturnValue(new Promise(() => {}));
      vi.mocked($request).mockImplementation(() => new Promise(() => {}));
      start();
      // With a wait of 0 there is no earlier moment to check; the single millisecond below fires
      // that timer.
      if (closesAfter > 0) {
        await vi.advanceTimersByTimeAsync(closesAfter - 1);
        expect({ scriptsAt, closed: close.mock.calls.length }).toEqual({ scriptsAt, closed: 0 });
      }
      await vi.advanceTimersByTimeAsync(1);
      expect({ scriptsAt, closed: close.mock.calls.length }).toEqual({ scriptsAt, closed: 1 });
      expect(reLaunch).not.toHaveBeenCalled();
      stop?.();
      // Takes this round's spies off, so that close counts from zero in the next one.
      vi.restoreAllMocks();
    }
  });

  // openFirstPage leaves its page in a module variable that launch() never resets. The tests above
  // that expect launch() itself to open a page therefore have to run before this one.
  it('opens the page the stored session tells at once and does not build it again when the storage read agrees', async () => {
    const cases: [stored: object | null, page: string][] = [
      [{ userId: 12, token: 't' }, '/pages/index/index'],
      [{ domainUrl: 'x' }, '/pages/login/login'],
      [null, '/pages/login/login'],
    ];
    for (const [stored, page] of cases) {
      localStorage.clear();
      if (stored) localStorage.setItem('account', JSON.stringify(stored));
      // The profile must be accepted here: a refusal would relaunch on the login screen and add a
      // second call.
      replies['/login/rider-info'] = { code: 1, msg: '', data: { id: 12 } };
      setActivePinia(createPinia());
      expect(firstPage()).toBe(page);
      // Remembers the page, so the storage read in launch() finds the same target and skips its
      // own relaunch.
      await openFirstPage();
      stop = launch();
      await flushPromises();
      expect({ stored, calls: vi.mocked(reLaunch).mock.calls }).toEqual({ stored, calls: [[page]] });
      stop();
      vi.mocked(reLaunch).mockClear();
    }
  });

  it('commits the configuration on code 1 and keeps it on a failure', async () => {
    replies['/config/config'] = { code: 1, msg: '', data: { newOrder: 2, pickUpType: 0 } };
    start();
    await flushPromises();
    expect(useStore().configInfo).toEqual({ newOrder: 2, pickUpType: 0 });
    replies['/config/config'] = { code: 0, msg: 'x' };
    // Reloads through the subscription made by launch(). Code 0 fails the check in
    // getConfigInfoFun, so the earlier record stays.
    bus.emit('RefreshConfigInfo');
    await flushPromises();
    expect(useStore().configInfo).toEqual({ newOrder: 2, pickUpType: 0 });
  });

  it('subscribes the reloads, the location loop and the push set-up to the bus', async () => {
    start();
    await flushPromises();
    // Drops the two requests of the launch itself, leaving those caused by the events.
    vi.mocked($request).mockClear();
    bus.emit('RefreshUserInfo');
    bus.emit('RefreshConfigInfo');
    bus.emit('RefreshAddressInfo');
    bus.emit('IsOpenGps');
    bus.emit('SetCalllBackFun');
    // No flush is needed: both handlers reach $request before their first await, in the order of
    // the events.
    expect(vi.mocked($request).mock.calls.map(([o]) => o.url)).toEqual(['/login/rider-info', '/config/config']);
    // the location loop and the push set-up load on their first call
    await vi.waitFor(() => expect(isOpenGps).toHaveBeenCalledTimes(2));
    await vi.waitFor(() => expect(setCalllBackFun).toHaveBeenCalledTimes(1));
  });
});

describe('getUserInfo', () => {
  // callbackType is added only when an argument is given. The second call returns on the missing
  // reply before it touches the store, so the mark from 'login' is still there.
  it('marks the record with its argument; without a reply it does nothing more', async () => {
    setActivePinia(createPinia());
    replies['/login/rider-info'] = { code: 1, msg: '', data: { id: 1 } };
    await getUserInfo('login');
    expect(useStore().UserInfo).toEqual({ id: 1, callbackType: 'login' });
    replies['/login/rider-info'] = undefined;
    await getUserInfo();
    expect(ShowToast).not.toHaveBeenCalled();
    expect(reLaunch).not.toHaveBeenCalled();
    expect(useStore().UserInfo).toEqual({ id: 1, callbackType: 'login' });
  });
});
