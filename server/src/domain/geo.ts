import gcoord from 'gcoord';

/** A point in decimal degrees. Which datum it is in is the caller's business; see `wgsToGcj`. */
export interface Point {
  lat: number;
  lng: number;
}

const EARTH_RADIUS_M = 6371008.8;
const RAD = Math.PI / 180;

/** Great-circle distance in metres. */
export function haversineMeters(a: Point, b: Point): number {
  const dLat = (b.lat - a.lat) * RAD;
  const dLng = (b.lng - a.lng) * RAD;
  const s = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * RAD) * Math.cos(b.lat * RAD) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(s)));
}

/** Metres as kilometres with two decimals, the way lists show them ("1.20"). */
export function kmText(metres: number): string {
  return (metres / 1000).toFixed(2);
}

/**
 * Phones report WGS-84 for list and detail requests; everything stored is GCJ-02 (the map vendor's
 * datum), so positions are shifted before any distance is measured.
 */
export function wgsToGcj(p: Point): Point {
  const [lng, lat] = gcoord.transform([p.lng, p.lat], gcoord.WGS84, gcoord.GCJ02) as [number, number];
  return { lat, lng };
}

/** Degrees of latitude per metre; longitude degrees shrink with cos(lat). */
const DEG_PER_M = 1 / (RAD * EARTH_RADIUS_M);

export interface Box {
  minLat: number;
  maxLat: number;
  minLng: number;
  maxLng: number;
}

/** Smallest lat/lng box that holds every point within `radius` metres of `p`. */
export function boundingBox(p: Point, radius: number): Box {
  const dLat = radius * DEG_PER_M;
  // the circle is widest in longitude at the latitude nearest a pole
  const farLat = Math.min(89.9, Math.abs(p.lat) + dLat);
  const dLng = (radius * DEG_PER_M) / Math.cos(farLat * RAD);
  return { minLat: p.lat - dLat, maxLat: p.lat + dLat, minLng: p.lng - dLng, maxLng: p.lng + dLng };
}

/** Bands of 0.001° latitude (about 111 m) that the open-order search reads outward from a point. */
export const LAT_BANDS_PER_DEGREE = 1000;

export function latBand(lat: number): number {
  return Math.floor((lat + 90) * LAT_BANDS_PER_DEGREE);
}

/** Seeded pseudo-random numbers in [0, 1) (mulberry32), for repeatable test and benchmark data. */
export function seededRandom(seed: number): () => number {
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A uniformly spread random point within `radius` metres (for test data and the dispatch command). */
export function randomPointNear(p: Point, radius: number, rand: () => number = Math.random): Point {
  const r = radius * Math.sqrt(rand());
  const t = 2 * Math.PI * rand();
  const dLat = r * Math.cos(t) * DEG_PER_M;
  const dLng = (r * Math.sin(t) * DEG_PER_M) / Math.cos(p.lat * RAD);
  return { lat: p.lat + dLat, lng: p.lng + dLng };
}
