import { createBrowserAudio } from './browser/audio';
import { createBrowserDevice, createBrowserSplash } from './browser/device';
import { createBrowserScanner } from './browser/scanner';
import { createBrowserStorage } from './browser/storage';
import { createBrowserTelephone } from './browser/telephone';
import { lazyLocation, lazyMap, lazyPermissions, lazyPictures } from './lazy-services';
import type { Platform } from './types';

export type * from './types';

/** The browser implementation; a phone build swaps in native implementations here, service by service. */
export function createBrowserPlatform(): Platform {
  const map = lazyMap();
  return {
    storage: createBrowserStorage(),
    location: lazyLocation(map),
    map,
    permissions: lazyPermissions(),
    telephone: createBrowserTelephone(),
    pictures: lazyPictures(),
    scanner: createBrowserScanner(),
    audio: createBrowserAudio(),
    device: createBrowserDevice(),
    splash: createBrowserSplash(),
  };
}

export const platform: Platform = createBrowserPlatform();
