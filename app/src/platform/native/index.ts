import type { Platform } from '../types';
import { createNativeAudio } from './audio';
import { createNativeBackground, createNativeScreen } from './background';
import { createNativeDevice, createNativeSplash } from './device';
import { createNativeLocation } from './location';
import { createNativeOutbox } from './outbox';
import { createNativePermissions } from './permissions';
import { createNativePictures } from './pictures';
import { createNativeScanner } from './scanner';
import { createNativeStorage } from './storage';
import { createNativeTelephone } from './telephone';

export { installNativeBackKey } from './back-key';
export { createNativePush } from './push';

/**
 * Puts the native services in the place of the browser ones (the map web services stay), once the
 * session token and the app's version are read. Runs before anything reads storage.
 */
export async function installNativePlatform(platform: Platform): Promise<void> {
  const storage = createNativeStorage();
  const device = createNativeDevice();
  await Promise.all([storage.ready(), device.ready()]);
  const location = createNativeLocation(platform.map);
  Object.assign(platform, {
    storage,
    outbox: createNativeOutbox(),
    device,
    location,
    permissions: createNativePermissions(),
    telephone: createNativeTelephone(),
    pictures: createNativePictures(),
    scanner: createNativeScanner(),
    audio: createNativeAudio(),
    splash: createNativeSplash(),
    background: createNativeBackground(location),
    screen: createNativeScreen(),
  } satisfies Partial<Platform>);
}

/** An address handed to the system (browser, store, installer). */
export function openExternal(url: string): void {
  void import('@capacitor/app-launcher').then((m) => m.AppLauncher.openUrl({ url })).catch((err: unknown) => console.error('cannot open', url, err));
}
