import { toFix } from '../fix';
import type { LocationService, MapService } from '../types';

const FIX_TIMEOUT = 15000;

function currentPosition(geo: Geolocation): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) =>
    geo.getCurrentPosition(resolve, reject, { enableHighAccuracy: true, timeout: FIX_TIMEOUT, maximumAge: 0 }),
  );
}

/** Browser fixes come in WGS-84; GCJ-02 is computed with gcoord. */
export function createBrowserLocation(map: MapService, geo: Geolocation | undefined = globalThis.navigator?.geolocation): LocationService {
  // While the position is watched, the watch's latest report is the current position: it reports every
  // change. (Chromium also leaves a fresh one-shot request unanswered while a precise watch runs.)
  let watching = 0;
  let watched: GeolocationPosition | undefined;
  return {
    async getLocation(opts) {
      if (!geo) throw new Error('getLocation:fail no geolocation');
      // The converter loads (when needed) while the fix is taken, not with the app.
      if (opts.type === 'gcj02' || opts.geocode) import('gcoord').catch(() => {});
      const pos = watching > 0 && watched ? watched : await currentPosition(geo);
      return toFix(pos.coords, opts, map);
    },
    // A browser has no separate switch for the location service: the permission decides.
    isServiceEnabled: async () => Boolean(geo),
    openServiceSettings: () => {},
    watchPosition({ type, highAccuracy = true, maximumAgeMs = 3000 }, onFix, onError) {
      if (!geo) {
        onError?.(new Error('watchPosition:fail no geolocation'));
        return () => {};
      }
      let stopped = false;
      watching++;
      const id = geo.watchPosition(
        (pos) => {
          watched = pos;
          toFix(pos.coords, { type }).then(
            (fix) => {
              if (!stopped) onFix(fix);
            },
            (err: unknown) => onError?.(err),
          );
        },
        (err) => {
          // no position any more (location switched off, signal lost)
          watched = undefined;
          onError?.(err);
        },
        { enableHighAccuracy: highAccuracy, maximumAge: maximumAgeMs, timeout: FIX_TIMEOUT },
      );
      return () => {
        if (stopped) return;
        stopped = true;
        geo.clearWatch(id);
        if (--watching === 0) watched = undefined;
      };
    },
    openLocation({ latitude, longitude, name }) {
      // The map vendor's place page; on a phone it offers to open the installed map app.
      const url =
        `${MAP_PLACE_PAGE}?position=${longitude},${latitude}&name=${encodeURIComponent(name)}` + '&coordinate=gaode&callnative=1&src=lumora';
      window.open(url, '_blank', 'noopener');
    },
  };
}

/** The map vendor's web page that shows one place (GCJ-02). */
export const MAP_PLACE_PAGE = 'https://uri.amap.com/marker';
