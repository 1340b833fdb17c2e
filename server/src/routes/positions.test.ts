/*
 * Checks when the server believes a rider's new position and when it refuses it as too far from
 * the last one. The tests put a rider at a fresh place, move the shared clock on, send a second
 * position and compare both the reply and the stored row. One jump is tried through four different
 * calls, and two further tests let competing positions meet at the same moment. Each scenario has
 * its own area and a new rider, so earlier moves can't influence later ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Envelope } from '@lumora/contract';
import { signedInRider, startTestServer, type TestServer } from '../testing.ts';
import { createOrders } from '../domain/orders-store.ts';
import { demoOrders } from '../domain/orders-demo.ts';
import { seededRandom, wgsToGcj, type Point } from '../domain/geo.ts';
import { IMPLAUSIBLE, keepPosition } from '../domain/positions.ts';

// Which moves between two positions a rider's phone sends are believed, whichever call sends them.

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(async () => s.close());

type Rider = { id: number; token: string };
const call = async (path: Parameters<TestServer['call']>[0], who: Rider, body: object) =>
  (await s.call(path, { token: who.token, userId: who.id, body })).json as Envelope<unknown>;

/** `km` kilometres due north of p. */
const north = (p: Point, km: number): Point => ({ lat: p.lat + (km * 1000) / 111_195, lng: p.lng });

/** The WGS-84 point a phone reports where the server's GCJ-02 point is. */
function wgsOf(p: Point): Point {
  // Each pass converts the guess and corrects it by the difference left, since the shift between
  // the systems varies with the place.
  let w = p;
  for (let i = 0; i < 5; i++) {
    const g = wgsToGcj(w);
    w = { lat: w.lat + (p.lat - g.lat), lng: w.lng + (p.lng - g.lng) };
  }
  return w;
}

// away from the demo data
let areaNo = 0;
/**
 * Neighbouring areas lie 0.05 degrees of latitude apart, about 5.6 km; the first is at 22.05. The
 * counter also seeds the demo orders further down.
 */
const newArea = (): Point => ({ lat: 22 + ++areaNo * 0.05, lng: 100 });

const stored = async (id: number) =>
  s.db.selectFrom('riders').select(['lat', 'lng', 'located_at']).where('id', '=', id).executeTakeFirstOrThrow();

/** A rider who reported `at` (GCJ-02) just now. */
async function riderAt(at: Point): Promise<Rider> {
  // The coordinate call is sent GCJ-02 as it is, whereas the list and details calls below get
  // WGS-84 through wgsOf.
  const r = await signedInRider(s, { approved: true, onDuty: true });
  expect((await call('/login/modify-coordinate', r, { type: 'coordinate', ...at })).code).toBe(1);
  return r;
}

describe('implausible moves', () => {
  it('believes a report within the speed bound, near the last one, or after a long gap, and nothing faster', async () => {
    // The speed bound lies somewhere between 200 and 400 km/h. The last case, at about 973 km/h,
    // is faster than the refused third one and passes because of the long gap; the first passes at
    // zero seconds because 4.5 km is near enough.
    const cases: { name: string; seconds: number; km: number; believed: boolean }[] = [
      { name: 'a coarse fix corrected at once', seconds: 0, km: 4.5, believed: true },
      { name: '100 km within seconds', seconds: 10, km: 100, believed: false },
      { name: '100 km in 15 minutes (400 km/h)', seconds: 900, km: 100, believed: false },
      { name: '100 km in 30 minutes (200 km/h)', seconds: 1800, km: 100, believed: true },
      { name: '1000 km after more than an hour (a flight)', seconds: 3700, km: 1000, believed: true },
    ];
    const seen: Record<string, unknown> = {};
    const expected: Record<string, unknown> = {};
    for (const c of cases) {
      const from = newArea();
      const me = await riderAt(from);
      const before = await stored(me.id);
      s.clock.now += c.seconds;
      const to = north(from, c.km);
      const r = await call('/login/modify-coordinate', me, { type: 'coordinate', ...to });
      const after = await stored(me.id);
      seen[c.name] = [r.code === 1 ? 'ok' : r.msg, after];
      // A refused move must leave the time as well as the place untouched, or refused reports
      // would restart the gap that later makes a far move believable.
      expected[c.name] = c.believed ? ['ok', { ...to, located_at: s.clock.now }] : [IMPLAUSIBLE, before];
    }
    expect(seen).toEqual(expected);
  });

  it('refuses a far jump sent with a list, the details or a grab, and keeps the last position', async () => {
    const calls: { name: string; send: (who: Rider, id: number, to: Point) => Promise<Envelope<unknown>> }[] = [
      { name: 'report', send: (who, _id, to) => call('/login/modify-coordinate', who, { type: 'coordinate', ...to }) },
      { name: 'open list', send: (who, _id, to) => call('/rider-order/order-list', who, { page: 1, state: '1', ...wgsOf(to) }) },
      { name: 'details', send: (who, id, to) => call('/rider-order/order-info', who, { id, ...wgsOf(to) }) },
      { name: 'workbench grab', send: (who, id, to) => call('/rider-order/receipt-order', who, { orderId: id, ...to }) },
    ];
    for (const c of calls) {
      const from = newArea();
      const to = north(from, 100);
      // an order where the jump lands, so only the jump can refuse it
      const [id] = await createOrders(s.db, demoOrders(1, to, 100, seededRandom(areaNo)), s.clock.now);
      const me = await riderAt(from);
      const before = await stored(me.id);
      // 100 km in 20 seconds is 18,000 km/h, far past the bound.
      s.clock.now += 20;
      const r = await c.send(me, id, to);
      expect([c.name, r.code, r.msg], c.name).toEqual([c.name, 0, IMPLAUSIBLE]);
      expect(await stored(me.id), c.name).toEqual(before);
      // State 1 means still open: the refused grab must not have taken the order.
      expect((await s.db.selectFrom('orders').select('state').where('id', '=', id).executeTakeFirstOrThrow()).state, c.name).toBe(1);
    }
  });

  it('of two reports at once, each plausible from the last but not from each other, believes one', async () => {
    // The outcome depends on how the two requests interleave, so several rounds give a race more
    // chances to show.
    for (let round = 0; round < 6; round++) {
      const from = newArea();
      const me = await riderAt(from);
      s.clock.now += 1;
      // 4 km either way: 8 km apart, beyond what a fix's error explains
      const ways = [north(from, 4), north(from, -4)];
      const replies = await Promise.all(ways.map((to) => call('/login/modify-coordinate', me, { type: 'coordinate', ...to })));
      // Which report wins is not fixed, so the codes are sorted; the stored row is then matched to
      // the winner.
      expect(replies.map((r) => r.code).sort()).toEqual([0, 1]);
      const kept = ways[replies.findIndex((r) => r.code === 1)];
      expect(await stored(me.id)).toEqual({ ...kept, located_at: s.clock.now });
    }
  });

  it('judges each keeping against the stored position, not the one its request read', async () => {
    for (const keeping of ['each', 'poll'] as const) {
      const from = newArea();
      const me = await riderAt(from);
      // both requests read the rider before either wrote: only the conditional update tells them apart
      const read = await s.db.selectFrom('riders').select(['id', 'lat', 'lng', 'located_at']).where('id', '=', me.id).executeTakeFirstOrThrow();
      s.clock.now += 1;
      const ways = [north(from, 4), north(from, -4)];
      // Both calls get the same stale read, from which either 4 km move looks plausible. The one
      // that writes second must be measured against the row the first left, 8 km away.
      const results = await Promise.all(ways.map((to) => keepPosition(s.db, read, to, s.clock.now, keeping)));
      // null stands for kept. Sorting both sides alike makes the comparison independent of which
      // call won.
      expect([...results].sort(), keeping).toEqual([IMPLAUSIBLE, null].sort());
      expect(await stored(me.id), keeping).toEqual({ ...ways[results.indexOf(null)], located_at: s.clock.now });
    }
  });
});
