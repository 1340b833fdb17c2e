import type { Location } from '@capacitor-community/background-geolocation';
import { Capacitor } from '@capacitor/core';
import { KeepAwake } from '@capacitor-community/keep-awake';
import { toFix } from '../fix';
import type { BackgroundLocationService, LocationService, ScreenService } from '../types';
import { BackgroundGeolocation } from './plugins';

/** The persistent notice of the location service while on duty. */
export const DUTY_NOTICE = { backgroundTitle: 'Lumora骑手', backgroundMessage: '正在接单中' } as const;

/**
 * On duty: the background plugin's watcher (an Android foreground service of type location with its
 * notice, the iOS background location mode). Its fixes come from Google's fused provider, which most
 * mainland phones lack; beside it the system-provider watch keeps reporting, and while the service
 * runs the app counts as in use, so both go on with the screen off.
 */
export function createNativeBackground(location: LocationService): BackgroundLocationService {
  return {
    start(onFix, onError) {
      let stopped = false;
      const onLocation = (loc?: Location, err?: unknown) => {
        if (stopped) return;
        if (!loc) return onError?.(err ?? new Error('background location failed'));
        toFix(loc, { type: 'gcj02' }).then((fix) => !stopped && onFix(fix), (e: unknown) => onError?.(e));
      };
      const watcher = BackgroundGeolocation.addWatcher({ ...DUTY_NOTICE, requestPermissions: true, stale: false, distanceFilter: 10 }, onLocation).catch(
        (err: unknown) => {
          onError?.(err);
          return undefined;
        },
      );
      const stopSystem = Capacitor.getPlatform() === 'android' ? location.watchPosition({ type: 'gcj02' }, (fix) => !stopped && onFix(fix), onError) : undefined;
      return () => {
        if (stopped) return;
        stopped = true;
        stopSystem?.();
        void watcher.then((id) => {
          if (id) void BackgroundGeolocation.removeWatcher({ id }).catch(() => {});
        });
      };
    },
  };
}

export function createNativeScreen(): ScreenService {
  return {
    keepAwake: (on) => (on ? KeepAwake.keepAwake() : KeepAwake.allowSleep()).catch((err: unknown) => console.error('keep-awake failed', err)),
  };
}
