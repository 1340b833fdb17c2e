/*
 * Answers the app's questions about the device from the window, the user agent and the settings,
 * and fades out the launch screen.
 */
import { versionCode, versionName } from '@/settings';
import type { DeviceService, PlatformName, SplashService } from '../types';

export function createBrowserDevice(): DeviceService {
  return {
    windowHeight: () => window.innerHeight,
    windowWidth: () => window.innerWidth,
    statusBarHeight: () => 0,
    platform(): PlatformName {
      const ua = navigator.userAgent;
      if (/android/i.test(ua)) return 'android';
      if (/iphone|ipad|ipod/i.test(ua)) return 'ios';
      return 'web';
    },
    versionName: () => versionName,
    versionCode: () => versionCode,
    // the browser's own bar takes the page's colour from the theme-color meta tag
    setBars(_dark, background) {
      // A page without the meta tag is left as it is.
      document.querySelector('meta[name="theme-color"]')?.setAttribute('content', background);
    },
  };
}

/** The launch screen is the element #splash of index.html. */
export function createBrowserSplash(doc: Document = document): SplashService {
  return {
    close() {
      const el = doc.getElementById('splash');
      // The mark makes a second call during the fade do nothing; after the fade the element is
      // gone and the lookup gives null.
      if (!el || el.dataset.closing) return;
      el.dataset.closing = '1';
      el.style.transition = 'opacity .3s';
      el.style.opacity = '0';
      // The delay equals the .3s transition, so the element goes when it has become transparent.
      setTimeout(() => el.remove(), 300);
    },
  };
}
