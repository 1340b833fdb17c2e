import { createBrowserAudio } from './browser/audio';
import { createBrowserDevice, createBrowserSplash } from './browser/device';
import { createBrowserLocation } from './browser/location';
import { createBrowserMap } from './browser/map';
import { createBrowserPermissions } from './browser/permissions';
import { createBrowserPictures } from './browser/pictures';
import { createBrowserScanner } from './browser/scanner';
import { createBrowserStorage } from './browser/storage';
import { createBrowserTelephone } from './browser/telephone';
import type { Platform } from './types';

export type * from './types';

/** The browser implementation; a phone build swaps in native implementations here, service by service. */
export function createBrowserPlatform(): Platform {
  const map = createBrowserMap();
  return {
    storage: createBrowserStorage(),
    location: createBrowserLocation(map),
    map,
    permissions: createBrowserPermissions(),
    telephone: createBrowserTelephone(),
    pictures: createBrowserPictures(),
    scanner: createBrowserScanner(),
    audio: createBrowserAudio(),
    device: createBrowserDevice(),
    splash: createBrowserSplash(),
  };
}

export const platform: Platform = createBrowserPlatform();
