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

/**
 * Orders are indexed by grid cell so a search reads only the cells around the rider. Two cell
 * sizes: fine cells for the usual short search, coarse ones so a wide search stays a short list.
 */
export const FINE_CELL_DEG = 0.001;
export const COARSE_CELL_DEG = 0.01;
/** Cell columns per row: enough for every longitude at the fine size. */
const CELL_COLUMNS = Math.ceil(360 / FINE_CELL_DEG) + 1;

export function cellOf(p: Point, size: number): number {
  const row = Math.floor((p.lat + 90) / size);
  const col = Math.floor((p.lng + 180) / size);
  return row * CELL_COLUMNS + col;
}

/** Every cell of the given size that the box touches. */
export function cellsOf(box: Box, size: number): number[] {
  const r0 = Math.floor((box.minLat + 90) / size);
  const r1 = Math.floor((box.maxLat + 90) / size);
  const c0 = Math.floor((box.minLng + 180) / size);
  const c1 = Math.floor((box.maxLng + 180) / size);
  const out: number[] = [];
  for (let r = r0; r <= r1; r++) for (let c = c0; c <= c1; c++) out.push(r * CELL_COLUMNS + c);
  return out;
}

/**
 * Squared distance in "latitude degrees" on a local flat projection: cheap enough for SQL, and
 * within a few kilometres it ranks points exactly as the great-circle distance does. The factor
 * to put on longitude differences is cos(lat).
 */
export function lngFactor(p: Point): number {
  return Math.cos(p.lat * RAD);
}

/** The flat squared distance that corresponds to `radius` metres, for a filter in SQL. */
export function flatRadiusSquared(radius: number): number {
  const d = radius * DEG_PER_M;
  return d * d;
}

/** A uniformly spread random point within `radius` metres (for test data and the dispatch command). */
export function randomPointNear(p: Point, radius: number, rand: () => number = Math.random): Point {
  const r = radius * Math.sqrt(rand());
  const t = 2 * Math.PI * rand();
  const dLat = r * Math.cos(t) * DEG_PER_M;
  const dLng = (r * Math.sin(t) * DEG_PER_M) / Math.cos(p.lat * RAD);
  return { lat: p.lat + dLat, lng: p.lng + dLng };
}
