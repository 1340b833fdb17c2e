import { AppLauncher } from '@capacitor/app-launcher';
import { Capacitor } from '@capacitor/core';
import { Geolocation, type Position } from '@capacitor/geolocation';
import { toFix } from '../fix';
import { MAP_PLACE_PAGE } from '../browser/location';
import type { LocationService, MapService } from '../types';
import { LumoraSystem } from './plugins';

const FIX_TIMEOUT = 15000;

/**
 * Fixes through the system's location plugin (WGS-84, converted as in the browser). Where Google's
 * location services are missing (most mainland phones) the plugin falls back to the system's own
 * LocationManager.
 */
export function createNativeLocation(map: MapService): LocationService {
  const android = () => Capacitor.getPlatform() === 'android';
  return {
    async getLocation(opts) {
      const pos = await Geolocation.getCurrentPosition({ enableHighAccuracy: true, timeout: FIX_TIMEOUT, maximumAge: 0, enableLocationFallback: true });
      return toFix(pos.coords, opts, map);
    },
    async isServiceEnabled() {
      if (android()) return (await LumoraSystem.isGpsEnabled()).enabled;
      // iOS: the check throws while Location Services are switched off
      try {
        await Geolocation.checkPermissions();
        return true;
      } catch {
        return false;
      }
    },
    openServiceSettings() {
      // iOS lets an app open only its own settings page
      const opened = android() ? LumoraSystem.openLocationSettings() : AppLauncher.openUrl({ url: 'app-settings:' });
      opened.catch((err: unknown) => console.error('location settings unavailable', err));
    },
    watchPosition({ type, highAccuracy = true, maximumAgeMs = 3000 }, onFix, onError) {
      let stopped = false;
      const onPosition = (pos: Position | null, err?: unknown) => {
        if (stopped) return;
        if (!pos) return onError?.(err ?? new Error('watchPosition:fail'));
        toFix(pos.coords, { type }).then(
          (fix) => {
            if (!stopped) onFix(fix);
          },
          (e: unknown) => onError?.(e),
        );
      };
      const id = Geolocation.watchPosition(
        { enableHighAccuracy: highAccuracy, maximumAge: maximumAgeMs, timeout: FIX_TIMEOUT, enableLocationFallback: true },
        onPosition,
      ).catch((err: unknown) => {
        onError?.(err);
        return undefined;
      });
      return () => {
        if (stopped) return;
        stopped = true;
        void id.then((watch) => {
          if (watch) void Geolocation.clearWatch({ id: watch }).catch(() => {});
        });
      };
    },
    openLocation(place) {
      void openInMapApp(place);
    },
  };
}

type Place = { latitude: number; longitude: number; name: string; address: string };

/** Map apps the place is handed to, in order, with GCJ-02 coordinates; Android names them by package. */
export function mapAppLinks({ latitude: lat, longitude: lng, name }: Place, os: 'android' | 'ios'): { check: string; url: string }[] {
  const n = encodeURIComponent(name);
  return [
    {
      check: os === 'android' ? 'com.autonavi.minimap' : 'iosamap://',
      url: `${os === 'android' ? 'androidamap' : 'iosamap'}://viewMap?sourceApplication=lumora&poiname=${n}&lat=${lat}&lon=${lng}&dev=0`,
    },
    { check: os === 'android' ? 'com.baidu.BaiduMap' : 'baidumap://', url: `baidumap://map/marker?location=${lat},${lng}&title=${n}&coord_type=gcj02&src=lumora` },
    { check: os === 'android' ? 'com.tencent.map' : 'qqmap://', url: `qqmap://map/marker?marker=coord:${lat},${lng};title:${n}&referer=lumora` },
  ];
}

async function openInMapApp(place: Place): Promise<void> {
  const os = Capacitor.getPlatform() === 'ios' ? 'ios' : 'android';
  for (const app of mapAppLinks(place, os)) {
    const { value } = await AppLauncher.canOpenUrl({ url: app.check }).catch(() => ({ value: false }));
    if (value && (await AppLauncher.openUrl({ url: app.url }).then((r) => r.completed, () => false))) return;
  }
  // No map app: the vendor's place page in the system browser.
  const page = `${MAP_PLACE_PAGE}?position=${place.longitude},${place.latitude}&name=${encodeURIComponent(place.name)}&coordinate=gaode&callnative=1&src=lumora`;
  await AppLauncher.openUrl({ url: page }).catch((err: unknown) => console.error('no map to show the place', err));
}
