/*
 * Serves three map lookups as GET routes. Each parses its query text with the helpers below and
 * calls its service function only if every value is valid; otherwise it answers with an error body
 * in the shape of that call.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { bicycling, placeAround, regeo } from '../services/map-standin.ts';

// The map stand-in's addresses, answering in the vendor's shapes (its refusals too, not envelopes).

/** "lng,lat" as the vendor writes points; null when malformed. */
function parsePoint(v: unknown): { lng: number; lat: number } | null {
  if (typeof v !== 'string' || v.length > 64) return null;
  // Anchored at both ends, so a third number is refused. Digit counts alone let '999,95' through,
  // hence the range check below.
  const m = /^\s*(-?\d{1,3}(?:\.\d+)?)\s*,\s*(-?\d{1,2}(?:\.\d+)?)\s*$/.exec(v);
  if (!m) return null;
  const lng = Number(m[1]);
  const lat = Number(m[2]);
  return Math.abs(lng) <= 180 && Math.abs(lat) <= 90 ? { lng, lat } : null;
}

const invalid = { status: '0', info: 'INVALID_PARAMS', infocode: '20000' };

function query(req: FastifyRequest): Record<string, unknown> {
  return (req.query ?? {}) as Record<string, unknown>;
}

/** A whole number within bounds, or the default when absent; null when malformed. */
function intParam(v: unknown, dflt: number, min: number, max: number): number | null {
  if (v === undefined || v === '') return dflt;
  // Digits only, so '-1', '2.5' and a repeated parameter (an array) give null.
  if (typeof v !== 'string' || !/^\d{1,7}$/.test(v)) return null;
  const n = Number(v);
  return n >= min && n <= max ? n : null;
}

export function registerMapStandIn(app: FastifyInstance): void {
  app.get('/amap/v3/geocode/regeo', async (req) => {
    const p = parsePoint(query(req).location);
    return p ? regeo(p) : invalid;
  });
  app.get('/amap/v4/direction/bicycling', async (req) => {
    const q = query(req);
    const from = parsePoint(q.origin);
    const to = parsePoint(q.destination);
    return from && to ? bicycling(from, to) : { errcode: 30001, errdetail: null, errmsg: 'INVALID_PARAMS', data: {} };
  });
  app.get('/amap/v3/place/around', async (req) => {
    const q = query(req);
    const location = parsePoint(q.location);
    // Long text is cut to 80 characters, not refused; null marks a repeated parameter.
    const keywords = typeof q.keywords === 'string' ? q.keywords.slice(0, 80) : q.keywords === undefined ? '' : null;
    const radius = intParam(q.radius, 5000, 0, 500000);
    const page = intParam(q.page, 1, 1, 100);
    const offset = intParam(q.offset, 20, 1, 25);
    // Compared with null because radius 0 and empty keywords are valid but falsy.
    if (!location || keywords === null || radius === null || page === null || offset === null) return invalid;
    return placeAround({ location, keywords, radius, page, offset });
  });
}
