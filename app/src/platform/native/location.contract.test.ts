/*
 * Holds the browser and the native location service to the same behaviours, then checks what only
 * the native one does: map app links, the iOS settings and the background service. Each
 * implementation is wrapped in a Device, which turns events such as a move or a refusal into what
 * that platform's API would report, so one behaviour runs unchanged against both. Expected GCJ-02
 * values are computed with gcoord from one WGS-84 point. Much of the native work ends in promises,
 * so the tests wait for an effect before they go on to the next step.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import gcoord from 'gcoord';
import { createBrowserLocation, MAP_PLACE_PAGE } from '../browser/location';
import type { LocationService, MapService } from '../types';
import { createNativeLocation } from './location';
import { createNativeBackground, DUTY_NOTICE } from './background';
import { bridge, resetBridge } from './fake-bridge';

// Capacitor is read through a getter, so the platform name follows the latest resetBridge(os). The
// location service asks for it at each call, which lets one file test both Android and iOS.
vi.mock('@capacitor/core', async () => {
  const { bridge } = await import('./fake-bridge');
  return { get Capacitor() { return bridge.Capacitor; }, registerPlugin: vi.fn() };
});
vi.mock('@capacitor/geolocation', async () => {
  const { bridge } = await import('./fake-bridge');
  return { get Geolocation() { return bridge.Geolocation; } };
});
vi.mock('@capacitor/app-launcher', async () => {
  const { bridge } = await import('./fake-bridge');
  return { get AppLauncher() { return bridge.AppLauncher; } };
});
vi.mock('@capacitor-community/keep-awake', async () => {
  const { bridge } = await import('./fake-bridge');
  return { get KeepAwake() { return bridge.KeepAwake; } };
});
vi.mock('./plugins', async () => {
  const { bridge } = await import('./fake-bridge');
  return { get LumoraSystem() { return bridge.LumoraSystem; }, get BackgroundGeolocation() { return bridge.BackgroundGeolocation; } };
});

const ADDRESS = { province: '湖北省', city: '武汉市', district: '江汉区', street: '解放大道', poiName: '武汉广场' };
/**
 * One map serves all the tests. Only reverseGeocode is a mock, since its arguments are checked;
 * distance and ridingRoute are there to satisfy the type.
 */
const map: MapService = {
  distance: async () => 0,
  reverseGeocode: vi.fn(async () => ({ ...ADDRESS, formatted: '' })),
  ridingRoute: async () => [],
};
const HERE = { latitude: 30.58, longitude: 114.31 };
/**
 * gcoord takes and returns longitude first, the reverse of the field order in HERE. Swapping the
 * two would give a wrong expected point.
 */
const [GCJ_LNG, GCJ_LAT] = gcoord.transform([HERE.longitude, HERE.latitude], gcoord.WGS84, gcoord.GCJ02);

/** What a behaviour needs of a device, whichever implementation serves it. */
interface Device {
  /**
   * Built together with the fake it reads from, so a Device is made anew for each behaviour and
   * its other methods steer this service alone.
   */
  service: LocationService;
  /** the next one-shot fixes report this WGS-84 position */
  at(p: { latitude: number; longitude: number }): void;
  /** the rider refused location */
  deny(): void;
  /** the location service (GPS provider) is switched off */
  gpsOff(): void;
  /** the watched position moves */
  move(p: { latitude: number; longitude: number }): void;
  watching(): number;
  /** every address handed to the system */
  opened(): string[];
  settingsOpened(): number;
}

/**
 * Imitates the browser's Geolocation object and passes it to the service directly. One-shot
 * requests answer from next, watches answer from move(), and both calls happen synchronously.
 */
function browserDevice(): Device {
  // Empty until at(), deny() or gpsOff() fills it, so one of them has to come before a one-shot
  // request. Each replaces the whole object, so a position and an error are never held together.
  let next: { ok?: GeolocationPosition; err?: GeolocationPositionError } = {};
  const watchers = new Map<number, [PositionCallback, PositionErrorCallback | null | undefined]>();
  let id = 0;
  // Kept apart from next because a refused one-shot request leaves watches alone, while a
  // switched-off service turns the moves of a running watch into errors.
  let off = false;
  const denied = { code: 1, PERMISSION_DENIED: 1, message: 'denied' } as GeolocationPositionError;
  const geo = {
    getCurrentPosition: (ok: PositionCallback, err: PositionErrorCallback) => (next.err ? err(next.err) : ok(next.ok!)),
    // Ids start at 1, because the counter is raised before it is used. The comma expression then
    // returns that same id for clearWatch.
    watchPosition: (ok: PositionCallback, err?: PositionErrorCallback | null) => (watchers.set(++id, [ok, err]), id),
    clearWatch: (n: number) => watchers.delete(n),
  } as unknown as Geolocation;
  const opened: string[] = [];
  // Returning null keeps the test from opening a window, while the address is still recorded for
  // opened().
  vi.spyOn(window, 'open').mockImplementation((url) => (opened.push(String(url)), null));
  const pos = (p: { latitude: number; longitude: number }) => ({ coords: { ...p, accuracy: 5 } }) as GeolocationPosition;
  return {
    service: createBrowserLocation(map, geo),
    at: (p) => (next = { ok: pos(p) }),
    deny: () => (next = { err: denied }),
    gpsOff: () => {
      off = true;
      next = { err: { code: 2, PERMISSION_DENIED: 1, message: 'unavailable' } as GeolocationPositionError };
    },
    // Once gpsOff() has run, a move reaches the error callback with the error stored in next, and
    // the position passed in is dropped.
    move: (p) => watchers.forEach(([ok, err]) => (off ? err?.(next.err!) : ok(pos(p)))),
    watching: () => watchers.size,
    opened: () => opened,
    // The browser has no settings page to open, so the count stays 0 and the shared behaviour
    // expects 0 for it.
    settingsOpened: () => 0,
  };
}

/**
 * Programs the fake bridge's plugins to behave like an Android phone. The reset comes first, so
 * that the stubs set here are not wiped and nothing from an earlier test remains.
 */
function nativeDevice(): Device {
  const b = resetBridge('android');
  let onPosition: ((p: unknown, err?: unknown) => void) | undefined;
  let watching = 0;
  // Keeps the service's callback so that move() can call it, and counts the watch as running. The
  // callback stays here after clearWatch, so a move after stop() still reaches the service, which
  // has to drop it itself.
  b.Geolocation.watchPosition.mockImplementation(async (_o: unknown, cb: typeof onPosition) => ((onPosition = cb), watching++, 'w1'));
  b.Geolocation.clearWatch.mockImplementation(async () => void watching--);
  const opened: string[] = [];
  b.AppLauncher.openUrl.mockImplementation(async ({ url }: { url: string }) => (opened.push(url), { completed: true }));
  let off = false;
  return {
    service: createNativeLocation(map),
    at: (p) => b.Geolocation.getCurrentPosition.mockResolvedValue({ coords: { ...p, accuracy: 5 }, timestamp: 0 }),
    // The plugin reports a refusal by rejecting the request, unlike the browser API, which calls
    // an error callback. Both have to come out of getLocation as a rejection.
    deny: () => b.Geolocation.getCurrentPosition.mockRejectedValue(Object.assign(new Error('Location permission request was denied.'), { code: 'OS-PLUG-GLOC-0003' })),
    gpsOff: () => {
      off = true;
      // The switch and the fixes are separate plugin calls, so both are changed:
      // isServiceEnabled() asks the first, getLocation() the second.
      b.LumoraSystem.isGpsEnabled.mockResolvedValue({ enabled: false });
      b.Geolocation.getCurrentPosition.mockRejectedValue(Object.assign(new Error('Location services are not enabled'), { code: 'OS-PLUG-GLOC-0007' }));
    },
    // The plugin's watch has a single callback for both outcomes: a position with no error, or
    // null with an error.
    move: (p) => onPosition?.(off ? null : { coords: { ...p, accuracy: 5 }, timestamp: 0 }, off ? new Error('Location services are not enabled') : undefined),
    watching: () => watching,
    opened: () => opened,
    settingsOpened: () => b.LumoraSystem.openLocationSettings.mock.calls.length,
  };
}

const implementations = [
  ['browser', browserDevice],
  ['native', nativeDevice],
] as const;

beforeEach(() => {
  // Puts window.open back after the browser device has spied on it. The bridge is reset as well,
  // so stubs programmed for one test do not leak into the next.
  vi.restoreAllMocks();
  resetBridge();
});

describe.each(implementations)('location service: %s', (name, make) => {
  // The behaviours touch the service only through Device. Where the platforms rightly differ, the
  // expected value is chosen by name instead of splitting the case in two.
  const behaviours: { case: string; run: (d: Device) => Promise<void> }[] = [
    {
      case: 'a GCJ-02 fix with the address of the place',
      run: async (d) => {
        d.at(HERE);
        const fix = await d.service.getLocation({ type: 'gcj02', geocode: true });
        expect(fix.errMsg).toBe('getLocation:ok');
        // Compared to 8 decimals instead of exactly, as the coordinates are floating-point results
        // of a conversion.
        expect(fix.longitude).toBeCloseTo(GCJ_LNG, 8);
        expect(fix.latitude).toBeCloseTo(GCJ_LAT, 8);
        expect(fix.address).toEqual(ADDRESS);
        // The address has to be looked up with the converted GCJ-02 point, not the device's WGS-84
        // one. The last call is checked because both implementations share this mock.
        expect(map.reverseGeocode).toHaveBeenLastCalledWith({ lng: fix.longitude, lat: fix.latitude });
      },
    },
    {
      case: 'a WGS-84 fix as the device reports it',
      run: async (d) => {
        d.at(HERE);
        expect(await d.service.getLocation({ type: 'wgs84' })).toMatchObject({ ...HERE, errMsg: 'getLocation:ok' });
      },
    },
    {
      case: 'location refused: the fix rejects',
      run: async (d) => {
        d.deny();
        await expect(d.service.getLocation({ type: 'gcj02', geocode: true })).rejects.toBeTruthy();
      },
    },
    {
      case: 'GPS off: the fix rejects, and a phone says the service is off and opens its settings',
      run: async (d) => {
        d.gpsOff();
        await expect(d.service.getLocation({ type: 'gcj02' })).rejects.toBeTruthy();
        // a browser has no switch of its own to report or open
        expect(await d.service.isServiceEnabled()).toBe(name === 'browser');
        d.service.openServiceSettings();
        await vi.waitFor(() => expect(d.settingsOpened()).toBe(name === 'browser' ? 0 : 1));
      },
    },
    {
      case: 'the watch reports every move in GCJ-02 until stopped, then lets the device go',
      run: async (d) => {
        const fixes: [number, number][] = [];
        const stop = d.service.watchPosition({ type: 'gcj02' }, (f) => fixes.push([f.longitude, f.latitude]));
        // The native watch is registered through a promise, so the test waits for it before
        // moving. A move sent earlier could find no callback and be lost.
        await vi.waitFor(() => expect(d.watching()).toBe(1));
        d.move(HERE);
        await vi.waitFor(() => expect(fixes).toHaveLength(1));
        expect(fixes[0][0]).toBeCloseTo(GCJ_LNG, 8);
        stop();
        // Native clearing waits for the watch id to arrive, so the count falls to 0 only some time
        // after stop() returns.
        await vi.waitFor(() => expect(d.watching()).toBe(0));
        d.move(HERE);
        // Nothing can be awaited for a fix that should not come. Conversion to GCJ-02 is
        // asynchronous, so a short pause gives a late fix the chance to arrive and fail the test.
        await new Promise((r) => setTimeout(r, 10));
        expect(fixes).toHaveLength(1);
      },
    },
    {
      case: 'GPS switched off during the watch: an error, and the watch goes on',
      run: async (d) => {
        const errors: unknown[] = [];
        const stop = d.service.watchPosition({ type: 'gcj02' }, () => {}, (e) => errors.push(e));
        await vi.waitFor(() => expect(d.watching()).toBe(1));
        d.gpsOff();
        d.move(HERE);
        await vi.waitFor(() => expect(errors).toHaveLength(1));
        // An error must not end the watch: the rider may switch GPS on again, and fixes have to
        // resume without a new call.
        expect(d.watching()).toBe(1);
        stop();
      },
    },
    {
      case: 'no map app: the place goes to the map page in GCJ-02',
      run: async (d) => {
        d.service.openLocation({ latitude: 30.6, longitude: 114.3, name: '武汉广场', address: '解放大道' });
        await vi.waitFor(() => expect(d.opened()).toHaveLength(1));
        // The page takes longitude first, so latitude 30.6 and longitude 114.3 become
        // position=114.3,30.6. The numbers are passed on unconverted, as they are GCJ-02 already.
        expect(d.opened()[0]).toBe(`${MAP_PLACE_PAGE}?position=114.3,30.6&name=${encodeURIComponent('武汉广场')}&coordinate=gaode&callnative=1&src=lumora`);
      },
    },
  ];
  // make() runs inside the test, after beforeEach. Built earlier, the device would lose its spies
  // and stubs to the reset.
  it.each(behaviours)('$case', ({ run }) => run(make()));
});

describe('location service: native only', () => {
  it.each([
    ['android', 'com.autonavi.minimap', 'androidamap://viewMap?sourceApplication=lumora&poiname=%E5%B9%BF%E5%9C%BA&lat=30.6&lon=114.3&dev=0'],
    ['ios', 'qqmap://', 'qqmap://map/marker?marker=coord:30.6,114.3;title:%E5%B9%BF%E5%9C%BA&referer=lumora'],
  ] as const)('%s: the place is handed to the installed map app (%s) by its own address', async (os, installed, url) => {
    const b = resetBridge(os);
    // Only the installed app's check answers true. The check differs from the link that is opened:
    // Android asks by package name, iOS by URL scheme.
    b.AppLauncher.canOpenUrl.mockImplementation(async ({ url: u }: { url: string }) => ({ value: u === installed }));
    createNativeLocation(map).openLocation({ latitude: 30.6, longitude: 114.3, name: '广场', address: '' });
    await vi.waitFor(() => expect(b.AppLauncher.openUrl).toHaveBeenCalledTimes(1));
    expect(b.AppLauncher.openUrl).toHaveBeenCalledWith({ url });
  });

  it('iOS: the service counts as off while the system refuses the check, and only the app settings can open', async () => {
    const b = resetBridge('ios');
    // iOS has no switch to read here, so a rejected permission check is taken as the service being
    // off.
    b.Geolocation.checkPermissions.mockRejectedValue(new Error('Location services are not enabled'));
    const s = createNativeLocation(map);
    expect(await s.isServiceEnabled()).toBe(false);
    s.openServiceSettings();
    await vi.waitFor(() => expect(b.AppLauncher.openUrl).toHaveBeenCalledWith({ url: 'app-settings:' }));
    expect(b.LumoraSystem.openLocationSettings).not.toHaveBeenCalled();
  });

  it('fixes fall back to the system provider where Google services are missing', async () => {
    resetBridge();
    bridge.Geolocation.getCurrentPosition.mockResolvedValue({ coords: { ...HERE, accuracy: 5 }, timestamp: 0 });
    await createNativeLocation(map).getLocation({ type: 'wgs84' });
    // The option is read from the call itself, since the fake bridge answers the same fix with or
    // without it.
    expect(bridge.Geolocation.getCurrentPosition.mock.calls[0][0]).toMatchObject({ enableLocationFallback: true, enableHighAccuracy: true });
  });
});

describe('background location service (native)', () => {
  // Starts a background watch on the chosen platform and returns the bridge, the collected results
  // and send(), which plays the plugin's part. It resets the bridge itself, so stubs set before
  // calling it are lost.
  function start(os: 'android' | 'ios' = 'android') {
    const b = resetBridge(os);
    let service: ((loc?: unknown, err?: unknown) => void) | undefined;
    // Keeps the plugin's callback for send() and answers the id 'bg-1', which stopping has to hand
    // back to removeWatcher.
    b.BackgroundGeolocation.addWatcher.mockImplementation(async (_o: unknown, cb: typeof service) => ((service = cb), 'bg-1'));
    const fixes: [number, number][] = [];
    const errors: unknown[] = [];
    const stop = createNativeBackground(createNativeLocation(map)).start(
      (f) => fixes.push([f.longitude, f.latitude]),
      (e) => errors.push(e),
    );
    return { b, stop, fixes, errors, send: (loc?: unknown, err?: unknown) => service?.(loc, err) };
  }

  it('starts the foreground service with its notice and reports its fixes in GCJ-02 until stopped', async () => {
    const s = start();
    // Read without waiting, so start() has to register the watcher before it returns.
    expect(s.b.BackgroundGeolocation.addWatcher.mock.calls[0][0]).toMatchObject({ ...DUTY_NOTICE, requestPermissions: true, stale: false });
    s.send({ ...HERE, accuracy: 8 });
    await vi.waitFor(() => expect(s.fixes).toHaveLength(1));
    expect(s.fixes[0][0]).toBeCloseTo(GCJ_LNG, 8);
    s.stop();
    await vi.waitFor(() => expect(s.b.BackgroundGeolocation.removeWatcher).toHaveBeenCalledWith({ id: 'bg-1' }));
    // The fake still holds the callback after removal, so this fix does reach the service and must
    // be dropped there.
    s.send({ ...HERE, accuracy: 8 });
    await new Promise((r) => setTimeout(r, 10));
    expect(s.fixes).toHaveLength(1);
  });

  it('Android: the system-provider watch runs beside the service (phones without Google services), and stops with it', async () => {
    const s = start('android');
    await vi.waitFor(() => expect(s.b.Geolocation.watchPosition).toHaveBeenCalledTimes(1));
    expect(s.b.Geolocation.watchPosition.mock.calls[0][0]).toMatchObject({ enableLocationFallback: true });
    s.stop();
    // 'watch-1' is the id the fake bridge gives when a test does not program watchPosition. Seeing
    // it here shows that the second watch is cleared by its own id, not by the background one.
    await vi.waitFor(() => expect(s.b.Geolocation.clearWatch).toHaveBeenCalledWith({ id: 'watch-1' }));
  });

  it('refused or failing service: an error, no fix', async () => {
    const s = start('ios');
    s.send(undefined, Object.assign(new Error('Permission denied.'), { code: 'NOT_AUTHORIZED' }));
    await vi.waitFor(() => expect(s.errors).toHaveLength(1));
    expect(s.fixes).toHaveLength(0);
    // The system-provider watch is for Android alone; on iOS the background plugin is the one
    // source, so its error arrives once and nothing else can deliver a fix.
    expect(s.b.Geolocation.watchPosition).not.toHaveBeenCalled();
    s.stop();
  });
});
