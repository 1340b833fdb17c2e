/*
 * Exercises the map web-service client and the browser location wrapper without network or device.
 * Canned replies enter through the injectable fetch argument or straight into the parser, and a
 * fake geolocation object hands over a fixed position. The location tests put a stub map service
 * behind the wrapper, so they can see which coordinates reach geocoding and what is left when it
 * fails. The cases share only constant data.
 */
import { describe, expect, it, vi } from 'vitest';
import gcoord from 'gcoord';
import { mapBase, mapKey } from '@/settings';
import { haversine, parseRegeo, regeo, ridingRoute, routePoints, type RegeoReply } from './mapService';
import { createBrowserLocation } from './browser/location';
import type { MapService } from './types';

/**
 * The status defaults to '1', the one value parseRegeo accepts; anything else makes it throw with
 * the reply's info.
 */
const reply = (regeocode: RegeoReply['regeocode'], status = '1'): RegeoReply => ({ status, regeocode });

describe('reverse geocoding', () => {
  it('asks the configured service and reads the parts of the address', async () => {
    const fetchFn = vi.fn(async () =>
      Response.json(
        reply({
          formatted_address: '湖北省武汉市江岸区大智街道中山大道1168号',
          addressComponent: { province: '湖北省', city: '武汉市', district: '江岸区', township: '大智街道', streetNumber: { street: '中山大道', number: '1168号' } },
        }),
      ),
    );
    // The extra decimals exercise the rounding to six places: 114.3162001 is sent as 114.316200
    // with its zeros kept, and 30.58108413 as 30.581084.
    const a = await regeo({ lng: 114.3162001, lat: 30.58108413 }, fetchFn as unknown as typeof fetch);
    expect(fetchFn).toHaveBeenCalledWith(`${mapBase}/v3/geocode/regeo?location=114.316200,30.581084&key=${mapKey}`);
    expect(a).toEqual({
      province: '湖北省',
      city: '武汉市',
      district: '江岸区',
      street: '大智街道',
      poiName: '中山大道1168号',
      formatted: '湖北省武汉市江岸区大智街道中山大道1168号',
    });
  });

  it('takes the province as the city of a municipality, and empty lists as empty parts', () => {
    // An empty list becomes '' in the parser, and '' is falsy, so the city falls back to the
    // province. Street name and number both turn into '', which leaves poiName empty.
    const a = parseRegeo(reply({ formatted_address: '北京市', addressComponent: { province: '北京市', city: [], district: '东城区', township: [], streetNumber: { street: [], number: [] } } }));
    expect(a).toMatchObject({ province: '北京市', city: '北京市', street: '', poiName: '' });
  });

  it('fails on a refusal', () => {
    expect(() => parseRegeo({ status: '0', info: 'INVALID_USER_KEY' })).toThrow('INVALID_USER_KEY');
  });
});

it('haversine: one degree of latitude is about 111.2 km', () => {
  // With equal longitudes the formula reduces to radius × π / 180, about 111195 m. A precision of
  // -1 accepts a difference below 5 m.
  expect(haversine({ lng: 114, lat: 30 }, { lng: 114, lat: 31 })).toBeCloseTo(111195, -1);
  expect(haversine({ lng: 114.3, lat: 30.5 }, { lng: 114.3, lat: 30.5 })).toBe(0);
});

it('riding route: points of the first path in step order', async () => {
  // The errcode 0 and a first path with steps are both needed, otherwise ridingRoute rejects with
  // a RouteError. Splitting three points over two steps shows that routePoints joins the steps
  // into one flat list.
  const fetchFn = vi.fn(async () =>
    Response.json({ errcode: 0, data: { paths: [{ distance: 10, duration: 2, steps: [{ polyline: '114.1,30.1;114.2,30.2' }, { polyline: '114.3,30.3' }] }] } }),
  );
  const route = await ridingRoute({ lng: 114.1, lat: 30.1 }, { lng: 114.3, lat: 30.3 }, fetchFn as unknown as typeof fetch);
  expect(routePoints(route)).toEqual([
    { lng: 114.1, lat: 30.1 },
    { lng: 114.2, lat: 30.2 },
    { lng: 114.3, lat: 30.3 },
  ]);
});

describe('browser location', () => {
  const wgs = { latitude: 30.58, longitude: 114.31 };
  const geo = {
    getCurrentPosition: (ok: PositionCallback) => ok({ coords: { ...wgs, accuracy: 5 } } as GeolocationPosition),
  } as unknown as Geolocation;
  // With fail set, reverseGeocode rejects instead of throwing synchronously, because the function
  // is async.
  const map = (fail = false): MapService => ({
    distance: async () => 0,
    ridingRoute: async () => [],
    reverseGeocode: vi.fn(async () => {
      if (fail) throw new Error('down');
      return { province: 'p', city: 'c', district: 'd', street: 's', poiName: 'n', formatted: 'pcdsn' };
    }),
  });

  it('gives WGS-84 as measured and GCJ-02 converted, geocoding with the GCJ-02 point', async () => {
    const m = map();
    const loc = createBrowserLocation(m, geo);
    expect(await loc.getLocation({ type: 'wgs84' })).toEqual({ errMsg: 'getLocation:ok', ...wgs, accuracy: 5 });
    // gcoord takes and returns longitude first, the reverse of the field order in wgs.
    const [lng, lat] = gcoord.transform([wgs.longitude, wgs.latitude], gcoord.WGS84, gcoord.GCJ02);
    const fix = await loc.getLocation({ type: 'gcj02', geocode: true });
    expect(fix).toMatchObject({ longitude: lng, latitude: lat, address: { province: 'p', city: 'c', district: 'd', street: 's', poiName: 'n' } });
    // Guards the comparison above, which would also pass if the conversion left the point where it
    // was.
    expect(lng).not.toBe(wgs.longitude);
    expect(m.reverseGeocode).toHaveBeenCalledWith({ lng, lat });
  });

  it('keeps the fix without an address when geocoding fails, and rejects without a fix', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const fix = await createBrowserLocation(map(true), geo).getLocation({ type: 'gcj02', geocode: true });
    expect(fix.errMsg).toBe('getLocation:ok');
    expect(fix.address).toBeUndefined();
    // Calls only the error callback, so no position ever arrives; code 1 is the standard's
    // permission-denied value.
    const denied = { getCurrentPosition: (_ok: PositionCallback, err: PositionErrorCallback) => err({ code: 1 } as GeolocationPositionError) };
    await expect(createBrowserLocation(map(), denied as unknown as Geolocation).getLocation({ type: 'wgs84' })).rejects.toBeTruthy();
    vi.restoreAllMocks();
  });
});
