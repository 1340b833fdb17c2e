/*
 * Replaces the native plugins in tests with spies whose default answers mostly let calls succeed.
 * A test overrides a method's answer, emits an event as a plugin would, or checks the calls made.
 * The exported bridge object keeps its identity while resetBridge swaps its members, so code has
 * to read plugins through it at the time of use; one held from before a reset is no longer the one
 * in play.
 */
import { vi } from 'vitest';

/** Test support: the Capacitor bridge as the native services see it, plugin by plugin, with events. */

type Listener = (data: never) => void;

export interface FakePlugin {
  /** calls the listeners of an event, as the bridge does when the plugin sends one */
  emit(event: string, data?: unknown): void;
  listeners(event: string): number;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  [method: string]: any;
}

/**
 * Each method becomes a vi.fn around its default, so calls are recorded and a test can replace the
 * answer. A method not listed is undefined, and calling it throws.
 */
function fakePlugin(methods: Record<string, (...args: never[]) => unknown>): FakePlugin {
  const listeners = new Map<string, Listener[]>();
  const plugin: FakePlugin = {
    // Runs the listeners synchronously and does nothing for an event without any. Adding and
    // removing store a new array, so a listener that removes itself during an emit does not
    // disturb the round.
    emit: (event, data) => (listeners.get(event) ?? []).forEach((fn) => fn(data as never)),
    listeners: (event) => (listeners.get(event) ?? []).length,
    addListener: vi.fn(async (event: string, fn: Listener) => {
      listeners.set(event, [...(listeners.get(event) ?? []), fn]);
      // Filters by identity: a function added twice for the event is gone after one remove.
      return { remove: async () => listeners.set(event, (listeners.get(event) ?? []).filter((f) => f !== fn)) };
    }),
  };
  for (const [name, impl] of Object.entries(methods)) plugin[name] = vi.fn(impl);
  return plugin;
}

/**
 * Async because callers chain on the result, as in setStyle(…).catch; a plain undefined would
 * throw there.
 */
const ok = async () => {};

export function createBridge() {
  // getPlatform reads this on each call, so a test can change the os after the bridge is made.
  const state = { os: 'android' as 'android' | 'ios' };
  return {
    state,
    Capacitor: { getPlatform: () => state.os, isNativePlatform: () => true },
    Geolocation: fakePlugin({
      getCurrentPosition: async () => ({ coords: { latitude: 0, longitude: 0, accuracy: 5 }, timestamp: 0 }),
      watchPosition: async () => 'watch-1',
      clearWatch: ok,
      checkPermissions: async () => ({ location: 'granted', coarseLocation: 'granted' }),
      requestPermissions: async () => ({ location: 'granted', coarseLocation: 'granted' }),
    }),
    BackgroundGeolocation: fakePlugin({ addWatcher: async () => 'bg-1', removeWatcher: ok, openSettings: ok }),
    LumoraSystem: fakePlugin({
      isGpsEnabled: async () => ({ enabled: true }),
      openLocationSettings: ok,
      call: ok,
      requestPermissions: async () => ({ phone: 'granted', location: 'granted' }),
    }),
    AppLauncher: fakePlugin({ canOpenUrl: async () => ({ value: false }), openUrl: async () => ({ completed: true }) }),
    Camera: fakePlugin({
      requestPermissions: async () => ({ camera: 'granted', photos: 'granted' }),
      takePhoto: async () => ({ type: 0, saved: false, webPath: 'http://localhost/_capacitor_file_/photo.jpg' }),
      chooseFromGallery: async () => ({ results: [] }),
      getPhoto: async () => ({ webPath: 'http://localhost/_capacitor_file_/prompt.jpg', format: 'jpeg', saved: false }),
    }),
    CapacitorBarcodeScanner: fakePlugin({ scanBarcode: async () => ({ ScanResult: '', format: 0 }) }),
    NativeAudio: fakePlugin({
      preload: ok,
      // With preload resolving as well, a sound becomes ready with a duration of 2 without further
      // set-up.
      getDuration: async () => ({ duration: 2 }),
      play: ok,
      loop: ok,
      stop: ok,
      unload: ok,
    }),
    SecureStoragePlugin: fakePlugin({}),
    KeepAwake: fakePlugin({ keepAwake: ok, allowSleep: ok }),
    App: fakePlugin({ exitApp: ok, getInfo: async () => ({ name: 'Lumora骑手', id: 'com.lumora.rider', version: '1.6.4', build: '164' }) }),
    SplashScreen: fakePlugin({ hide: ok }),
    StatusBar: fakePlugin({ setStyle: ok, setBackgroundColor: ok }),
    LocalNotifications: fakePlugin({ createChannel: ok, requestPermissions: async () => ({ display: 'granted' }), schedule: async () => ({ notifications: [] }) }),
    JPush: fakePlugin({
      startJPush: ok,
      requestPermissions: async () => ({ permission: 'granted' }),
      getRegistrationID: async () => ({ registrationId: 'jpush-reg-1' }),
      setAlias: ok,
    }),
  };
}

export type Bridge = ReturnType<typeof createBridge>;

/** The secure store as a map, so tests see what the Keychain / Keystore holds. */
export function secureStore(bridge: Bridge): Map<string, string> {
  // The plugin has no get, set or remove until this is called, and a reset drops them again, so
  // call it after resetBridge.
  const held = new Map<string, string>();
  const s = bridge.SecureStoragePlugin;
  s.get = vi.fn(async ({ key }: { key: string }) => {
    // Thrown in an async function, so a missing key rejects the promise instead of resolving to an
    // empty value.
    if (!held.has(key)) throw new Error('Item with given key does not exist');
    return { value: held.get(key) };
  });
  s.set = vi.fn(async ({ key, value }: { key: string; value: string }) => (held.set(key, value), { value: true }));
  // The value tells whether the key was held: true on a first removal, false on a second.
  s.remove = vi.fn(async ({ key }: { key: string }) => ({ value: held.delete(key) }));
  return held;
}

/** The one bridge the mocked plugin modules read (through getters), fresh for every test. */
export const bridge: Bridge = createBridge();

export function resetBridge(os: 'android' | 'ios' = 'android'): Bridge {
  // Copied into the same object, since the mocks and tests hold a reference to it. Listeners and
  // call counts go with the old plugins.
  Object.assign(bridge, createBridge());
  // Has to follow the copy, which brings in a new state set to android.
  bridge.state.os = os;
  return bridge;
}
