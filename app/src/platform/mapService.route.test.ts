/*
 * Checks how riding route and place search replies become routes, places or errors, using made-up
 * bodies and a mock fetch. The parsers are called directly for reply details, while ridingRoute
 * and placeAround show the requested address and the handling of HTTP failures.
 */
import { describe, expect, it, vi } from 'vitest';
import { mapBase, mapKey } from '@/settings';
import { OVER_DIRECTION_RANGE, ROUTE_FAIL, RouteError, parsePlaceAround, parseRidingRoute, placeAround, ridingRoute, routeCentre, routePoints } from './mapService';

/**
 * Builds a new Response for each call, because a response body can be read only once.
 */
const fetchOf = (body: unknown, status = 200) => vi.fn(async () => Response.json(body, { status })) as unknown as typeof fetch & ReturnType<typeof vi.fn>;

describe('riding route replies', () => {
  // The two route codes and a success with nothing to ride keep their own reasons; other codes, or
  // none, come out as failed.
  it.each([
    ['too far apart', { errcode: OVER_DIRECTION_RANGE, errmsg: 'OVER_DIRECTION_RANGE', data: {} }, 'too-far'],
    ['no way between the points', { errcode: ROUTE_FAIL, errmsg: 'ROUTE_FAIL', data: {} }, 'none'],
    ['success without a path', { errcode: 0, data: { paths: [] } }, 'none'],
    ['a path without steps', { errcode: 0, data: { paths: [{ distance: 0, duration: 0, steps: [] }] } }, 'none'],
    ['another refusal (bad key)', { errcode: 10001, errmsg: 'INVALID_USER_KEY' }, 'failed'],
    ['a reply with no code', {}, 'failed'],
  ])('%s → %s', (_name, body, reason) => {
    // Stays undefined if nothing is thrown, and the instance check then fails the test.
    let caught: unknown;
    try {
      parseRidingRoute(body);
    } catch (err) {
      caught = err;
    }
    expect(caught).toBeInstanceOf(RouteError);
    expect((caught as RouteError).reason).toBe(reason);
  });

  it('an HTTP failure rejects as failed; the request names both points and the key', async () => {
    const f = fetchOf({}, 502);
    await expect(ridingRoute({ lng: 114.1, lat: 30.1 }, { lng: 114.2, lat: 30.2 }, f)).rejects.toMatchObject({ reason: 'failed' });
    expect(f).toHaveBeenCalledWith(`${mapBase}/v4/direction/bicycling?origin=114.1,30.1&destination=114.2,30.2&key=${mapKey}`);
  });

  it('collects points over the steps, skipping broken pairs, and finds the middle one', () => {
    // The trailing semicolon leaves an empty piece and x,y holds no numbers; both are dropped
    // without losing their neighbours.
    const route = parseRidingRoute({
      errcode: 0,
      data: { paths: [{ distance: 1, duration: 1, steps: [{ polyline: '114.1,30.1;114.2,30.2;' }, { polyline: 'x,y;114.3,30.3;114.4,30.4' }] }] },
    });
    const pts = routePoints(route);
    expect(pts).toEqual([
      { lng: 114.1, lat: 30.1 },
      { lng: 114.2, lat: 30.2 },
      { lng: 114.3, lat: 30.3 },
      { lng: 114.4, lat: 30.4 },
    ]);
    // An even count takes the later of the two middle points: the third of four, but the second of
    // three.
    expect(routeCentre(pts)).toEqual({ lng: 114.3, lat: 30.3 });
    expect(routeCentre(pts.slice(0, 3))).toEqual({ lng: 114.2, lat: 30.2 });
    expect(routeCentre([])).toBeUndefined();
  });
});

describe('place search', () => {
  it('asks around the point with the keywords and reads names, addresses, distances and points', async () => {
    const f = fetchOf({
      status: '1',
      count: '2',
      pois: [
        { id: 'B1', name: '清泉桶装水(惠济路店)', address: '惠济路25号', location: '114.312900,30.584860', distance: '12' },
        // the vendor sends [] for a missing address
        { id: 'B2', name: '江滩', address: [], location: '114.3078,30.5951', distance: [] },
        { id: 'B3', name: '坏点', address: 'x', location: 'nowhere', distance: '1' },
      ],
    });
    const places = await placeAround({ location: { lng: 114.3162001, lat: 30.58108413 }, keywords: '桶装 水' }, f);
    const url = new URL(String(f.mock.calls[0][0]));
    expect(`${url.origin}${url.pathname}`).toBe(`${mapBase}/v3/place/around`);
    // Coordinates go out longitude first with six decimals, so 30.58108413 becomes 30.581084.
    expect(Object.fromEntries(url.searchParams)).toMatchObject({ key: mapKey, location: '114.316200,30.581084', keywords: '桶装 水', radius: '500000', page: '1' });
    // B3 is left out because its location cannot be read as a point; empty arrays for address and
    // distance become empty strings.
    expect(places).toEqual([
      { id: 'B1', name: '清泉桶装水(惠济路店)', address: '惠济路25号', distance: '12', point: { longitude: 114.3129, latitude: 30.58486 } },
      { id: 'B2', name: '江滩', address: '', distance: '', point: { longitude: 114.3078, latitude: 30.5951 } },
    ]);
  });

  it('fails on a refusal and on HTTP errors', async () => {
    expect(() => parsePlaceAround({ status: '0', info: 'INVALID_PARAMS' })).toThrow('INVALID_PARAMS');
    await expect(placeAround({ location: { lng: 1, lat: 1 }, keywords: '' }, fetchOf({}, 500))).rejects.toThrow('HTTP 500');
    // A successful reply without a pois field means no places, not an error.
    expect(parsePlaceAround({ status: '1', count: '0' })).toEqual([]);
  });
});
