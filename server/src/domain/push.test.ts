/*
 * Runs the push channel against a freshly migrated database for each test: offers are fanned out
 * into notifications queued per device, the new-order poll is kept from repeating what a stream
 * delivered, and devices get their registration ids and aliases. A test creates riders first, then
 * orders, then calls the fan-out, and reads the outcome back from the tables or from the next
 * call. Delivery is imitated by reading a device's queue and noting it as delivered, which is what
 * links the push tests to the poll tests. Time and demo data are fixed, so results do not depend
 * on the clock.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, migrate, type Database } from '../db/index.ts';
import { testLocation } from '../testing.ts';
import { createRider, reportPosition, setRegistrationId } from './riders.ts';
import { createOrders } from './orders-store.ts';
import { demoOrders } from './orders-demo.ts';
import { seededRandom, type Point } from './geo.ts';
import { takeNewOrderNotice } from './orders-open.ts';
import { fanOutOffers, noteDelivered, noticesAfter, registerDevice, setAlias, offersPending, QUEUE_PER_DEVICE, DEVICES_PER_RIDER, ALIAS_PAUSE_SECONDS } from './push.ts';

const NOW = 1_800_000_000;
const RADIUS = 5000;
const STORE: Point = { lat: 30.58, lng: 114.31 };
/**
 * About 111,195 metres make one degree of latitude. A degree of longitude is shorter by the cosine
 * of the latitude, so the helper below divides the eastward offset by it.
 */
const DEG_LAT_PER_M = 1 / 111_195;

/** A point `north` and `east` metres from the store. */
const off = (north: number, east: number): Point => ({
  lat: STORE.lat + north * DEG_LAT_PER_M,
  lng: STORE.lng + (east * DEG_LAT_PER_M) / Math.cos((STORE.lat * Math.PI) / 180),
});

let db: Database;
let dispose: () => Promise<void>;
/**
 * Counts up with each rider created, so two riders in one test do not share a number.
 */
let tel = 15500000000;

beforeEach(async () => {
  const where = await testLocation();
  db = openDatabase(where.database);
  await migrate(db);
  // The connection is closed before its location is disposed of, so nothing still holds the
  // database when it goes.
  dispose = async () => {
    await db.destroy();
    await where.dispose();
  };
});
afterEach(async () => dispose());

interface RiderSpec {
  approved?: boolean;
  onDuty?: boolean;
  at?: Point | null;
  /** what the app reported as its registration id: this channel's device (default), a foreign id, or none */
  reported?: 'device' | 'native' | 'none';
}

/** A rider as the app leaves it: registered here, the id reported, the position reported. */
async function rider(spec: RiderSpec = {}): Promise<{ id: number; device: string }> {
  const r = await createRider(db, { tel: String(tel++), approved: spec.approved ?? true, onDuty: spec.onDuty ?? true, now: NOW });
  // Registered even for a rider who reports nothing: the device row then exists, and only the
  // reported id differs between the cases.
  const device = await registerDevice(db, r.id, undefined, NOW);
  const reported = spec.reported ?? 'device';
  if (reported !== 'none') await setRegistrationId(db, r.id, reported === 'device' ? device : '1a0018970a4d1b2c', NOW);
  // An omitted position means the default, about 141 m from the store; null means never located.
  // Using ?? here would turn null into the default and lose that case.
  const at = spec.at === undefined ? off(100, 100) : spec.at;
  if (at) await reportPosition(db, r, at, NOW);
  return { id: r.id, device };
}

async function orderAt(p: Point): Promise<number> {
  // The same seed gives the same demo order each time; the store's coordinates are then
  // overwritten, so distances in the tests are measured from exactly `p`.
  const [o] = demoOrders(1, p, 1, seededRandom(3));
  o.store.lat = p.lat;
  o.store.lng = p.lng;
  return (await createOrders(db, [o], NOW))[0];
}

/** The riders (by id) holding a notification on their reported device. */
async function notified(): Promise<number[]> {
  // One entry per notification, not per rider: a rider notified twice appears twice, which lets a
  // length check catch duplicates.
  const rows = await db
    .selectFrom('push_notifications')
    .innerJoin('push_devices', 'push_devices.id', 'push_notifications.device_id')
    .select('push_devices.rider_id')
    .execute();
  return rows.map((r) => r.rider_id).sort((a, b) => a - b);
}

describe('fan-out of new offers', () => {
  it('notifies only approved, on-duty riders whose device is registered here and whose last position is within the radius', async () => {
    // The radius is 5000 m, so 4990 passes and 5010 does not. The corner case is 4000 m off on
    // both axes, each within 5000, yet about 5657 m away in a straight line.
    const cases: [string, RiderSpec, boolean][] = [
      ['near, approved, on duty', {}, true],
      ['just inside the radius', { at: off(4990, 0) }, true],
      ['just outside the radius', { at: off(0, -5010) }, false],
      ['in the search box but outside the circle (its corner)', { at: off(4000, 4000) }, false],
      ['not approved', { approved: false }, false],
      ['off duty', { onDuty: false }, false],
      ['never located', { at: null }, false],
      ['registered here but reported another push id', { reported: 'native' }, false],
      ['registered here, never reported', { reported: 'none' }, false],
    ];
    const made = [];
    for (const [why, spec, expected] of cases) made.push({ why, expected, ...(await rider(spec)) });
    const orderId = await orderAt(STORE);
    expect(await offersPending(db)).toBe(true);

    const range = await fanOutOffers(db, RADIUS, NOW);
    expect(range).not.toBeNull();
    const got = new Set(await notified());
    // The case's description is passed as the message, so a failure names the rider rule that
    // broke.
    for (const m of made) expect(got.has(m.id), m.why).toBe(m.expected);
    expect(await offersPending(db)).toBe(false);

    // Whichever row comes first will do: there is a single order, so the notified riders hold the
    // same payload.
    const [row] = await db.selectFrom('push_notifications').select(['id', 'payload']).execute();
    expect(JSON.parse(row.payload)).toEqual({
      kind: 'newOrder',
      title: '新订单',
      notificationContent: '您有新的订单，请及时处理',
      count: 1,
      orderId,
      offerNo: expect.any(Number),
      url: '/pages/index/index',
      at: NOW,
    });
    // done once: another run (another process) finds nothing new
    expect(await fanOutOffers(db, RADIUS, NOW)).toBeNull();
    // Still two, one for each case expected to be notified; a repeated fan-out would have made it
    // four.
    expect(await notified()).toHaveLength(made.filter((m) => m.expected).length);
  });

  it('tells a device once per batch of offers, and not the rider who handed an order back', async () => {
    const a = await rider();
    const b = await rider();
    // 30 km away: a search of its own, which a and b are not in
    const c = await rider({ at: off(30_000, 0) });
    const first = await orderAt(off(10, 0));
    const farther = await orderAt(off(30_100, 0));
    const second = await orderAt(off(20, 0));
    // Set before the fan-out, so b is left with `first` alone, while a gets both in one notice
    // that carries the later order's id.
    await db.updateTable('orders').set({ released_by: b.id }).where('id', '=', second).execute();
    await fanOutOffers(db, RADIUS, NOW);
    const payloads = await db
      .selectFrom('push_notifications')
      .innerJoin('push_devices', 'push_devices.id', 'push_notifications.device_id')
      .select(['push_devices.rider_id', 'payload'])
      .execute();
    const of = (id: number) => payloads.filter((p) => p.rider_id === id).map((p) => JSON.parse(p.payload) as { count: number; orderId: number });
    expect(of(a.id)).toMatchObject([{ count: 2, orderId: second }]);
    expect(of(b.id)).toMatchObject([{ count: 1, orderId: first }]);
    expect(of(c.id)).toMatchObject([{ count: 1, orderId: farther }]);
  });

  it('leaves orders taken before the fan-out ran out of the notice', async () => {
    await rider();
    const id = await orderAt(STORE);
    // Changed directly in the table between creation and fan-out. The fan-out then returns null,
    // as it does when there is nothing new, and the order does not stay pending.
    await db.updateTable('orders').set({ state: 2 }).where('id', '=', id).execute();
    expect(await fanOutOffers(db, RADIUS, NOW)).toBeNull();
    expect(await offersPending(db)).toBe(false);
  });

  it(`keeps the newest ${QUEUE_PER_DEVICE} notifications of a device`, async () => {
    const r = await rider();
    const device = await db.selectFrom('push_devices').select('id').where('registration_id', '=', r.device).executeTakeFirstOrThrow();
    // Each order needs its own fan-out: several offers in one run would be joined into a single
    // notification and the queue would never overflow.
    for (let i = 0; i < QUEUE_PER_DEVICE + 5; i++) {
      await orderAt(STORE);
      await fanOutOffers(db, RADIUS, NOW);
    }
    const all = await db.selectFrom('push_notifications').select('id').where('device_id', '=', device.id).orderBy('id').execute();
    expect(all).toHaveLength(QUEUE_PER_DEVICE);
    // a resume from before the oldest kept gets what is left, oldest first
    const replay = await noticesAfter(db, device.id, 0);
    expect(replay.map((x) => x.id)).toEqual(all.map((x) => x.id));
  });
});

describe('push and the new-order poll', () => {
  /** what the stream of `r`'s device hands over: everything queued for it */
  const deliver = async (r: { id: number; device: string }) => {
    const d = await db.selectFrom('push_devices').select('id').where('registration_id', '=', r.device).executeTakeFirstOrThrow();
    await noteDelivered(db, r.id, await noticesAfter(db, d.id, 0), NOW);
  };
  // A rider without a watch row counts as 0, meaning no offer seen yet.
  const seen = async (id: number) =>
    Number((await db.selectFrom('rider_order_watch').select('last_offer_no').where('rider_id', '=', id).executeTakeFirst())?.last_offer_no ?? 0);

  it('a rider handed the notice is not told again by the poll of the same offers; one whose stream is down is', async () => {
    const told = await rider();
    const offline = await rider();
    const untold = await rider({ reported: 'none' });
    const here = off(100, 100);
    await orderAt(STORE);
    await orderAt(off(50, 0));
    expect(await fanOutOffers(db, RADIUS, NOW)).not.toBeNull();
    // Only this rider's queue is handed over; `offline` has the same notice queued, but queuing
    // alone does not silence the poll.
    await deliver(told);
    expect(await takeNewOrderNotice(db, told.id, here, RADIUS, NOW)).toBe(false);
    // queued but not delivered (no stream open), or no device at all: the poll rings
    expect(await takeNewOrderNotice(db, offline.id, here, RADIUS, NOW)).toBe(true);
    expect(await takeNewOrderNotice(db, untold.id, here, RADIUS, NOW)).toBe(true);
    // A newer offer lies above the watermark that the delivery left, so the poll rings again for a
    // rider already told of the earlier two.
    await orderAt(STORE);
    expect(await takeNewOrderNotice(db, told.id, here, RADIUS, NOW)).toBe(true);
  });

  it('never moves the watermark down', async () => {
    const r = await rider();
    await orderAt(STORE);
    await fanOutOffers(db, RADIUS, NOW);
    await orderAt(STORE);
    // the poll saw the newer offer before the older notice was handed over
    expect(await takeNewOrderNotice(db, r.id, off(100, 100), RADIUS, NOW)).toBe(true);
    // The watermark now stands at the second offer. If delivering the first offer's notice lowered
    // it, the poll would ring again for an offer the rider has already heard of.
    const before = await seen(r.id);
    await deliver(r);
    expect(await seen(r.id)).toBe(before);
  });
});

describe('registration and alias', () => {
  it('keeps a rider their own registration id, never hands over another rider\'s, and keeps a few devices per rider', async () => {
    const a = await createRider(db, { tel: String(tel++), now: NOW });
    const b = await createRider(db, { tel: String(tel++), now: NOW });
    const id = await registerDevice(db, a.id, undefined, NOW);
    expect(id).toMatch(/^lm[0-9a-f]{32}$/);
    expect(await registerDevice(db, a.id, id, NOW + 1)).toBe(id);
    // Presenting a's id does not move the device to b; b is given a new one. An id that was not
    // issued here is replaced in the same way below.
    const forB = await registerDevice(db, b.id, id, NOW + 1);
    expect(forB).not.toBe(id);
    expect(await registerDevice(db, a.id, 'lm-made-up', NOW + 1)).not.toBe('lm-made-up');

    // The times rise with each registration and are all later than NOW + 1, when `id` was last
    // seen, so which devices are dropped is not left to a tie.
    for (let i = 0; i < DEVICES_PER_RIDER + 2; i++) await registerDevice(db, a.id, undefined, NOW + 10 + i);
    const kept = await db.selectFrom('push_devices').select('registration_id').where('rider_id', '=', a.id).execute();
    expect(kept).toHaveLength(DEVICES_PER_RIDER);
    // the least recently seen went first
    expect(kept.map((k) => k.registration_id)).not.toContain(id);
  });

  it('binds an alias, allows the same again at once and a change only after a pause', async () => {
    const a = await createRider(db, { tel: String(tel++), now: NOW });
    const b = await createRider(db, { tel: String(tel++), now: NOW });
    const id = await registerDevice(db, a.id, undefined, NOW);
    const alias = '0123456789ab4def8123456789abcdef';
    expect(await setAlias(db, a.id, id, alias, NOW)).toEqual({ alias });
    expect(await setAlias(db, a.id, id, alias, NOW + 1)).toEqual({ alias });
    expect(await setAlias(db, a.id, id, 'other', NOW + 2)).toEqual({ refused: 'tooSoon' });
    // Counted from the repeat at NOW + 1 rather than the first binding, so the change is due
    // whether or not repeating an alias restarts the pause.
    expect(await setAlias(db, a.id, id, 'other', NOW + 1 + ALIAS_PAUSE_SECONDS)).toEqual({ alias: 'other' });
    // The device exists but belongs to a, and b gets the refusal `unknown` instead of a hint that
    // it is someone else's.
    expect(await setAlias(db, b.id, id, 'mine', NOW + 100)).toEqual({ refused: 'unknown' });
  });
});
