/*
 * Exercises the local map routes over HTTP: riding directions, place search and reverse geocoding.
 * One server is started before the tests and closed after them, and the tests share it without
 * changing it. Requests go through a helper that insists on status 200, so success and refusal are
 * told apart by the body. Route tests turn the returned polylines into points and measure them;
 * place tests search around the first demo place.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing.ts';
import { DEMO_PLACES } from '../domain/orders-demo.ts';
import { haversineMeters } from '../domain/geo.ts';
import { OVER_DIRECTION_RANGE, ROUTE_FAIL } from '../services/map-standin.ts';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(async () => s.close());

const get = async (url: string) => {
  const res = await s.inject({ url });
  // Refusals answer 200 as well, with the error in the body, so this holds for malformed input
  // too.
  expect(res.statusCode).toBe(200);
  return res.json();
};

type Step = { polyline: string; distance: number };
/**
 * '114.3,30.5;114.4,30.5' becomes [[114.3, 30.5], [114.4, 30.5]]. A point where two steps join
 * appears twice, which the checks below tolerate.
 */
const points = (steps: Step[]) => steps.flatMap((st) => st.polyline.split(';').map((p) => p.split(',').map(Number) as [number, number]));

describe('riding route', () => {
  const from = { lng: 114.3162, lat: 30.5811 };
  const to = { lng: 114.33, lat: 30.595 };

  it('rides from origin to destination through the street grid, several steps long', async () => {
    const r = await get(`/amap/v4/direction/bicycling?origin=${from.lng},${from.lat}&destination=${to.lng},${to.lat}&key=k`);
    expect(r.errcode).toBe(0);
    const path = r.data.paths[0];
    expect(path.steps.length).toBeGreaterThanOrEqual(3);
    const pts = points(path.steps);
    // Five decimals allow a difference under 0.000005 degrees, about half a metre, which leaves
    // room for rounding in the polyline.
    expect(pts[0][0]).toBeCloseTo(from.lng, 5);
    expect(pts[0][1]).toBeCloseTo(from.lat, 5);
    expect(pts.at(-1)?.[0]).toBeCloseTo(to.lng, 5);
    expect(pts.at(-1)?.[1]).toBeCloseTo(to.lat, 5);
    // Not a straight line: some point lies well off the direct segment.
    const offLine = pts.some(([lng, lat]) => {
      // t places the point's foot on the direct line as a fraction, 0 at from and 1 at to, and q
      // is that foot. A corner at to.lng, from.lat gives t of about 0.50 and lies roughly 1 km
      // from q, well over the 200 m asked for.
      const t = ((lng - from.lng) * (to.lng - from.lng) + (lat - from.lat) * (to.lat - from.lat)) / ((to.lng - from.lng) ** 2 + (to.lat - from.lat) ** 2);
      const q = { lng: from.lng + t * (to.lng - from.lng), lat: from.lat + t * (to.lat - from.lat) };
      return haversineMeters({ lat, lng }, q) > 200;
    });
    expect(offLine).toBe(true);
    // The path's distance is the sum of its steps and longer than the crow flies.
    expect(path.distance).toBe(path.steps.reduce((n: number, st: Step) => n + st.distance, 0));
    expect(path.distance).toBeGreaterThan(haversineMeters(from, to));
    // Steps join up: each starts where the last ended.
    for (let i = 1; i < path.steps.length; i++) expect(path.steps[i].polyline.split(';')[0]).toBe(path.steps[i - 1].polyline.split(';').at(-1));
  });

  // The first two rows are well-formed points, so bicycling() itself refuses them. 'abc' fails
  // parsing in the route handler, which answers 30001 without calling it.
  it.each([
    ['too far apart (Wuhan to Chengdu)', '114.3162,30.5811', '104.0668,30.5728', OVER_DIRECTION_RANGE],
    ['no road out at sea', '114.3162,30.5811', '150.0,20.0', ROUTE_FAIL],
    ['a malformed point', 'abc', '114.3,30.5', 30001],
  ])('refuses a route %s', async (_name, origin, destination, errcode) => {
    const r = await get(`/amap/v4/direction/bicycling?origin=${origin}&destination=${destination}&key=k`);
    expect(r).toMatchObject({ errcode, data: {} });
  });

  it('goes straight when both points share a street', async () => {
    const r = await get('/amap/v4/direction/bicycling?origin=114.30,30.58&destination=114.31,30.58&key=k');
    expect(r.data.paths[0].steps).toHaveLength(1);
    // 0.01 degrees of longitude at latitude 30.58 is about 957 m, so the bounds allow roughly 2%
    // either way.
    expect(r.data.paths[0].distance).toBeGreaterThan(940);
    expect(r.data.paths[0].distance).toBeLessThan(975);
  });
});

describe('place search', () => {
  const store = DEMO_PLACES[0];
  // Searches start at the first demo place, so that store is at distance 0 in the results.
  const around = (q: string) => get(`/amap/v3/place/around?key=k&location=${store.lng},${store.lat}&${q}`);

  it('finds a demo store by part of its name, with its point and distance', async () => {
    const r = await around(`keywords=${encodeURIComponent('清泉桶装水')}&radius=500000`);
    expect(r.status).toBe('1');
    // Distance and location are text in this answer, the point with six decimals, so they are
    // compared as strings.
    expect(r.pois[0]).toMatchObject({ name: store.name, distance: '0', location: `${store.lng.toFixed(6)},${store.lat.toFixed(6)}` });
    expect(Number(r.count)).toBe(r.pois.length);
  });

  it('lists the places on the street of a typed address, nearest first', async () => {
    const r = await around(`keywords=${encodeURIComponent('湖北省武汉市江岸区中山大道1168号')}&radius=500000`);
    expect(r.pois.length).toBeGreaterThan(0);
    expect(r.pois.every((p: { address: string; name: string }) => (p.name + p.address).includes('中山大道'))).toBe(true);
    const d = r.pois.map((p: { distance: string }) => Number(p.distance));
    // Sorts a copy, because sort works in place and would otherwise make the comparison true for
    // any order.
    expect(d).toEqual([...d].sort((a, b) => a - b));
  });

  it('keeps to the radius, pages and finds nothing for an unknown word', async () => {
    // Empty keywords match any place, so the radius alone narrows the result to the store itself.
    expect((await around('keywords=&radius=100')).pois.map((p: { name: string }) => p.name)).toEqual([store.name]);
    const all = await around('radius=500000');
    const page2 = await around('radius=500000&offset=3&page=2');
    // offset is the page size, not a starting index: page 2 of 3 holds items 3 to 5 of the full
    // list.
    expect(page2.pois.map((p: { id: string }) => p.id)).toEqual(all.pois.slice(3, 6).map((p: { id: string }) => p.id));
    expect(await around(`keywords=${encodeURIComponent('不存在的地方')}`)).toMatchObject({ status: '1', count: '0', pois: [] });
  });

  // '-1' fails the digits-only pattern and page 0 is below the minimum of 1. A repeated keywords
  // arrives as an array, not text, and is refused too.
  it.each([['location=x&keywords=a'], ['location=114.3,30.5&radius=-1'], ['location=114.3,30.5&page=0'], ['location=114.3,30.5&keywords=a&keywords=b']])(
    'refuses %s',
    async (q) => {
      expect(await get(`/amap/v3/place/around?key=k&${q}`)).toMatchObject({ status: '0', info: 'INVALID_PARAMS' });
    },
  );
});

describe('reverse geocoding', () => {
  it('names the district of a Wuhan point and gives an empty address far from any', async () => {
    const near = await get('/amap/v3/geocode/regeo?location=114.3162001,30.58108413&key=k');
    expect(near).toMatchObject({ status: '1', regeocode: { addressComponent: { city: '武汉市', district: '江岸区' } } });
    // A point far from any known address is still a success, status '1'; only a location that
    // cannot be parsed gives '0'.
    const far = await get('/amap/v3/geocode/regeo?location=90.0,40.0&key=k');
    expect(far).toMatchObject({ status: '1', regeocode: { formatted_address: '未知地点', addressComponent: { city: '' } } });
    expect((await get('/amap/v3/geocode/regeo?location=nowhere')).status).toBe('0');
  });
});
