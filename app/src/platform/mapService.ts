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

/** Vendor codes of a riding route that found nothing: no way between the points, or too far apart. */
export const ROUTE_FAIL = 20802;
export const OVER_DIRECTION_RANGE = 20803;

export type RouteFailure = 'none' | 'too-far' | 'failed';

/** A refused riding route; `reason` tells "no route" and "too far" from any other failure. */
export class RouteError extends Error {
  constructor(
    readonly reason: RouteFailure,
    message: string,
  ) {
    super(message);
    this.name = 'RouteError';
  }
}

/** The vendor's riding route between two GCJ-02 points; rejects with a RouteError when there is none. */
export async function ridingRoute(origin: LngLat, destination: LngLat, fetchFn: typeof fetch = fetch): Promise<RidingRoute> {
  const pt = (p: LngLat) => `${p.lng},${p.lat}`;
  const url = `${mapBase}/v4/direction/bicycling?origin=${pt(origin)}&destination=${pt(destination)}&key=${encodeURIComponent(mapKey)}`;
  const res = await fetchFn(url);
  if (!res.ok) throw new RouteError('failed', `riding route failed: HTTP ${res.status}`);
  return parseRidingRoute((await res.json()) as RidingRouteReply);
}

export interface RidingRouteReply {
  errcode?: number;
  errmsg?: string;
  data?: Partial<RidingRoute>;
}

export function parseRidingRoute(body: RidingRouteReply): RidingRoute {
  const code = Number(body.errcode);
  if (code === OVER_DIRECTION_RANGE) throw new RouteError('too-far', `riding route: ${body.errmsg ?? 'too far'}`);
  if (code === ROUTE_FAIL) throw new RouteError('none', `riding route: ${body.errmsg ?? 'no route'}`);
  if (code !== 0) throw new RouteError('failed', `riding route failed: ${body.errmsg ?? String(body.errcode)}`);
  const paths = Array.isArray(body.data?.paths) ? body.data.paths : [];
  if (!paths.length || !paths[0].steps?.length) throw new RouteError('none', 'riding route: no path');
  return { paths };
}

/** The middle point of a route (index = count / 2, rounded down); undefined for no points. */
export function routeCentre(points: LngLat[]): LngLat | undefined {
  return points[Math.floor(points.length / 2)];
}

/** The points of a route's first path, step by step, from the "lng,lat;lng,lat" polylines. */
export function routePoints(route: RidingRoute): LngLat[] {
  const first = route.paths[0];
  if (!first) return [];
  return first.steps.flatMap((s) =>
    (typeof s.polyline === 'string' ? s.polyline : '')
      .split(';')
      .map((pair) => pair.split(',').map(Number))
      .filter(([lng, lat]) => Number.isFinite(lng) && Number.isFinite(lat))
      .map(([lng, lat]) => ({ lng, lat })),
  );
}

/** A place of the vendor's place search, as the map picker lists it and hands it on. */
export interface PoiPlace {
  id: string;
  name: string;
  address: string;
  /** metres from the search point, as the vendor sends it */
  distance: string;
  point: { longitude: number; latitude: number };
}

export interface PlaceAroundReply {
  status?: string;
  info?: string;
  count?: string;
  pois?: { id?: string; name?: string | unknown[]; address?: string | unknown[]; location?: string; distance?: string | unknown[] }[];
}

export function parsePlaceAround(reply: PlaceAroundReply): PoiPlace[] {
  if (reply.status !== '1') throw new Error(`place search failed: ${reply.info ?? 'no result'}`);
  return (reply.pois ?? []).flatMap((p) => {
    const [lng, lat] = (p.location ?? '').split(',').map(Number);
    if (!Number.isFinite(lng) || !Number.isFinite(lat) || (typeof p.location === 'string' && !p.location.includes(','))) return [];
    return [{ id: p.id ?? '', name: text(p.name), address: text(p.address), distance: text(p.distance), point: { longitude: lng, latitude: lat } }];
  });
}

/** Places matching the keywords within `radius` metres of a GCJ-02 point, nearest first (first page). */
export async function placeAround(
  opts: { location: LngLat; keywords: string; radius?: number; page?: number },
  fetchFn: typeof fetch = fetch,
): Promise<PoiPlace[]> {
  const q = new URLSearchParams({
    key: mapKey,
    location: `${opts.location.lng.toFixed(6)},${opts.location.lat.toFixed(6)}`,
    keywords: opts.keywords,
    radius: String(opts.radius ?? 500000),
    sortrule: 'distance',
    offset: '20',
    page: String(opts.page ?? 1),
  });
  const res = await fetchFn(`${mapBase}/v3/place/around?${q.toString()}`);
  if (!res.ok) throw new Error(`place search failed: HTTP ${res.status}`);
  return parsePlaceAround((await res.json()) as PlaceAroundReply);
}
