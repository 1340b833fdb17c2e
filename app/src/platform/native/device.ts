import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import { createBrowserDevice, createBrowserSplash } from '../browser/device';
import type { DeviceService, PlatformName, SplashService } from '../types';

export interface NativeDevice extends DeviceService {
  /** reads the installed app's version and sets the status bar; the version is the build's until then */
  ready(): Promise<void>;
}

export function createNativeDevice(): NativeDevice {
  const web = createBrowserDevice();
  let version = { name: web.versionName(), code: web.versionCode() };
  return {
    ...web,
    // the web view starts below the status bar (it does not overlay it)
    statusBarHeight: () => 0,
    platform: () => Capacitor.getPlatform() as PlatformName,
    versionName: () => version.name,
    versionCode: () => version.code,
    setBars(dark, background) {
      // Style.Dark is light icons, for a dark page
      StatusBar.setStyle({ style: dark ? Style.Dark : Style.Light }).catch(() => undefined);
      if (Capacitor.getPlatform() === 'android') StatusBar.setBackgroundColor({ color: background }).catch(() => undefined);
    },
    async ready() {
      await Promise.all([
        App.getInfo().then(
          (info) => (version = { name: info.version, code: Number.parseInt(info.build, 10) || version.code }),
          () => undefined,
        ),
        StatusBar.setStyle({ style: Style.Light }).catch(() => undefined),
      ]);
    },
  };
}

/** The native launch screen, and the page's own one under it. */
export function createNativeSplash(doc: Document = document): SplashService {
  const page = createBrowserSplash(doc);
  let closed = false;
  return {
    close() {
      page.close();
      if (closed) return;
      closed = true;
      SplashScreen.hide({ fadeOutDuration: 300 }).catch(() => (closed = false));
    },
  };
}
