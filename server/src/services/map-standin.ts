import { DEMO_PLACES } from '../domain/orders-demo.ts';
import { haversineMeters } from '../domain/geo.ts';

/**
 * Offline stand-in for the map vendor's web services, answering in the vendor's own shapes:
 * reverse geocoding (v3/geocode/regeo), place search (v3/place/around) and a riding route
 * (v4/direction/bicycling). The app's map base address setting points here for local use; its
 * HTTP face is routes/map-standin.ts.
 */

interface Area {
  /**
   * Centre of the circle in which regeo answers with this area; degrees, like lng.
   */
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

/**
 * regeo takes the first entry in range. These two centres lie roughly 980 km apart, so their 60 km
 * circles cannot overlap and the order does not matter; a closer entry would make it matter.
 */
const AREAS: Area[] = [
  { lat: 30.58108413, lng: 114.3162001, province: '湖北省', city: '武汉市', citycode: '027', district: '江岸区', adcode: '420102', township: '大智街道', street: '中山大道', number: '1168号' },
  { lat: 30.572815, lng: 104.066801, province: '四川省', city: '成都市', citycode: '028', district: '锦江区', adcode: '510104', township: '春熙路街道', street: '红星路三段', number: '1号' },
];
const NEAR_KM = 60;

type Pt = { lng: number; lat: number };

export function regeo(p: Pt) {
  const area = AREAS.find((a) => haversineMeters(a, p) <= NEAR_KM * 1000);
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

/** Vendor codes of a riding route that finds nothing. */
export const ROUTE_FAIL = 20802;
export const OVER_DIRECTION_RANGE = 20803;
/** The vendor's riding routes end at 500 km. */
const MAX_RIDE_M = 500_000;
/** Roads only where the stand-in has a map: mainland China, roughly. */
const onLand = (p: Pt) => p.lng >= 73 && p.lng <= 135.1 && p.lat >= 18 && p.lat <= 53.6;

const M_PER_DEG = 111_195;
const fmt = (p: Pt) => `${p.lng.toFixed(6)},${p.lat.toFixed(6)}`;

/** Points every `every` metres from a to b (both ends included), for a straight stretch of road. */
function stretch(a: Pt, b: Pt, every = 150): Pt[] {
  const n = Math.max(1, Math.ceil(haversineMeters(a, b) / every));
  return Array.from({ length: n + 1 }, (_, i) => ({ lng: a.lng + ((b.lng - a.lng) * i) / n, lat: a.lat + ((b.lat - a.lat) * i) / n }));
}

/**
 * Picks the axis with the longer run in metres. Degrees of longitude shrink with the cosine of the
 * latitude: at 30.58° north, 0.010° east is about 957 m and 0.009° north about 1001 m, so the
 * answer is north. A tie goes to north or south.
 */
const compass = (from: Pt, to: Pt) =>
  Math.abs(to.lat - from.lat) * M_PER_DEG >= Math.abs(to.lng - from.lng) * M_PER_DEG * Math.cos((from.lat * Math.PI) / 180)
    ? to.lat > from.lat ? '北' : '南'
    : to.lng > from.lng ? '东' : '西';

/**
 * A route along a street grid: half the way north or south, all the way east or west, then the rest
 * north or south, so the line turns twice like a ride through blocks.
 */
export function gridRoute(from: Pt, to: Pt): Pt[][] {
  const midLat = from.lat + (to.lat - from.lat) / 2;
  const corners = [from, { lng: from.lng, lat: midLat }, { lng: to.lng, lat: midLat }, to];
  const legs: Pt[][] = [];
  for (let i = 1; i < corners.length; i++) {
    if (haversineMeters(corners[i - 1], corners[i]) < 1) continue;
    legs.push(stretch(corners[i - 1], corners[i]));
  }
  return legs.length ? legs : [[from, to]];
}

export function bicycling(from: Pt, to: Pt) {
  const refuse = (errcode: number, errmsg: string) => ({ errcode, errdetail: null, errmsg, data: {} });
  if (!onLand(from) || !onLand(to)) return refuse(ROUTE_FAIL, 'ROUTE_FAIL');
  if (haversineMeters(from, to) > MAX_RIDE_M) return refuse(OVER_DIRECTION_RANGE, 'OVER_DIRECTION_RANGE');
  const roads = ['中山大道', '解放大道', '沿江大道', '建设大道', '京汉大道'];
  const steps = gridRoute(from, to).map((leg, i) => {
    const a = leg[0];
    const b = leg[leg.length - 1];
    const distance = Math.round(haversineMeters(a, b));
    const road = roads[i % roads.length];
    return {
      instruction: `沿${road}向${compass(a, b)}骑行${distance}米`,
      road,
      distance,
      // about 15 km/h
      duration: Math.round(distance / 4.2),
      polyline: leg.map(fmt).join(';'),
      action: i === 0 ? '' : '左转',
      assistant_action: '',
    };
  });
  const distance = steps.reduce((sum, st) => sum + st.distance, 0);
  return {
    errcode: 0,
    errdetail: null,
    errmsg: 'OK',
    data: {
      origin: fmt(from),
      destination: fmt(to),
      paths: [{ distance, duration: steps.reduce((sum, st) => sum + st.duration, 0), steps }],
    },
  };
}

/** Well-known places besides the demo ones, so a search for a landmark finds something. */
const LANDMARKS: { name: string; address: string; lat: number; lng: number }[] = [
  { name: '汉口火车站', address: '湖北省武汉市江汉区发展大道金家墩特1号', lat: 30.618, lng: 114.2553 },
  { name: '江汉路步行街', address: '湖北省武汉市江汉区江汉路', lat: 30.5806, lng: 114.2932 },
  { name: '黎黄陂路街头博物馆', address: '湖北省武汉市江岸区黎黄陂路', lat: 30.5886, lng: 114.3029 },
  { name: '汉口江滩公园', address: '湖北省武汉市江岸区沿江大道', lat: 30.5951, lng: 114.3078 },
  { name: '大智路地铁站', address: '湖北省武汉市江岸区中山大道与京汉大道交叉口', lat: 30.5868, lng: 114.2974 },
  { name: '武汉天地', address: '湖北省武汉市江岸区中山大道1628号', lat: 30.6042, lng: 114.3117 },
];

/**
 * Ids come from the position in the joined list, the first being B0LUMORA001. Adding or removing a
 * demo place therefore shifts the ids of those after it, landmarks included.
 */
const PLACES = [...DEMO_PLACES, ...LANDMARKS].map((p, i) => ({ ...p, id: `B0LUMORA${String(i + 1).padStart(3, '0')}` }));

/** Address words that narrow nothing in this one city. */
const AREA_WORDS = /湖北省|武汉市|江岸区|江汉区|大智街道/g;

/**
 * Takes up to six Chinese characters before the street ending: '中山大道1628号' gives '中山大道'. Text
 * without a street gives ''.
 */
const streetOf = (text: string) => /[\u4e00-\u9fa5]{1,6}(?:大道|路|街)/.exec(text)?.[0] ?? '';

function matches(place: { name: string; address: string }, keywords: string): boolean {
  // A keyword made up of area words alone, such as '武汉市', becomes empty and so matches every
  // place.
  const k = keywords.replace(AREA_WORDS, '').trim().toLowerCase();
  if (!k) return true;
  const hay = `${place.name} ${place.address}`.toLowerCase();
  // Works both ways: the keyword may be part of the name or address, or may contain the whole
  // name, as '武汉天地停车场' contains '武汉天地'.
  if (hay.includes(k) || k.includes(place.name.toLowerCase())) return true;
  // One matching word is enough; single characters are skipped because they would match almost
  // anything.
  if (k.split(/[\s,，;；]+/).some((w) => w.length >= 2 && hay.includes(w))) return true;
  // A whole address typed as the keyword finds the places on its street.
  const street = streetOf(k);
  // '中山大道999号' finds '中山大道1628号' this way. The empty check matters, since includes('') is true for
  // any text.
  return street !== '' && hay.includes(street);
}

export function placeAround(q: { location: Pt; keywords: string; radius: number; page: number; offset: number }) {
  const found = PLACES.map((p) => ({ p, d: Math.round(haversineMeters(q.location, p)) }))
    .filter(({ p, d }) => d <= q.radius && matches(p, q.keywords))
    .sort((a, b) => a.d - b.d);
  const pois = found.slice((q.page - 1) * q.offset, q.page * q.offset).map(({ p, d }) => ({
    id: p.id,
    name: p.name,
    type: '',
    typecode: '',
    address: p.address.replace(/^湖北省武汉市[^区]*区/, ''),
    location: fmt(p),
    distance: String(d),
    pname: '湖北省',
    cityname: '武汉市',
    adname: '江岸区',
  }));
  return { status: '1', info: 'OK', infocode: '10000', count: String(found.length), suggestion: { keywords: [], cities: [] }, pois };
}
