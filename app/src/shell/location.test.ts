/*
 * Drives the location loop on a fake clock: a tick takes a fix, reports it, stores the address and
 * polls for new orders, and a positive poll reloads the configuration and rings the alert.
 * Requests are answered from a table of replies by URL and logged in order, so a case changes a
 * reply and then reads the log. The loop keeps state outside the store, so it is reset before and
 * after each case. The last case leaves the fake clock and works with a real outbox on an
 * in-memory IndexedDB.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { flushPromises } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { $request } from '@/api/request';
import { bus } from '@/bus';
import { platform, type AudioPlayer, type LocationFix } from '@/platform';
import { useStore } from '@/store';
import { LOOP_ALERT_LIMIT } from './alert';
import { DEFAULT_POSITION, LOOP_PERIOD, getNewOrderInfo, isOpenGps, markLocated, noteLocationKeysAtStart, resetLocationLoop, setLatLng } from './location';
import { offlineQueue } from './offline';
import { createBrowserOutbox } from '@/platform/browser/outbox';

vi.mock('@/api/request', () => ({ $request: vi.fn(), apiBase: () => 'http://h/api' }));
vi.mock('@/platform/navigator', () => ({ reLaunch: vi.fn(() => Promise.resolve()) }));

type Reply = { code: number; msg: string; data?: unknown } | undefined;
let replies: Record<string, Reply>;
let calls: { url: string; data?: Record<string, unknown> }[];

/** Audio players as the alert makes them: ready at once with a sound of SOUND_SECONDS. */
const SOUND_SECONDS = 2;
interface FakePlayer extends AudioPlayer {
  playing: boolean;
  /**
   * Fires the canplay callback, the moment at which the alert starts playing and sets its stop
   * timer.
   */
  ready(): void;
}
let players: FakePlayer[];

function fakePlayer(): FakePlayer {
  // Holds the latest callback registered through onCanplay; before that, ready does nothing.
  let canplay: () => void = () => {};
  const p: FakePlayer = {
    loop: false,
    duration: SOUND_SECONDS,
    playing: false,
    play: () => void (p.playing = true),
    stop: () => void (p.playing = false),
    onCanplay: (fn) => void (canplay = fn),
    onError: () => {},
    destroy: () => {},
    ready: () => canplay(),
  };
  players.push(p);
  return p;
}

const FIX: LocationFix = {
  errMsg: 'getLocation:ok',
  latitude: 30.6,
  longitude: 114.3,
  address: { province: '湖北省', city: '武汉市', district: '江汉区', street: '解放大道', poiName: '武汉广场' },
};

beforeEach(() => {
  // Installed before anything can start a timer, so the loop and the alert both run on the fake
  // clock.
  vi.useFakeTimers();
  localStorage.clear();
  setActivePinia(createPinia());
  resetLocationLoop();
  players = [];
  calls = [];
  // By default the poll finds no new orders (code 0), and a reloaded configuration asks for one
  // ring.
  replies = { '/rider-order/new-order-info': { code: 0, msg: '' }, '/config/config': { code: 1, msg: '', data: { newOrder: 1 } } };
  vi.mocked($request).mockImplementation((async (opts: { url: string; data?: Record<string, unknown> }) => {
    calls.push({ url: opts.url, data: opts.data });
    // A URL with no entry, or an undefined one, gets a bare success without data.
    return replies[opts.url] ?? { code: 1, msg: '' };
  }) as never);
  vi.spyOn(platform.location, 'getLocation').mockResolvedValue(FIX);
  vi.spyOn(platform.device, 'platform').mockReturnValue('web');
  vi.spyOn(platform.audio, 'create').mockImplementation(() => {
    const p = fakePlayer();
    // Deferred by a microtask because the alert registers its canplay handler only after create
    // has returned; firing at once would call the empty callback.
    queueMicrotask(() => p.ready());
    return p;
  });
  // A signed-in rider is needed for reports and polls; the signed-out case removes the account
  // again.
  useStore().setAccount({ userId: 7, domainUrl: 'h' });
});

afterEach(() => {
  resetLocationLoop();
  vi.restoreAllMocks();
  vi.clearAllMocks();
  vi.useRealTimers();
});

const urls = () => calls.map((c) => c.url);
/**
 * Advances one period at a time and lets the promise chain of each tick settle before the next one
 * begins.
 */
async function ticks(n: number) {
  for (let i = 0; i < n; i++) {
    await vi.advanceTimersByTimeAsync(LOOP_PERIOD);
    await flushPromises();
  }
}

it.each([
  ['unset at start: the fix writes it', undefined, true],
  ['already there at start: left as stored', false, false],
])('"RunKey2" %s', (_name, before, after) => {
  // Must come before the note is taken, since the note looks at storage once. A stored false also
  // counts as present, so the fix leaves it alone.
  if (before !== undefined) platform.storage.setSync('RunKey2', before);
  noteLocationKeysAtStart();
  markLocated();
  expect(platform.storage.getSync('RunKey2')).toBe(after);
});

describe('starting the loop', () => {
  it.each([
    ['missing', undefined],
    ['true', true],
    ['the text "false"', 'false'],
  ])('"isLocation" %s: no loop', async (_name, stored) => {
    // Written as raw JSON, so the last row stores a quoted string. That is not the boolean false,
    // which the cases that do start the loop store.
    if (stored !== undefined) localStorage.setItem('isLocation', JSON.stringify(stored));
    isOpenGps();
    await ticks(3);
    expect(platform.location.getLocation).not.toHaveBeenCalled();
  });

  it('two starts make one timer; the first fix comes one period later, then one per period', async () => {
    platform.storage.setSync('isLocation', false);
    isOpenGps();
    isOpenGps();
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(LOOP_PERIOD - 1);
    expect(platform.location.getLocation).not.toHaveBeenCalled();
    // The clock stands one millisecond short of the first period. Three more periods end one short
    // of the fourth, so fixes fall at periods one, two and three.
    await ticks(3);
    expect(platform.location.getLocation).toHaveBeenCalledTimes(3);
    expect(platform.location.getLocation).toHaveBeenCalledWith({ type: 'gcj02', geocode: true });
  });

  it('Android with the location service off: the dialog, then the settings; the loop waits', async () => {
    vi.mocked(platform.device.platform).mockReturnValue('android');
    const enabled = vi.spyOn(platform.location, 'isServiceEnabled').mockResolvedValue(false);
    const settings = vi.spyOn(platform.location, 'openServiceSettings').mockImplementation(() => {});
    platform.storage.setSync('isLocation', false);
    isOpenGps();
    // While fake timers are installed, vi.waitFor also moves the fake clock on by the interval at
    // each check, so time passes here without ticks.
    await vi.waitFor(() => expect(document.body.textContent).toContain('请打开定位服务功能'), { timeout: 10_000, interval: 10 });
    (document.querySelector('.van-dialog__confirm') as HTMLElement).click();
    await vi.waitFor(() => expect(settings).toHaveBeenCalledTimes(1));
    await ticks(2);
    expect(platform.location.getLocation).not.toHaveBeenCalled();
    enabled.mockResolvedValue(true);
    // The service now reports itself on, so this start goes through and its first fix comes one
    // period later.
    isOpenGps();
    await flushPromises();
    await ticks(1);
    expect(platform.location.getLocation).toHaveBeenCalledTimes(1);
    // the dialog's first load is slow on a busy machine
  }, 20_000);
});

describe('a tick', () => {
  // Runs after the outer set-up, which has just cleared localStorage.
  beforeEach(() => platform.storage.setSync('isLocation', false));

  it('reports, stores the address, then polls; "changeLocShow" false on the reply', async () => {
    const shown = vi.fn();
    const off = bus.on('changeLocShow', shown);
    isOpenGps();
    await ticks(1);
    off();
    // The whole log is compared, so this fixes the order, report before poll, and rules out
    // further requests.
    expect(calls).toEqual([
      { url: '/login/modify-coordinate', data: { type: 'coordinate', lat: 30.6, lng: 114.3 } },
      { url: '/rider-order/new-order-info', data: { page: 1, state: 1, lat: 30.6, lng: 114.3 } },
    ]);
    // The text joins province, city, district, street and place name without separators; the city
    // is also kept on its own.
    expect(useStore().address).toEqual({ address: '湖北省武汉市江汉区解放大道武汉广场', city: '武汉市', lat: 30.6, lng: 114.3 });
    expect(shown.mock.calls).toEqual([[false]]);
    expect(players).toHaveLength(0);
  });

  it('a failed fix: nothing reported, stored or asked', async () => {
    vi.mocked(platform.location.getLocation).mockRejectedValue(new Error('getLocation:fail'));
    isOpenGps();
    await ticks(2);
    // The store still has its initial city, so a failed fix does not overwrite the address with
    // empty values.
    expect(calls).toEqual([]);
    expect(useStore().address).toEqual({ city: '成都' });
  });

  it('signed out: no report and no poll, the address still follows the fixes', async () => {
    useStore().delAccount();
    isOpenGps();
    await ticks(2);
    expect(calls).toEqual([]);
    expect(useStore().address.lat).toBe(30.6);
  });
});

describe('the new-order poll', () => {
  // A call at 8000 ms is still dropped and one at 9000 ms runs. The table leaves the exact limit
  // between them open.
  it.each([
    [0, 1],
    [5000, 1],
    [8000, 1],
    [9000, 2],
  ])('a second call %i ms after the first: %i run(s), the rest dropped', async (after, runs) => {
    getNewOrderInfo();
    await vi.advanceTimersByTimeAsync(after);
    getNewOrderInfo();
    await flushPromises();
    expect(urls().filter((u) => u === '/rider-order/new-order-info')).toHaveLength(runs);
  });

  it('before any fix: the default position', async () => {
    getNewOrderInfo();
    await flushPromises();
    expect(calls[0].data).toEqual({ page: 1, state: 1, lat: DEFAULT_POSITION.lat, lng: DEFAULT_POSITION.lng });
  });
});

describe('the alert on new orders', () => {
  // Brings a case to the point where the alert is ringing and returns its player. It advances no
  // timers, so the stop time can be counted from the full length.
  async function newOrders(newOrder: number | undefined) {
    replies['/rider-order/new-order-info'] = { code: 1, msg: '' };
    replies['/config/config'] = { code: 1, msg: '', data: newOrder === undefined ? {} : { newOrder } };
    const reloads = vi.fn();
    const off = bus.on('RefreshOrderlist', reloads);
    getNewOrderInfo();
    await flushPromises();
    off();
    // One call with an empty argument list: the order list is told to reload once, without a
    // payload.
    expect(reloads.mock.calls).toEqual([[]]);
    // The configuration is fetched after the poll and before the ring, so a changed newOrder
    // already applies to this alert.
    expect(urls()).toEqual(['/rider-order/new-order-info', '/config/config']);
    expect(players).toHaveLength(1);
    expect(players[0]).toMatchObject({ loop: true, playing: true });
    return players[0];
  }

  it.each([
    [1, SOUND_SECONDS * 1000],
    [2, SOUND_SECONDS * 2000],
  ])('newOrder %i: stopped after %i ms', async (n, ms) => {
    // The sound lasts 2 seconds, so one ring stops at 2 × 1000 × 1 = 2000 ms and two at 4000 ms.
    // Checking one millisecond earlier pins the limit from both sides.
    const p = await newOrders(n);
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(p.playing).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(p).toMatchObject({ loop: false, playing: false });
  });

  it.each([0, 3])('newOrder %i: loops until the next touch', async (n) => {
    const p = await newOrders(n);
    // 20000 ms is well below the 60000 ms limit, so only the touch can be what ends the sound.
    await vi.advanceTimersByTimeAsync(SOUND_SECONDS * 1000 * 10);
    expect(p.playing).toBe(true);
    // The alert listens on the document in the capture phase, so an event on the body reaches it,
    // and the stop happens within the dispatch without moving the clock.
    document.body.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    expect(p).toMatchObject({ loop: false, playing: false });
  });

  it('a loop nobody touches ends after the limit', async () => {
    const p = await newOrders(0);
    await vi.advanceTimersByTimeAsync(LOOP_ALERT_LIMIT - 1);
    expect(p.playing).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.playing).toBe(false);
  });

  it('configuration without newOrder: rings once instead of being cut off at once', async () => {
    // A missing newOrder becomes NaN, for which repeatOfNewOrder returns 1. Without that the stop
    // timer would get NaN ms and fire at once.
    const p = await newOrders(undefined);
    await vi.advanceTimersByTimeAsync(SOUND_SECONDS * 1000 - 1);
    expect(p.playing).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.playing).toBe(false);
  });

  it('configuration reload fails: the alert rings with the configuration held before', async () => {
    // Two rings take 4000 ms: the sound still plays after the first 2000 and has stopped after the
    // second. The default of one ring would already be silent at the first check.
    useStore().getConfigInfo({ newOrder: 2 });
    replies['/rider-order/new-order-info'] = { code: 1, msg: '' };
    replies['/config/config'] = undefined;
    getNewOrderInfo();
    await flushPromises();
    await vi.advanceTimersByTimeAsync(SOUND_SECONDS * 1000);
    expect(players[0].playing).toBe(true);
    await vi.advanceTimersByTimeAsync(SOUND_SECONDS * 1000);
    expect(players[0].playing).toBe(false);
  });

  it('two ticks with new orders: two players, each with its own stop timer', async () => {
    replies['/rider-order/new-order-info'] = { code: 1, msg: '' };
    platform.storage.setSync('isLocation', false);
    isOpenGps();
    await ticks(2);
    expect(players).toHaveLength(2);
    // The second tick's player has just started while the first has had a whole period to finish.
    // Each stop timer holds its own player, so neither ends the other.
    expect(players.map((p) => p.playing)).toEqual([false, true]);
    await vi.advanceTimersByTimeAsync(SOUND_SECONDS * 1000);
    expect(players.map((p) => p.playing)).toEqual([false, false]);
  });
});

describe('reports without network', () => {
  it('one without a reply is kept; the next joins it and both go as one batch, oldest first, then reports are single again', async () => {
    // The in-memory IndexedDB schedules its work through timers, which would stand still under the
    // fake clock.
    vi.useRealTimers();
    const outbox = platform.outbox;
    // A new factory means an empty database, so no points from elsewhere can join the batch.
    platform.outbox = createBrowserOutbox('reports', new IDBFactory());
    try {
      // A code 500 counts as no reply here: the point is kept for later and not given up.
      replies['/login/modify-coordinate'] = { code: 500, msg: '服务器错误' };
      await setLatLng(FIX);
      expect(offlineQueue.pointsWaiting()).toBe(true);
      // Without an entry the URL gets the default success again, as if the server had recovered.
      delete replies['/login/modify-coordinate'];
      await setLatLng({ ...FIX, latitude: 30.7 });
      // The second point does not go out singly. It joins the waiting one, so a single batch
      // request follows the failed report.
      expect(urls()).toEqual(['/login/modify-coordinate', '/login/modify-coordinates']);
      const points = calls[1]!.data!.points as { lat: number; time: number }[];
      expect(points.map((p) => p.lat)).toEqual([30.6, 30.7]);
      expect(points[0]!.time).toBeLessThanOrEqual(points[1]!.time);
      expect(offlineQueue.pointsWaiting()).toBe(false);
      await setLatLng(FIX);
      // With no points waiting, a report uses the single address again.
      expect(urls().at(-1)).toBe('/login/modify-coordinate');
    } finally {
      // Restored even when an assertion fails, because the platform object is shared by the cases.
      platform.outbox = outbox;
    }
  });
});
