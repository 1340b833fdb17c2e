import { createBrowserAudio } from './browser/audio';
import { createBrowserBackground, createBrowserScreen } from './browser/background';
import { createBrowserDevice, createBrowserSplash } from './browser/device';
import { createBrowserOutbox } from './browser/outbox';
import { createBrowserScanner } from './browser/scanner';
import { createBrowserStorage } from './browser/storage';
import { createBrowserTelephone } from './browser/telephone';
import { lazyLocation, lazyMap, lazyPermissions, lazyPictures } from './lazy-services';
import type { Platform } from './types';

export type * from './types';

/** The browser implementation, the default; in the phone shell the native services take their places. */
export function createBrowserPlatform(): Platform {
  const map = lazyMap();
  return {
    storage: createBrowserStorage(),
    outbox: createBrowserOutbox(),
    location: lazyLocation(map),
    map,
    permissions: lazyPermissions(),
    telephone: createBrowserTelephone(),
    pictures: lazyPictures(),
    scanner: createBrowserScanner(),
    audio: createBrowserAudio(),
    device: createBrowserDevice(),
    splash: createBrowserSplash(),
    background: createBrowserBackground(),
    screen: createBrowserScreen(),
  };
}

/**
 * `Capacitor.isNativePlatform()` of the object the shell's bridge puts on the window before any
 * script runs (the same one @capacitor/core hands out): read here directly, so the browser build
 * carries none of the shell's code.
 */
export function isNativeShell(win: { Capacitor?: { isNativePlatform?: () => boolean } } = globalThis as never): boolean {
  return win.Capacitor?.isNativePlatform?.() === true;
}

export const platform: Platform = createBrowserPlatform();
