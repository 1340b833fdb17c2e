/*
 * Checks the configuration, banner and notice endpoints and the map routes against one running
 * test server. The server starts first, then a demo login supplies the token that the notice calls
 * send. The notice test adds rows to the shared database, so later tests here see them too.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Advert, Notice } from '@lumora/contract';
import { loginDemo, startTestServer, type TestServer } from '../testing.ts';
import { pictureKind } from './upload.ts';

let s: TestServer;
let token: string;
beforeAll(async () => {
  s = await startTestServer();
  token = (await loginDemo(s)).token;
});
afterAll(async () => s.close());

describe('configuration, banners and notices', () => {
  it('answers the three configuration idents', async () => {
    const rider = await s.call('/config/config', { body: { ident: 'rider' } });
    expect(rider.json.data).toEqual({
      newOrder: 1,
      arrivalDistanceLimit: 1000,
      pickUpType: 0,
      serviceType: 0,
      riderSet: { transferNum: 3, cancelNum: 3 },
      condition: ['1', '2'],
    });
    expect((await s.call('/config/config', { body: { ident: 'withdrawal' } })).json.data).toEqual({ open: 1, channel: '123' });
    // Only the keys are compared, not the texts. They are the two fields the agreement pages read.
    const agreement = (await s.call('/config/config', { body: { ident: 'agreement' } })).json.data as Record<string, string>;
    expect(Object.keys(agreement).sort()).toEqual(['ptagreement', 'yhagreement']);
  });

  it('lists banners whose icons are pictures this server serves', async () => {
    const list = (await s.call('/config/advert-list')).json.data as Advert[];
    expect(list.length).toBeGreaterThanOrEqual(2);
    for (const a of list) {
      // The icon is an absolute URL, and only its path is requested from the test server. The
      // picture's kind is then read from the bytes received, not from a header.
      const res = await s.inject({ url: new URL(a.icon).pathname });
      expect(res.statusCode).toBe(200);
      expect(pictureKind(res.rawPayload)).toBe('png');
    }
  });

  it('pages notices 10 at a time, newest first, and gives the whole list without a page', async () => {
    // Eleven rows are one more than a page holds, so page 2 cannot be empty. Creation times rise
    // with i, which puts the last one, 规则10, at the top of the list.
    await s.db
      .insertInto('notices')
      .values(Array.from({ length: 11 }, (_, i) => ({ type: 3, title: `规则${i}`, body: '<p>x</p>', state: null, created_at: s.clock.now + 100 + i })))
      .execute();
    const all = (await s.call('/config/notice', { body: { type: 3 }, token })).json.data as Notice[];
    const p1 = (await s.call('/config/notice', { body: { type: 3, page: 1 }, token })).json.data as Notice[];
    const p2 = (await s.call('/config/notice', { body: { type: 3, page: 2 }, token })).json.data as Notice[];
    expect(p1).toHaveLength(10);
    // Joining the pages must give the full list in the same order, so no notice is skipped or
    // repeated at the page border.
    expect([...p1, ...p2]).toEqual(all);
    expect(all[0].title).toBe('规则10');
    expect(all[0].createdAt).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    const messages = (await s.call('/config/notice', { body: { type: 4 }, token })).json.data as Notice[];
    expect(messages.every((m) => m.state === 1 || m.state === 2)).toBe(true);
  });
});

describe('map stand-in', () => {
  it('answers reverse geocoding and a riding route in the vendor shape', async () => {
    // Coordinates are given longitude first, then latitude.
    const near = (await s.inject({ url: '/amap/v3/geocode/regeo?location=114.3162001,30.58108413&key=k' })).json();
    expect(near).toMatchObject({ status: '1', regeocode: { addressComponent: { province: '湖北省', city: '武汉市', district: '江岸区' } } });
    expect((await s.inject({ url: '/amap/v3/geocode/regeo?location=nowhere' })).json().status).toBe('0');
    const route = (await s.inject({ url: '/amap/v4/direction/bicycling?origin=114.30,30.58&destination=114.31,30.58&key=k' })).json();
    expect(route.errcode).toBe(0);
    // 0.01° of longitude at 30.58° N is about 958 m
    expect(route.data.paths[0].distance).toBeGreaterThan(940);
    // The bounds allow for slightly different earth radii, yet still catch a missing latitude
    // correction: 0.01° at the equator is about 1112 m, well above 975.
    expect(route.data.paths[0].distance).toBeLessThan(975);
  });
});
