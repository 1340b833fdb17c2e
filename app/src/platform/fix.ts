import type { CoordType, LocationFix, MapService } from './types';

/** A position as the device reports it: WGS-84. */
export interface RawPosition {
  latitude: number;
  longitude: number;
  accuracy?: number;
}

/**
 * The fix the app is given: in the system it asked for (GCJ-02 computed with gcoord, loaded on first
 * use), with the reverse-geocoded address when asked (the map service works in GCJ-02 whatever the
 * caller asked for). A failed geocoding leaves the position without an address.
 */
export async function toFix(pos: RawPosition, opts: { type: CoordType; geocode?: boolean }, map?: MapService): Promise<LocationFix> {
  const needsConverter = opts.type === 'gcj02' || opts.geocode;
  const gcoord = needsConverter ? (await import('gcoord')).default : undefined;
  let { longitude, latitude } = pos;
  if (opts.type === 'gcj02' && gcoord) [longitude, latitude] = gcoord.transform([longitude, latitude], gcoord.WGS84, gcoord.GCJ02);
  const fix: LocationFix = { errMsg: 'getLocation:ok', latitude, longitude, accuracy: pos.accuracy };
  if (opts.geocode && gcoord && map) {
    const [lng, lat] = opts.type === 'gcj02' ? [longitude, latitude] : gcoord.transform([pos.longitude, pos.latitude], gcoord.WGS84, gcoord.GCJ02);
    try {
      const { province, city, district, street, poiName } = await map.reverseGeocode({ lng, lat });
      fix.address = { province, city, district, street, poiName };
    } catch (err) {
      console.error('reverse geocoding failed', err);
    }
  }
  return fix;
}
