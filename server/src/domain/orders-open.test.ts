import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, migrate, type Database } from '../db/index.ts';
import { createRider } from './riders.ts';
import { haversineMeters, randomPointNear, seededRandom, type Point } from './geo.ts';
import { OpenOrders } from './orders-open.ts';
import { createOrders, grabOrder, operateOrder, type StepContext } from './orders-store.ts';
import { demoOrders } from './orders-demo.ts';

let dir: string;
let db: Database;
// a second connection to the same file stands for another process (the operator CLI, a second server)
let elsewhere: Database;
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-open-'));
  db = openDatabase(path.join(dir, 'db.sqlite'));
  await migrate(db);
  elsewhere = openDatabase(path.join(dir, 'db.sqlite'));
});
afterAll(async () => {
  await db.destroy();
  await elsewhere.destroy();
  fs.rmSync(dir, { recursive: true, force: true });
});

const NOW = 1_800_000_000;
const centre: Point = { lat: 30.58108413, lng: 114.3162001 };
// what a transfer needs of its surroundings
const ctx: StepContext = {
  now: NOW,
  config: { pickUpType: 0, serviceType: 0 },
  transferAllowance: 5,
  dayStart: NOW - 3600,
  isIssuedUpload: async () => false,
  isCancelReason: async () => true,
};
const rider = async (tel: string) => (await createRider(db, { tel, approved: true, onDuty: true, now: NOW })).id;

describe('open-order index', () => {
  it('ranks and finds the newest offer exactly as a full scan does, at every page and for every position', async () => {
    const rand = seededRandom(7);
    const ids = await createOrders(db, demoOrders(3000, centre, 6000, rand), NOW);
    const me = await rider('13100000001');
    // a few handed back by this rider: never offered to them
    await db.updateTable('orders').set({ released_by: me }).where('id', 'in', ids.slice(0, 300)).execute();
    const open = new OpenOrders(db);
    const all = await db.selectFrom('orders').select(['id', 'start_lat', 'start_lng', 'released_by', 'offer_no']).where('state', '=', 1).execute();
    for (let k = 0; k < 12; k++) {
      const at = randomPointNear(centre, 7000, rand);
      const radius = [800, 2000, 5000][k % 3];
      const expected = all
        .filter((o) => o.released_by !== me)
        .map((o) => ({ id: o.id, m: haversineMeters(at, { lat: o.start_lat, lng: o.start_lng }) }))
        .filter((o) => o.m <= radius)
        .sort((a, b) => a.m - b.m || a.id - b.id)
        .map((o) => o.id);
      for (const pageNo of [0, 1, 7, 60]) {
        const got = await open.page(at, radius, me, pageNo * 10, 10);
        expect(got.map((h) => h.id)).toEqual(expected.slice(pageNo * 10, pageNo * 10 + 10));
      }
      // the new-order scan: the newest offer near the point above a watermark
      for (const after of [0, all.length / 2, all.length - 30, all.length]) {
        const newest = all
          .filter((o) => o.released_by !== me && o.offer_no > after && haversineMeters(at, { lat: o.start_lat, lng: o.start_lng }) <= radius)
          .reduce((m, o) => Math.max(m, o.offer_no), 0);
        expect(await open.newestOffer(at, radius, me, after)).toBe(newest);
      }
    }
    open.close();
  });

  it('follows changes made by another process once its view may be stale', async () => {
    let clock = 0;
    const open = new OpenOrders(db, { staleMs: 250, clock: () => clock });
    const at: Point = { lat: 40, lng: 116 };
    const me = await rider('13100000002');
    const other = await rider('13100000003');
    const ids = async () => (await open.page(at, 5000, me, 0, 10)).map((h) => h.id);
    expect(await ids()).toEqual([]);

    const [a, b] = await createOrders(elsewhere, demoOrders(2, at, 10), NOW);
    clock += 300;
    expect((await ids()).sort()).toEqual([a, b].sort());

    expect(await grabOrder(elsewhere, { id: other, state: 2, isWork: '1' }, a, NOW)).toBeNull();
    clock += 300;
    expect(await ids()).toEqual([b]);

    // handed back elsewhere: offered again, with its new version
    expect(await operateOrder(elsewhere, { id: other, state: 2, isWork: '1' }, a, 'transfer', {}, ctx)).toBeNull();
    clock += 300;
    expect((await ids()).sort()).toEqual([a, b].sort());
    // a change made through this connection is seen without waiting
    expect(await grabOrder(db, { id: me, state: 2, isWork: '1' }, b, NOW)).toBeNull();
    expect(await ids()).toEqual([a]);
    open.close();
  });

  it('refuses a grab of an order it saw taken without the database only while its view is current', async () => {
    let clock = 0;
    const open = new OpenOrders(db, { staleMs: 250, clock: () => clock });
    const at: Point = { lat: 41, lng: 117 };
    const me = await rider('13100000004');
    const other = await rider('13100000005');
    const facts = (id: number) => ({ id, state: 2, isWork: '1' });
    const [a, b] = await createOrders(elsewhere, demoOrders(2, at, 10), NOW);
    await open.page(at, 5000, me, 0, 10);
    expect(await grabOrder(elsewhere, facts(other), a, NOW)).toBeNull();
    clock += 300;
    await open.page(at, 5000, me, 0, 10);
    expect(open.knownGone(a)).toBe(true);
    expect(open.knownGone(b)).toBe(false);

    // handed back elsewhere: until the view is refreshed the lists do not offer it, nor does a grab take it
    expect(await operateOrder(elsewhere, facts(other), a, 'transfer', {}, ctx)).toBeNull();
    expect(await grabOrder(db, facts(me), a, NOW, open)).toBe('该订单已被抢');
    clock += 300;
    expect(open.knownGone(a)).toBe(false);
    await open.page(at, 5000, me, 0, 10);
    expect(await grabOrder(db, facts(me), a, NOW, open)).toBeNull();

    // after a change of its own the index defers to the database until it has caught up
    await db.updateTable('orders').set({ state: 2, rider_id: other }).where('id', '=', b).execute();
    expect(open.knownGone(a)).toBe(false);
    expect(await grabOrder(db, facts(me), b, NOW, open)).toBe('该订单已被抢');
    open.close();
  });
});
