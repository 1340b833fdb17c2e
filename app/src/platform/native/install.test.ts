/*
 * Checks the choice between browser and native services at start, and that installing the native
 * ones swaps them into an existing platform object. The plugin modules are mocked with getters
 * onto one shared fake bridge, so the native services run their own code against stubs the test
 * can program. The install test resets that bridge and localStorage first, because the install
 * reads stored state before it resolves.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createBrowserPlatform, isNativeShell } from '..';
import { bridge, resetBridge, secureStore } from './fake-bridge';
import { installNativePlatform } from '.';

// The factory is hoisted above the file's imports, so it loads the fake bridge itself instead of
// using the imported name. The getter looks the stub up at each read, so a stub replaced on the
// bridge after this module was loaded is still the one the services see.
vi.mock('@capacitor/core', async () => {
  const { bridge } = await import('./fake-bridge');
  return { get Capacitor() { return bridge.Capacitor; }, registerPlugin: vi.fn() };
});
vi.mock('./plugins', async () => {
  const { bridge } = await import('./fake-bridge');
  return { get LumoraSystem() { return bridge.LumoraSystem; }, get BackgroundGeolocation() { return bridge.BackgroundGeolocation; } };
});
vi.mock('capacitor-secure-storage-plugin', async () => {
  const { bridge } = await import('./fake-bridge');
  return { get SecureStoragePlugin() { return bridge.SecureStoragePlugin; } };
});
vi.mock('@capacitor/app', async () => {
  const { bridge } = await import('./fake-bridge');
  return { get App() { return bridge.App; } };
});
vi.mock('@capacitor/status-bar', async () => {
  const { bridge } = await import('./fake-bridge');
  return { get StatusBar() { return bridge.StatusBar; }, Style: { Light: 'LIGHT', Dark: 'DARK' } };
});
vi.mock('@capacitor/splash-screen', async () => {
  const { bridge } = await import('./fake-bridge');
  return { get SplashScreen() { return bridge.SplashScreen; } };
});
vi.mock('@capacitor/geolocation', async () => {
  const { bridge } = await import('./fake-bridge');
  return { get Geolocation() { return bridge.Geolocation; } };
});

vi.mock('@capacitor/camera', async () => {
  const { bridge } = await import('./fake-bridge');
  return { get Camera() { return bridge.Camera; }, CameraResultType: { Uri: 'uri' }, CameraSource: { Prompt: 'PROMPT' }, MediaTypeSelection: { Photo: 0 } };
});
vi.mock('@capacitor/barcode-scanner', async () => {
  const { bridge } = await import('./fake-bridge');
  return {
    get CapacitorBarcodeScanner() { return bridge.CapacitorBarcodeScanner; },
    CapacitorBarcodeScannerAndroidScanningLibrary: { ZXING: 'zxing' },
    CapacitorBarcodeScannerCameraDirection: { BACK: 1 },
    CapacitorBarcodeScannerTypeHintALLOption: { ALL: 17 },
  };
});
vi.mock('@capacitor-community/native-audio', async () => {
  const { bridge } = await import('./fake-bridge');
  return { get NativeAudio() { return bridge.NativeAudio; } };
});
vi.mock('@capacitor-community/keep-awake', async () => {
  const { bridge } = await import('./fake-bridge');
  return { get KeepAwake() { return bridge.KeepAwake; } };
});
vi.mock('@capacitor/app-launcher', async () => {
  const { bridge } = await import('./fake-bridge');
  return { get AppLauncher() { return bridge.AppLauncher; } };
});
vi.mock('@capacitor/local-notifications', async () => {
  const { bridge } = await import('./fake-bridge');
  return { get LocalNotifications() { return bridge.LocalNotifications; } };
});
vi.mock('capacitor-plugin-jpush', async () => {
  const { bridge } = await import('./fake-bridge');
  return { get JPush() { return bridge.JPush; } };
});

describe('choosing the implementation at start', () => {
  // The object in each row stands for window. The second row shows that a bridge being present is
  // not enough: its isNativePlatform() has to answer true.
  it.each([
    ['the shell’s bridge on a phone', { Capacitor: { isNativePlatform: () => true } }, true],
    ['the bridge in a browser (web platform)', { Capacitor: { isNativePlatform: () => false } }, false],
    ['no bridge at all', {}, false],
  ])('%s → native: %s', (_case, win, native) => {
    expect(isNativeShell(win)).toBe(native);
  });
});

describe('installing the native services', () => {
  beforeEach(() => {
    localStorage.clear();
    resetBridge();
  });

  it('reads the token and the installed version before it resolves, then serves every service natively', async () => {
    // The token sits in the secure store and the rest of the account in localStorage; getSync has
    // to join the two into one account object, without a promise, once the install has resolved.
    secureStore(bridge).set('lumora.account.token', 'tok-1');
    localStorage.setItem('account', JSON.stringify({ userId: 7 }));
    // versionCode() is expected to follow build, not version: the string '165' becomes the number
    // 165.
    bridge.App.getInfo.mockResolvedValue({ name: 'Lumora骑手', id: 'com.lumora.rider', version: '1.6.5', build: '165' });
    const platform = createBrowserPlatform();
    // A shallow copy is needed because the install assigns into the same object. Without it the
    // comparison below would hold each service against itself and find nothing replaced.
    const before = { ...platform };
    await installNativePlatform(platform);
    expect(platform.storage.getSync('account')).toEqual({ userId: 7, token: 'tok-1' });
    expect(platform.device.versionCode()).toBe(165);
    // Compares by identity, over the names the browser platform had: a service counts as replaced
    // only if another object now stands under its name.
    const replaced = (Object.keys(before) as (keyof typeof before)[]).filter((k) => platform[k] !== before[k]);
    // the map web services are the same in both
    expect(replaced.sort()).toEqual(['audio', 'background', 'device', 'location', 'outbox', 'permissions', 'pictures', 'scanner', 'screen', 'splash', 'storage', 'telephone']);
    expect(platform.map).toBe(before.map);
    // The stub is programmed after the install, so the single call counted below comes from this
    // request for a fix.
    bridge.Geolocation.getCurrentPosition.mockResolvedValue({ coords: { latitude: 30.58, longitude: 114.31, accuracy: 5 }, timestamp: 0 });
    await platform.location.getLocation({ type: 'wgs84' });
    expect(bridge.Geolocation.getCurrentPosition).toHaveBeenCalledTimes(1);
  });
});
