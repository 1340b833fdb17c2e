import { mapBase, mapKey } from '@/settings';
import type { GeoAddress, LngLat } from './types';

/** Client of the map vendor's web services; base address and key are settings. */

export interface RegeoReply {
  status?: string;
  info?: string;
  regeocode?: {
    formatted_address?: string | unknown[];
    addressComponent?: {
      province?: string | unknown[];
      city?: string | unknown[];
      district?: string | unknown[];
      township?: string | unknown[];
      streetNumber?: { street?: string | unknown[]; number?: string | unknown[] };
    };
  };
}

// The service sends [] instead of "" for a missing part.
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

export function parseRegeo(reply: RegeoReply): GeoAddress & { formatted: string } {
  if (reply.status !== '1' || !reply.regeocode) throw new Error(`regeo failed: ${reply.info ?? 'no result'}`);
  const c = reply.regeocode.addressComponent ?? {};
  const province = text(c.province);
  return {
    province,
    // Municipalities come without a city: the province is the city.
    city: text(c.city) || province,
    district: text(c.district),
    street: text(c.township),
    poiName: text(c.streetNumber?.street) + text(c.streetNumber?.number),
    formatted: text(reply.regeocode.formatted_address),
  };
}

export async function regeo(point: LngLat, fetchFn: typeof fetch = fetch): Promise<GeoAddress & { formatted: string }> {
  const location = `${point.lng.toFixed(6)},${point.lat.toFixed(6)}`;
  const url = `${mapBase}/v3/geocode/regeo?location=${location}&key=${encodeURIComponent(mapKey)}`;
  const res = await fetchFn(url);
  if (!res.ok) throw new Error(`regeo failed: HTTP ${res.status}`);
  return parseRegeo((await res.json()) as RegeoReply);
}

const EARTH_RADIUS = 6371008.8;
const rad = (d: number) => (d * Math.PI) / 180;

/** Great-circle distance in metres. */
export function haversine(a: LngLat, b: LngLat): number {
  const dLat = rad(b.lat - a.lat);
  const dLng = rad(b.lng - a.lng);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS * Math.asin(Math.min(1, Math.sqrt(h)));
}

export interface RidingRoute {
  paths: { distance: number; duration: number; steps: { polyline: string; instruction?: string; distance?: number }[] }[];
}

/** The vendor's riding route between two GCJ-02 points; rejects when the service refuses. */
export async function ridingRoute(origin: LngLat, destination: LngLat, fetchFn: typeof fetch = fetch): Promise<RidingRoute> {
  const pt = (p: LngLat) => `${p.lng},${p.lat}`;
  const url = `${mapBase}/v4/direction/bicycling?origin=${pt(origin)}&destination=${pt(destination)}&key=${encodeURIComponent(mapKey)}`;
  const res = await fetchFn(url);
  if (!res.ok) throw new Error(`riding route failed: HTTP ${res.status}`);
  const body = (await res.json()) as { errcode?: number; errmsg?: string; data?: RidingRoute };
  if (body.errcode !== 0 || !body.data?.paths) throw new Error(`riding route failed: ${body.errmsg ?? 'no route'}`);
  return body.data;
}

/** The points of a route's first path, step by step, from the "lng,lat;lng,lat" polylines. */
export function routePoints(route: RidingRoute): LngLat[] {
  const first = route.paths[0];
  if (!first) return [];
  return first.steps.flatMap((s) =>
    s.polyline
      .split(';')
      .map((pair) => pair.split(',').map(Number))
      .filter(([lng, lat]) => Number.isFinite(lng) && Number.isFinite(lat))
      .map(([lng, lat]) => ({ lng, lat })),
  );
}
