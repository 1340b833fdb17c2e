/*
 * Checks the open-order search and the new-order notice against a migrated database, taking a
 * plain scan in memory as the reference for ranking. The cases share one database and leave their
 * orders in it, so each works in its own region with its own riders. An order added near another
 * case's position could change that case's result.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, migrate, type Database } from '../db/index.ts';
import { testLocation } from '../testing.ts';
import { createRider } from './riders.ts';
import { haversineMeters, randomPointNear, seededRandom, type Point } from './geo.ts';
import { newestOfferNear, openOrdersNear, takeNewOrderNotice } from './orders-open.ts';
import { createOrders, grabOrder } from './orders-store.ts';
import { demoOrders } from './orders-demo.ts';

let where: Awaited<ReturnType<typeof testLocation>>;
let db: Database;
beforeAll(async () => {
  where = await testLocation();
  db = openDatabase(where.database);
  await migrate(db);
});
afterAll(async () => {
  // Close the connections before the location they use is disposed of.
  await db.destroy();
  await where.dispose();
});

const NOW = 1_800_000_000;
const centre: Point = { lat: 30.58108413, lng: 114.3162001 };
const rider = async (tel: string) => (await createRider(db, { tel, approved: true, onDuty: true, now: NOW })).id;

describe('open-order search', () => {
  it('ranks and finds the newest offer exactly as a full scan does, at every page and for every position', async () => {
    // The fixed seed repeats the same orders and search positions on each run, so a failure can be
    // reproduced.
    const rand = seededRandom(7);
    const ids = await createOrders(db, demoOrders(3000, centre, 6000, rand), NOW);
    const me = await rider('13100000001');
    // a few handed back by this rider: never offered to them
    await db.updateTable('orders').set({ released_by: me }).where('id', 'in', ids.slice(0, 300)).execute();
    const all = await db.selectFrom('orders').select(['id', 'start_lat', 'start_lng', 'released_by', 'offer_no']).where('state', '=', 1).execute();
    for (let k = 0; k < 12; k++) {
      const at = randomPointNear(centre, 7000, rand);
      const radius = [800, 2000, 5000][k % 3];
      // Applies the search's own rules without bands or boxes, including the tie-break by id;
      // without that, equal distances could make the pages differ.
      const expected = all
        .filter((o) => o.released_by !== me)
        .map((o) => ({ id: o.id, m: haversineMeters(at, { lat: o.start_lat, lng: o.start_lng }) }))
        .filter((o) => o.m <= radius)
        .sort((a, b) => a.m - b.m || a.id - b.id)
        .map((o) => o.id);
      // A page past the last hit expects an empty list, so running out of orders is covered too.
      for (const pageNo of [0, 1, 7, 60]) {
        const got = await openOrdersNear(db, at, radius, me, pageNo * 10, 10);
        expect(got.map((h) => h.id)).toEqual(expected.slice(pageNo * 10, pageNo * 10 + 10));
      }
      // If offer numbers start at 1, the thresholds leave all 3000 orders, the last 1500, the last
      // 30 and none; the last case expects 0.
      for (const after of [0, all.length / 2, all.length - 30, all.length]) {
        const newest = all
          .filter((o) => o.released_by !== me && Number(o.offer_no) > after && haversineMeters(at, { lat: o.start_lat, lng: o.start_lng }) <= radius)
          .reduce((m, o) => Math.max(m, Number(o.offer_no)), 0);
        expect(await newestOfferNear(db, at, radius, me, after)).toBe(newest);
      }
    }
  });

  it('finds stores lying on the edges of the latitude bands', async () => {
    const me = await rider('13100000002');
    // exactly on band edges, where float arithmetic of the band could differ by one
    const at: Point = { lat: 10.0005, lng: 20 };
    // The stores lie about 56 or 167 metres from `at`, all inside the 400 metre search.
    const edges = [10, 10.001, 9.999, 10.002].map((lat) => ({ lat, lng: 20 }));
    const made = await createOrders(
      db,
      edges.map((p) => demoOrders(1, p, 0)[0]),
      NOW,
    );
    const got = (await openOrdersNear(db, at, 400, me, 0, 10)).map((h) => h.id).sort((a, b) => a - b);
    expect(got).toEqual([...made].sort((a, b) => a - b));
  });

  it('tells a rider of new orders once, also when two polls ask at the same moment', async () => {
    const at: Point = { lat: 35, lng: 100 };
    const me = await rider('13100000003');
    const other = await rider('13100000004');
    expect(await takeNewOrderNotice(db, me, at, 3000, NOW)).toBe(false);
    const [a] = await createOrders(db, demoOrders(2, at, 100), NOW);
    // Both polls may read the same old watermark and find the same top offer; the conditional
    // write then lets only one of them change the row.
    const both = await Promise.all([takeNewOrderNotice(db, me, at, 3000, NOW), takeNewOrderNotice(db, me, at, 3000, NOW)]);
    expect(both.filter(Boolean)).toHaveLength(1);
    expect(await takeNewOrderNotice(db, me, at, 3000, NOW)).toBe(false);
    // far away: not news here
    await createOrders(db, demoOrders(1, { lat: 36, lng: 100 }, 10), NOW);
    // The new offer number is above the watermark, but one degree of latitude is about 111 km, far
    // outside 3000 metres.
    expect(await takeNewOrderNotice(db, me, at, 3000, NOW)).toBe(false);
    // a grabbed order leaves the search at once
    expect(await grabOrder(db, { id: other, state: 2, isWork: '1' }, a, NOW, { at, radius: 3000 })).toBeNull();
    expect((await openOrdersNear(db, at, 3000, me, 0, 10)).map((h) => h.id)).not.toContain(a);
  });
});
