import type { FastifyInstance, FastifyRequest } from 'fastify';

/**
 * Offline stand-in for the map vendor's web services, answering in the vendor's own shapes:
 * reverse geocoding (v3/geocode/regeo) and a riding route (v4/direction/bicycling). The app's map
 * base address setting points here for local use.
 */

interface Area {
  lat: number;
  lng: number;
  province: string;
  city: string;
  citycode: string;
  district: string;
  adcode: string;
  township: string;
  street: string;
  number: string;
}

const AREAS: Area[] = [
  { lat: 30.58108413, lng: 114.3162001, province: '湖北省', city: '武汉市', citycode: '027', district: '江岸区', adcode: '420102', township: '大智街道', street: '中山大道', number: '1168号' },
  { lat: 30.572815, lng: 104.066801, province: '四川省', city: '成都市', citycode: '028', district: '锦江区', adcode: '510104', township: '春熙路街道', street: '红星路三段', number: '1号' },
];
const NEAR_KM = 60;

/** Great-circle distance in metres. */
export function haversine(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180;
  const a = Math.sin(((lat2 - lat1) * rad) / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(((lng2 - lng1) * rad) / 2) ** 2;
  return 2 * 6371008.8 * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** "lng,lat" as the vendor writes points; null when malformed. */
export function parsePoint(v: unknown): { lng: number; lat: number } | null {
  if (typeof v !== 'string' || v.length > 64) return null;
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

export function regeo(p: { lng: number; lat: number }) {
  const area = AREAS.find((a) => haversine(a.lat, a.lng, p.lat, p.lng) <= NEAR_KM * 1000);
  const addressComponent = area
    ? {
        country: '中国',
        province: area.province,
        city: area.city,
        citycode: area.citycode,
        district: area.district,
        adcode: area.adcode,
        township: area.township,
        streetNumber: { street: area.street, number: area.number, location: `${p.lng},${p.lat}`, direction: '东', distance: '25' },
      }
    : {
        country: '中国',
        province: '',
        city: '',
        citycode: '',
        district: '',
        adcode: '',
        township: '',
        streetNumber: { street: '', number: '', location: `${p.lng},${p.lat}`, direction: '', distance: '' },
      };
  const formatted = area ? `${area.province}${area.city}${area.district}${area.township}${area.street}${area.number}` : '未知地点';
  return { status: '1', info: 'OK', infocode: '10000', regeocode: { formatted_address: formatted, addressComponent } };
}

export function bicycling(from: { lng: number; lat: number }, to: { lng: number; lat: number }) {
  const distance = Math.round(haversine(from.lat, from.lng, to.lat, to.lng));
  // about 15 km/h
  const duration = Math.round(distance / 4.2);
  const polyline = `${from.lng},${from.lat};${to.lng},${to.lat}`;
  return {
    errcode: 0,
    errdetail: null,
    errmsg: 'OK',
    data: {
      origin: `${from.lng},${from.lat}`,
      destination: `${to.lng},${to.lat}`,
      paths: [{ distance, duration, steps: [{ instruction: '沿直线骑行', road: '', distance, duration, polyline, action: '', assistant_action: '' }] }],
    },
  };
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
}
