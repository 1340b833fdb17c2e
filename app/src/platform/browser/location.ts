import type { LocationFix, LocationService, MapService } from '../types';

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
    async getLocation({ type, geocode }) {
      if (!geo) throw new Error('getLocation:fail no geolocation');
      // The converter loads (when needed) while the fix is taken, not with the app.
      const converter = type === 'gcj02' || geocode ? import('gcoord') : undefined;
      converter?.catch(() => {});
      const pos = watching > 0 && watched ? watched : await currentPosition(geo);
      const gcoord = converter && (await converter).default;
      let longitude = pos.coords.longitude;
      let latitude = pos.coords.latitude;
      if (type === 'gcj02' && gcoord) [longitude, latitude] = gcoord.transform([longitude, latitude], gcoord.WGS84, gcoord.GCJ02);
      const fix: LocationFix = { errMsg: 'getLocation:ok', latitude, longitude, accuracy: pos.coords.accuracy };
      if (geocode && gcoord) {
        // The map service works in GCJ-02 whatever the caller asked for.
        const [lng, lat] =
          type === 'gcj02' ? [longitude, latitude] : gcoord.transform([longitude, latitude], gcoord.WGS84, gcoord.GCJ02);
        try {
          const { province, city, district, street, poiName } = await map.reverseGeocode({ lng, lat });
          fix.address = { province, city, district, street, poiName };
        } catch (err) {
          // The position is still good without an address.
          console.error('reverse geocoding failed', err);
        }
      }
      return fix;
    },
    // A browser has no separate switch for the location service: the permission decides.
    isServiceEnabled: async () => Boolean(geo),
    openServiceSettings: () => {},
    watchPosition({ type, highAccuracy = true, maximumAgeMs = 3000 }, onFix, onError) {
      if (!geo) {
        onError?.(new Error('watchPosition:fail no geolocation'));
        return () => {};
      }
      const converter = type === 'gcj02' ? import('gcoord') : undefined;
      converter?.catch(() => {});
      let stopped = false;
      watching++;
      const id = geo.watchPosition(
        (pos) => {
          watched = pos;
          void (async () => {
            let longitude = pos.coords.longitude;
            let latitude = pos.coords.latitude;
            if (converter) {
              const gcoord = (await converter).default;
              [longitude, latitude] = gcoord.transform([longitude, latitude], gcoord.WGS84, gcoord.GCJ02);
            }
            if (!stopped) onFix({ errMsg: 'getLocation:ok', latitude, longitude, accuracy: pos.coords.accuracy });
          })().catch((err: unknown) => onError?.(err));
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
