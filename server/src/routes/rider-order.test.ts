/*
 * Runs the order routes end to end on one test server: the order's steps and their gates, proofs,
 * lists, the new-order poll and races for one order. A test usually writes an order straight into
 * the state it needs, acts through the API and reads the row back. Tests stay apart by using fresh
 * riders and areas far from each other, while the clock and the configuration are shared, so
 * changed settings are restored afterwards. Positions come in two systems: stores, grabs and
 * reported coordinates use GCJ-02, whereas lists and details take the phone's WGS-84, which wgsOf
 * produces.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_BASE, Order, type Envelope } from '@lumora/contract';
import { startTestServer, uploadPicture, type TestServer } from '../testing.ts';
import { peerApps } from '../testing-peers.ts';
import type { FastifyInstance } from 'fastify';
import { createRider } from '../domain/riders.ts';
import { createSession } from '../domain/sessions.ts';
import { createOrders, grabOrder, type NewOrder } from '../domain/orders-store.ts';
import { setRiderConfig } from '../domain/orders-admin.ts';
import { wgsToGcj, type Point } from '../domain/geo.ts';
import { LONG_GAP_SECONDS } from '../domain/positions.ts';
import type { OrdersTable } from '../db/schema.ts';
import { sql, type Updateable } from 'kysely';
import { openDatabase } from '../db/index.ts';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(async () => s.close());

interface Rider {
  id: number;
  token: string;
}

/**
 * Raised before use, so the first rider gets 13600000001 and each one after that a number of their
 * own.
 */
let tels = 13600000000;
/**
 * Gives an approved rider with a session, on duty unless told otherwise. `state` is compared with
 * undefined and not tested for truth, because 0 is a state the gate tests need to set.
 */
async function newRider(opts: { state?: number; onDuty?: boolean } = {}): Promise<Rider> {
  const r = await createRider(s.db, { tel: String(++tels), approved: true, onDuty: opts.onDuty ?? true, now: s.clock.now });
  if (opts.state !== undefined) await s.db.updateTable('riders').set({ state: opts.state }).where('id', '=', r.id).execute();
  return { id: r.id, token: await createSession(s.db, r.id, s.clock.now) };
}

/**
 * Sends the token with the matching userId; a userId of someone else would be refused before the
 * handler ran.
 */
const call = async <D = unknown>(path: Parameters<TestServer['call']>[0], who: Rider, body: object) =>
  (await s.call(path, { token: who.token, userId: who.id, body })).json as Envelope<D>;

/** `north`/`east` metres from p (small distances). */
const near = (p: Point, north: number, east = 0): Point => ({
  lat: p.lat + north / 111_195,
  lng: p.lng + east / (111_195 * Math.cos((p.lat * Math.PI) / 180)),
});

// the demo data sits in Wuhan: the list tests work elsewhere so it does not interfere
let areaNo = 0;
/**
 * Moves half a degree north per call, about 55 km, starting at latitude 25.5. That is far beyond
 * the 5000 m dispatch radius, so orders of one test do not turn up in the lists of another.
 */
const newArea = (): Point => ({ lat: 25 + ++areaNo * 0.5, lng: 110 });

/**
 * The customer is 1000 m north of the store by default, which the lists show as a distance of
 * '1.00'. Tests also rely on the 650 fen revenue, on pick-up code 17 and on receipt code 4821.
 */
function order(store: Point, customer: Point = near(store, 1000)): NewOrder {
  return {
    store: { name: '测试门店', tel: '027-1', address: '湖北省武汉市江岸区测试路1号', detail: '测试路1号', ...store },
    customer: { name: '王女士', tel: '13907150121', address: '湖北省武汉市江岸区台北路168号', detail: '3栋1201', ...customer, emptyBarrelNum: 2 },
    goodsInfo: '桶装水x2；水杯x1；',
    note: '放门口',
    originMoneyFen: 3600,
    revenueFen: 650,
    pickCode: 17,
    receiveCcode: '4821',
    sourceName: '小程序',
    originOutTradeNo: 'WX1',
    arrivalMinute: 20,
    deliveryMinute: 30,
  };
}

/**
 * Creates an open order through the app's own call and then overwrites columns to put it in a
 * later state, without events or earnings for the skipped steps. The update is left out when there
 * is nothing to set, as SQL has no update without columns.
 */
async function place(at: Point, set: Updateable<OrdersTable> = {}): Promise<number> {
  const [id] = await createOrders(s.db, [order(at)], s.clock.now);
  if (Object.keys(set).length) await s.db.updateTable('orders').set(set).where('id', '=', id).execute();
  return id;
}

/**
 * Throws when the order is gone, so a test fails at the read and not on an undefined field.
 */
const stateOf = async (id: number) => s.db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

/** A grab from the workbench, standing at the store (GCJ-02, as the workbench sends it). */
async function grab(who: Rider, id: number) {
  // An unknown id must not throw here: the lookup gives undefined, the spread then adds no
  // position, and the request still reaches the route, which has to answer that the order does not
  // exist.
  const o = await s.db.selectFrom('orders').select(['start_lat', 'start_lng']).where('id', '=', id).executeTakeFirst();
  return call('/rider-order/receipt-order', who, { orderId: id, ...(o && { lat: o.start_lat, lng: o.start_lng }) });
}

describe('order steps', () => {
  type Owner = 'me' | 'other' | 'nobody';
  // [operation, state before, owner, expected msg (null = success), state after]
  const cases: [string, number, Owner, string | null, number][] = [
    ['grab', 1, 'nobody', null, 2],
    ['grab', 2, 'other', '该订单已被抢', 2],
    ['grab', 5, 'other', '该订单已被抢', 5],
    ['take', 2, 'me', null, 3],
    ['take', 2, 'other', '不是你的订单', 2],
    ['take', 3, 'me', '订单状态已变化，请刷新', 3],
    ['take', 1, 'nobody', '不是你的订单', 1],
    ['pick', 3, 'me', null, 4],
    ['pick', 2, 'me', '订单状态已变化，请刷新', 2],
    ['pick', 3, 'other', '不是你的订单', 3],
    ['complete', 4, 'me', null, 5],
    ['complete', 3, 'me', '订单状态已变化，请刷新', 3],
    ['complete', 4, 'other', '不是你的订单', 4],
    ['complete', 5, 'me', '订单已完成', 5],
    ['transfer', 2, 'me', null, 1],
    ['transfer', 3, 'me', null, 1],
    ['transfer', 4, 'me', null, 1],
    ['transfer', 4, 'other', '不是你的订单', 4],
    ['transfer', 5, 'me', '订单已完成', 5],
    ['cancel', 2, 'me', null, 6],
    ['cancel', 4, 'me', null, 6],
    ['cancel', 3, 'other', '不是你的订单', 3],
    ['cancel', 6, 'me', '订单已取消', 6],
    ['cancel', 5, 'me', '订单已完成', 5],
  ];

  // Starts the order in the given state and ownership, tries one operation as `me`, and checks the
  // answer as well as the row. A refused operation must leave the state as it was.
  it.each(cases)('%s from state %i of %s → %s', async (op, from, owner, msg, to) => {
    const me = await newRider();
    const other = await newRider();
    // Notices of type 5 are the cancel reasons. The id goes along with each operate-order call, so
    // a cancel row is refused for its state or owner and not for a missing reason.
    const reason = await s.db.selectFrom('notices').select('id').where('type', '=', 5).executeTakeFirstOrThrow();
    const id = await place(newArea(), { state: from, rider_id: owner === 'me' ? me.id : owner === 'other' ? other.id : null });
    const res =
      op === 'grab'
        ? await grab(me, id)
        : await call('/rider-order/operate-order', me, { orderId: id, type: op, cancelId: reason.id });
    // On success the message is compared with itself, so `code` alone decides; the success texts
    // have a test of their own. On a refusal both the code and the exact text count.
    expect([res.code === 1, res.msg]).toEqual(msg === null ? [true, res.msg] : [false, msg]);
    const after = await stateOf(id);
    expect(after.state).toBe(to);
    if (msg === null) {
      // State 1 is an open order, so a transfer must clear the owner, while other successes leave
      // the order with the acting rider.
      expect(after.rider_id).toBe(to === 1 ? null : me.id);
      if (op === 'transfer') expect(after.released_by).toBe(me.id);
      if (op === 'cancel') expect(after.cancel_id).toBe(reason.id);
    }
  });

  it('answers each success with its own text', async () => {
    const me = await newRider();
    const id = await place(newArea());
    // One order goes through its whole life, from state 1 to 5: grab, take, pick, complete. The
    // array is built in that order because each step is accepted only from the state the one
    // before it left.
    const texts = [(await grab(me, id)).msg];
    for (const type of ['take', 'pick', 'complete']) texts.push((await call('/rider-order/operate-order', me, { orderId: id, type })).msg);
    expect(texts).toEqual(['抢单成功！', '到店成功！', '取货成功！', '配送成功！']);
  });

  // the gates come before anything else, in this order; cancel has none
  const gates: [string, { state?: number; onDuty?: boolean }, number, string | null][] = [
    ['grab', { state: 1 }, 1, '请先进行实名认证！'],
    ['grab', { state: 3, onDuty: false }, 1, '请先进行实名认证！'],
    ['grab', { onDuty: false }, 1, '请先上线！'],
    ['take', { onDuty: false }, 2, '请先上线！'],
    ['pick', { state: 0 }, 3, '请先进行实名认证！'],
    ['transfer', { onDuty: false }, 2, '请先上线！'],
    ['cancel', { state: 1, onDuty: false }, 2, null],
  ];
  // Each rider here lacks approval, duty or both. The row with both missing expects the identity
  // message, which shows that this check comes first; the cancel row shows that a rider lacking
  // both can still cancel.
  it.each(gates)('%s by a rider %j: %s', async (op, who, from, msg) => {
    const me = await newRider(who);
    const reason = await s.db.selectFrom('notices').select('id').where('type', '=', 5).executeTakeFirstOrThrow();
    // An order past state 1 belongs to the acting rider, so neither ownership nor state can cause
    // the refusal and only the gate is left.
    const id = await place(newArea(), { state: from, rider_id: from === 1 ? null : me.id });
    const res =
      op === 'grab'
        ? await grab(me, id)
        : await call('/rider-order/operate-order', me, { orderId: id, type: op, cancelId: reason.id });
    expect(msg === null ? res.code : res.msg).toBe(msg === null ? 1 : msg);
  });

  it('refuses an unknown order and a cancel without a known reason', async () => {
    const me = await newRider();
    expect((await grab(me, 999999)).msg).toBe('订单不存在');
    expect((await call('/rider-order/operate-order', me, { orderId: 999999, type: 'take' })).msg).toBe('订单不存在');
    const id = await place(newArea(), { state: 2, rider_id: me.id });
    expect((await call('/rider-order/operate-order', me, { orderId: id, type: 'cancel' })).msg).toBe('请选择取消原因');
    // Type 1 is an announcement: the id exists, but it is no cancel reason. The order has to stay
    // in state 2 after both attempts.
    const announcement = await s.db.selectFrom('notices').select('id').where('type', '=', 1).executeTakeFirstOrThrow();
    expect((await call('/rider-order/operate-order', me, { orderId: id, type: 'cancel', cancelId: announcement.id })).code).toBe(0);
    expect((await stateOf(id)).state).toBe(2);
  });

  it('does not offer a handed-back order to the rider who handed it back', async () => {
    const me = await newRider();
    const other = await newRider();
    const at = newArea();
    const id = await place(at, { state: 2, rider_id: me.id });
    expect((await call('/rider-order/operate-order', me, { orderId: id, type: 'transfer' })).code).toBe(1);
    // The point is sent without conversion; the shift of some hundred metres between the systems
    // is small against the 5000 m radius.
    const list = (who: Rider) => call<Order[]>('/rider-order/order-list', who, { page: 1, state: '1', ...at });
    expect((await list(me)).data).toEqual([]);
    expect((await list(other)).data?.map((o) => o.id)).toEqual([id]);
    // Hiding the order from the list is not enough: a direct grab by its id is refused to this
    // rider too, while the other rider gets it.
    expect((await grab(me, id)).code).toBe(0);
    expect((await grab(other, id)).code).toBe(1);
  });

  it('counts transfers against the daily allowance of the configuration', async () => {
    // One transfer a day makes the limit reachable with two orders: a goes through, b is refused.
    await setRiderConfig(s.db, 'riderSet.transferNum', '1', s.clock.now);
    try {
      const me = await newRider();
      const [a, b] = [await place(newArea(), { state: 2, rider_id: me.id }), await place(newArea(), { state: 2, rider_id: me.id })];
      expect((await call('/rider-order/operate-order', me, { orderId: a, type: 'transfer' })).code).toBe(1);
      expect((await call('/rider-order/operate-order', me, { orderId: b, type: 'transfer' })).msg).toBe('暂无转单次数，无法转出！');
      // A day later the count starts afresh, so the same transfer of b that was refused now
      // passes.
      s.clock.now += 86400;
      expect((await call('/rider-order/operate-order', me, { orderId: b, type: 'transfer' })).code).toBe(1);
    } finally {
      // Back to 3 for the other tests, also when an expectation above has failed.
      await setRiderConfig(s.db, 'riderSet.transferNum', '3', s.clock.now);
    }
  });

  it('records the earning of a delivered order as a pending asset entry', async () => {
    const me = await newRider();
    const id = await place(newArea(), { state: 4, rider_id: me.id, revenue_fen: 725 });
    expect((await call('/rider-order/operate-order', me, { orderId: id, type: 'complete' })).code).toBe(1);
    // The amount is the order's own 725 fen, still pending, because completing an order books the
    // earning but does not credit it.
    const assets = await s.db.selectFrom('rider_assets').selectAll().where('rider_id', '=', me.id).execute();
    expect(assets).toMatchObject([{ order_id: id, amount_fen: 725, status: 'pending', created_at: s.clock.now }]);
    // a second attempt neither succeeds nor pays twice
    expect((await call('/rider-order/operate-order', me, { orderId: id, type: 'complete' })).code).toBe(0);
    expect(await s.db.selectFrom('rider_assets').selectAll().where('rider_id', '=', me.id).execute()).toHaveLength(1);
  });
});

describe('proof of pick-up and delivery', () => {
  // [config key, value, step, proof fields (ISSUED = the rider's own upload, FOREIGN = another rider's), expected msg]
  const ISSUED = '<issued>';
  // Markers in the table for addresses that exist only once the test has uploaded a picture; the
  // test swaps them for the real ones.
  const FOREIGN = '<foreign>';
  // With the value '0' a step needs no proof. Codes are trimmed before comparing, so ' 17 '
  // passes, and the pick-up code does not serve as the receipt code. A picture must be in the
  // field of its own step: endImg does not count for a pick-up.
  const cases: [string, string, 'pick' | 'complete', Record<string, string>, string | null][] = [
    ['pickUpType', '0', 'pick', {}, null],
    ['pickUpType', '1', 'pick', {}, '取货码错误'],
    ['pickUpType', '1', 'pick', { code: '18' }, '取货码错误'],
    ['pickUpType', '1', 'pick', { code: ' 17 ' }, null],
    ['pickUpType', '2', 'pick', {}, '请上传照片'],
    ['pickUpType', '2', 'pick', { pickImg: 'https://elsewhere.example/uploads/0123456789abcdef0123456789abcdef.jpg' }, '照片地址无效，请重新上传'],
    ['pickUpType', '2', 'pick', { pickImg: '/uploads/0123456789abcdef0123456789abcdef.jpg' }, '照片地址无效，请重新上传'],
    ['pickUpType', '2', 'pick', { pickImg: '/uploads/../db.sqlite' }, '照片地址无效，请重新上传'],
    ['pickUpType', '2', 'pick', { pickImg: FOREIGN }, '照片地址无效，请重新上传'],
    ['pickUpType', '2', 'pick', { endImg: ISSUED }, '请上传照片'],
    ['pickUpType', '2', 'pick', { pickImg: ISSUED }, null],
    ['serviceType', '1', 'complete', {}, '取货码不准确，请重新输入！'],
    ['serviceType', '1', 'complete', { code: '17' }, '取货码不准确，请重新输入！'],
    ['serviceType', '1', 'complete', { code: ' 4821 ' }, null],
    ['serviceType', '3', 'complete', { endImg: 'not an address' }, '照片地址无效，请重新上传'],
    ['serviceType', '3', 'complete', { endImg: FOREIGN }, '照片地址无效，请重新上传'],
    ['serviceType', '3', 'complete', { endImg: ISSUED }, null],
  ];
  // Turns on one kind of proof, puts the order just before the step and submits the fields of the
  // row. The result is checked twice, as the answer and as the order's state.
  it.each(cases)('%s %s, %s with %j → %s', async (key, value, step, fields, msg) => {
    await setRiderConfig(s.db, key, value, s.clock.now);
    try {
      const me = await newRider();
      const id = await place(newArea(), { state: step === 'pick' ? 3 : 4, rider_id: me.id });
      const issued = await uploadPicture(s, me.token);
      // Uploaded by a second rider, so this address is a real one and fails on ownership alone.
      const foreign = await uploadPicture(s, (await newRider()).token);
      // Replaces the two markers with the uploaded addresses and passes any other value on as it
      // stands.
      const proof = Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, v === ISSUED ? issued : v === FOREIGN ? foreign : v]));
      const res = await call('/rider-order/operate-order', me, { orderId: id, type: step, ...proof });
      expect(res.code === 1 ? null : res.msg).toBe(msg);
      const row = await stateOf(id);
      // A successful pick-up goes from 3 to 4 and a delivery from 4 to 5; a refusal leaves the
      // order at 3 or 4.
      expect(row.state).toBe(msg === null ? (step === 'pick' ? 4 : 5) : step === 'pick' ? 3 : 4);
      // kept in the plain stored form, whatever address the upload reply gave
      if (msg === null && (fields.pickImg ?? fields.endImg) === ISSUED) expect(step === 'pick' ? row.pick_img : row.end_img).toBe(new URL(issued).pathname);
    } finally {
      // Switches this proof off again, since later tests complete orders without sending any.
      await setRiderConfig(s.db, key, '0', s.clock.now);
    }
  });

  describe('tries at the receipt code', () => {
    // Set in hooks of this inner block, so a receipt code is demanded for these tests alone and
    // the setting is '0' again afterwards.
    beforeAll(async () => setRiderConfig(s.db, 'serviceType', '1', s.clock.now));
    afterAll(async () => setRiderConfig(s.db, 'serviceType', '0', s.clock.now));
    const deliver = (me: Rider, id: number, code: string) => call('/rider-order/operate-order', me, { orderId: id, type: 'complete', code });

    it('refuses even the right code after 5 wrong ones, until 15 minutes after the first; typing nothing takes no try', async () => {
      const me = await newRider();
      const id = await place(newArea(), { state: 4, rider_id: me.id });
      const start = s.clock.now;
      try {
        // A blank entry gets the same text as a wrong code but uses up no try: the five wrong
        // codes below are still all compared.
        expect((await deliver(me, id, ' ')).msg).toBe('取货码不准确，请重新输入！');
        // The wrong codes come at 0, 60, 120, 180 and 240 seconds. The wait runs from the first of
        // them, so the right code is still refused at 899 seconds and accepted at 900.
        for (let i = 0; i < 5; i++) {
          expect((await deliver(me, id, String(1000 + i))).msg).toBe('取货码不准确，请重新输入！');
          s.clock.now += 60;
        }
        s.clock.now = start + 15 * 60 - 1;
        expect(await deliver(me, id, '4821')).toMatchObject({ code: 0, msg: '收货码错误次数过多，请15分钟后再试' });
        expect((await stateOf(id)).state).toBe(4);
        s.clock.now = start + 15 * 60;
        expect(await deliver(me, id, '4821')).toMatchObject({ code: 1, msg: '配送成功！' });
        // A completed delivery leaves no counter behind for the order.
        expect(await s.db.selectFrom('receipt_tries').selectAll().where('order_id', '=', id).execute()).toEqual([]);
      } finally {
        // Puts the shared clock back to where this test began.
        s.clock.now = start;
      }
    });

    it('counts tries per order, so other orders of the rider are not held up', async () => {
      const me = await newRider();
      const [a, b] = [await place(newArea(), { state: 4, rider_id: me.id }), await place(newArea(), { state: 4, rider_id: me.id })];
      // Uses up all five tries on order a; order b, of the same rider, must still accept its code
      // at once.
      for (let i = 0; i < 5; i++) await deliver(me, a, '0000');
      expect((await deliver(me, a, '4821')).msg).toBe('收货码错误次数过多，请15分钟后再试');
      expect((await deliver(me, b, '4821')).code).toBe(1);
    });

    it('of 20 guesses at once, whichever server takes them, compares exactly 5', async () => {
      const me = await newRider();
      const id = await place(newArea(), { state: 4, rider_id: me.id });
      // The guesses are spread over several app instances by i modulo their number. A counter kept
      // in one process's memory would let each instance compare five, so the limit has to hold
      // across them.
      const peers = await peerApps(s);
      const guess = async (app: FastifyInstance, code: string) =>
        (
          await app.inject({
            method: 'POST',
            url: API_BASE + '/rider-order/operate-order',
            headers: { 'content-type': 'application/json', token: me.token, userId: String(me.id) },
            payload: JSON.stringify({ orderId: id, type: 'complete', code }),
          })
        ).json() as Envelope;
      // The peers are closed in finally, also when one of the guesses fails.
      const replies = await Promise.all(Array.from({ length: 20 }, (_, i) => guess(peers.apps[i % peers.apps.length]!, String(2000 + i)))).finally(() => peers.close());
      // Counts the replies by message, which makes the split visible: 5 compared and 15 turned
      // away, 20 in total.
      const tally = replies.reduce<Record<string, number>>((t, r) => ({ ...t, [r.msg]: (t[r.msg] ?? 0) + 1 }), {});
      expect(tally).toEqual({ '取货码不准确，请重新输入！': 5, '收货码错误次数过多，请15分钟后再试': 15 });
      // The stored counter stops at 5, so guesses that were turned away do not raise it.
      expect(await s.db.selectFrom('receipt_tries').select('tries').where('order_id', '=', id).executeTakeFirst()).toEqual({ tries: 5 });
    });
  });
});

describe('order lists', () => {
  it('offers open orders within the dispatch radius nearest first, measured from the converted position', async () => {
    const me = await newRider();
    // the rider's phone reports WGS-84; stores are kept in GCJ-02, some hundred metres apart here
    const wgs = newArea();
    const gcj = wgsToGcj(wgs);
    // Placed first although it is the farthest of the three, so returning orders as they were
    // created would not pass for nearest first.
    const far = await place(near(gcj, 1500));
    const at = await place(gcj);
    const mid = await place(near(gcj, 0, -800));
    await place(near(gcj, 5200)); // beyond the dispatch radius of 5000 m
    // Right at the rider's position but already taken, so it must be missing from the list of open
    // orders.
    await place(gcj, { state: 2, rider_id: me.id });
    const res = await call<Order[]>('/rider-order/order-list', me, { page: 1, state: '1', lat: wgs.lat, lng: wgs.lng });
    expect(res.code).toBe(1);
    // takeDist runs from the rider to the store and distance from the store to the customer, both
    // in kilometres with two decimals: 800 m gives '0.80'. Without the conversion to GCJ-02 the
    // first figure would not be '0.00'.
    expect(res.data!.map((o) => [o.id, o.takeDist, o.distance])).toEqual([
      [at, '0.00', '1.00'],
      [mid, '0.80', '1.00'],
      [far, '1.50', '1.00'],
    ]);
  });

  it('gives every field of the order record', async () => {
    const me = await newRider();
    const at = newArea();
    const id = await place(at);
    const [o] = (await call<Order[]>('/rider-order/order-list', me, { page: 1, state: '1', ...at })).data!;
    const info = (await call<Order>('/rider-order/order-info', me, { id, ...at })).data!;
    // errandImage is the one field a record may lack; any other property of the contract's Order
    // schema has to be present in the list entry and in the details.
    const required = Object.keys(Order.properties).filter((k) => k !== 'errandImage');
    for (const rec of [o, info]) expect(Object.keys(rec).sort()).toEqual(expect.arrayContaining(required));
    expect(info).toMatchObject({
      id,
      state: 1,
      createdAt: s.clock.now,
      revenue: '6.50',
      originMoney: '36.00',
      goodsInfo: '桶装水x2；水杯x1；',
      emptyBarrelNum: 2,
      pickCode: 17,
      // offered, not taken: the customer only as the card shows them, no delivery code
      receiveCcode: '',
      arrivalMinute: 20,
      deliveryMinute: 30,
      endUsername: '*女士',
      endTel: '139****0121',
    });
    // The list and the details must agree on the whole record. takeDist is copied from the list
    // entry, so it alone is not compared.
    expect(o).toEqual({ ...info, takeDist: o.takeDist });
    // taken: the customer in full, and still no receipt code (the customer's proof that the goods arrived)
    expect((await grab(me, id)).code).toBe(1);
    expect((await call<Order>('/rider-order/order-info', me, { id })).data).toMatchObject({ endUsername: '王女士', endTel: '13907150121', receiveCcode: '' });
    for (const selector of ['2', '4'] as const) {
      const own = await call<Order[]>('/rider-order/order-list', me, { page: 1, state: selector });
      expect(own.data!.every((o) => o.receiveCcode === '')).toBe(true);
    }
  });

  it('pages by 10 with no order twice', async () => {
    // One pass places 11 orders and the other exactly 10, so the second page holds one order or
    // none. The latter covers a full page with nothing after it.
    for (const n of [10, 9]) {
      const me = await newRider();
      const at = newArea();
      const placed = [];
      // The orders lie 50 m apart going north, at most 500 m out. Placing order and nearest-first
      // order therefore agree, and the two pages can be compared with `placed` directly.
      for (let i = 0; i < n + 1; i++) placed.push(await place(near(at, i * 50)));
      const page = async (p: number) => (await call<Order[]>('/rider-order/order-list', me, { page: p, state: '1', ...wgsOf(at) })).data!;
      const [p1, p2, p3] = [await page(1), await page(2), await page(3)];
      expect([p1.length, p2.length, p3.length]).toEqual([10, n + 1 - 10, 0]);
      expect([...p1, ...p2].map((o) => Number(o.id))).toEqual(placed);
    }
  });

  it('lists the rider’s own orders by selector', async () => {
    const me = await newRider();
    const other = await newRider();
    const at = newArea();
    const mine: Record<number, number> = {};
    for (const state of [2, 3, 4, 5, 6]) mine[state] = await place(at, { state, rider_id: me.id });
    await place(at, { state: 2, rider_id: other.id });
    const ids = async (state: '2' | '4') =>
      ((await call<Order[]>('/rider-order/order-list', me, { page: 1, state, ...at })).data ?? []).map((o) => o.id).sort();
    // Selector '2' covers states 2 and 3, selector '4' state 4 alone; finished and cancelled
    // orders are in neither, nor is the other rider's. Both sides go through the same sort because
    // the order of the list is not the point here.
    expect(await ids('2')).toEqual([mine[2], mine[3]].sort());
    expect(await ids('4')).toEqual([mine[4]]);
  });

  it('shows an order made after the first list at once, and drops a grabbed one', async () => {
    const me = await newRider();
    const other = await newRider();
    const at = newArea();
    // Called before and after each change, so a list remembered from the earlier call would show
    // up as a missing or a leftover order.
    const list = async () => ((await call<Order[]>('/rider-order/order-list', me, { page: 1, state: '1', ...wgsOf(at) })).data ?? []).map((o) => o.id);
    const a = await place(at);
    expect(await list()).toEqual([a]);
    const b = await place(near(at, 100));
    expect(await list()).toEqual([a, b]);
    await grab(other, a);
    expect(await list()).toEqual([b]);
  });

  it('shows a listed order as it now is after any change, made here, over another connection or in plain SQL', async () => {
    const me = await newRider();
    const at = newArea();
    const id = await place(at);
    // Cuts the first listed order down to its id and the three fields that the changes touch;
    // gives undefined when the list is empty.
    const shown = async () => {
      const o = (await call<Order[]>('/rider-order/order-list', me, { page: 1, state: '1', ...wgsOf(at) })).data?.[0];
      return o && { id: o.id, note: o.note, revenue: o.revenue, storeName: o.storeName };
    };
    // the operator CLI, or another server process
    const foreign = openDatabase(s.settings.database);
    try {
      // The changes add up: the store name set over the second connection must survive the plain
      // SQL, which sets 900 fen and so a revenue of '9.00'. Each row lists the full expected view,
      // not only the field it altered.
      const changes: [string, () => Promise<unknown>, { note: string; revenue: string; storeName: string }][] = [
        ['here', () => s.db.updateTable('orders').set({ note: '一' }).where('id', '=', id).execute(), { note: '一', revenue: '6.50', storeName: '测试门店' }],
        ['another connection', () => foreign.updateTable('orders').set({ store_name: '二店' }).where('id', '=', id).execute(), { note: '一', revenue: '6.50', storeName: '二店' }],
        ['plain SQL', () => sql`update orders set revenue_fen = 900, note = ${'三'} where id = ${id}`.execute(foreign), { note: '三', revenue: '9.00', storeName: '二店' }],
      ];
      for (const [by, change, now] of changes) {
        // Reads the order just before the change, so a copy held by the server would be the
        // outdated one.
        expect(await shown()).toBeDefined();
        await change();
        // `by` stands on both sides so that a failure names the kind of change that was missed.
        expect({ by, shown: await shown() }).toEqual({ by, shown: { id, ...now } });
      }
    } finally {
      await foreign.destroy();
    }
  });

  it('shows open orders only to riders who may take them, near where they last were', async () => {
    const at = newArea();
    const other = await newRider();
    const open = await place(at);
    const farOff = await place(near(at, 6000));
    const theirs = await place(at, { state: 3, rider_id: other.id });
    // Gives the listed ids, or the message when the answer carries no data, so refusals and lists
    // can be compared in one expression. A position is converted to WGS-84 first and left out when
    // none is given.
    const listed = (who: Rider, p?: Point) =>
      call<Order[]>('/rider-order/order-list', who, { page: 1, state: '1', ...(p && wgsOf(p)) }).then((r) => r.data?.map((o) => o.id) ?? r.msg);
    const read = (who: Rider, id: number) => call('/rider-order/order-info', who, { id }).then((r) => r.msg);

    const me = await newRider();
    // no position known yet: nothing to measure from
    expect([await listed(me), await read(me, open)]).toEqual(['无法获取您的位置，请先定位', '无法获取您的位置，请先定位']);
    // the list's position is remembered: the details of what it offered can be read
    expect(await listed(me, at)).toEqual([open]);
    // Read without sending a position, so the one remembered from the list applies. The second
    // order is 6000 m away and outside the 5000 m radius; the others are refused for their owner
    // or for not existing.
    expect([await read(me, open), await read(me, farOff), await read(me, theirs), await read(me, 999999)]).toEqual([
      '操作成功',
      '该订单不在您的接单范围内',
      '不是你的订单',
      '订单不存在',
    ]);
    // a list without a position uses the last known one
    expect(await listed(me)).toEqual([open]);
    for (const [who, msg] of [
      [{ state: 1 }, '请先进行实名认证！'],
      [{ onDuty: false }, '请先上线！'],
    ] as const) {
      const r = await newRider(who);
      // A rider who may not take orders gets an empty list and no error, while asking for the
      // details names the reason.
      expect([await listed(r, at), await read(r, open)]).toEqual([[], msg]);
    }
  });

  it('refuses a grab of an order beyond the dispatch radius of the rider', async () => {
    const at = newArea();
    const me = await newRider();
    const id = await place(near(at, 6000));
    // the position sent with the grab
    expect((await call('/rider-order/receipt-order', me, { orderId: id, ...at })).msg).toBe('该订单不在您的接单范围内');
    // without one, the last known position; none known at all
    expect((await call('/rider-order/receipt-order', me, { orderId: id })).msg).toBe('无法获取您的位置，请先定位');
    // About 1050 km north of `at`, so the last known position is far outside the radius of a store
    // 6 km away.
    await call('/login/modify-coordinate', me, { type: 'coordinate', ...near(at, 1050_000) });
    expect((await call('/rider-order/receipt-order', me, { orderId: id })).msg).toBe('该订单不在您的接单范围内');
    // back after a long gap, so the move is plausible
    s.clock.now += LONG_GAP_SECONDS;
    // 5500 m north of `at` and so 500 m from the store. The grab that follows sends no position
    // and succeeds on this report.
    await call('/login/modify-coordinate', me, { type: 'coordinate', ...near(at, 5500) });
    expect((await call('/rider-order/receipt-order', me, { orderId: id })).msg).toBe('抢单成功！');
  });

  it('decides the list, the details and the grab by one rule, from the position each call carries, at the radius edge', async () => {
    // Taken from the settings, so the cases stay at the edge when the radius is configured
    // differently.
    const radius = s.settings.dispatchRadius;
    // the rider reported `reported` (GCJ-02) and then the phone, moved a little, sends `sent` (WGS-84)
    // with the list and the details; the details screen grabs with no position
    const cases = [
      { name: '5 m inside now, 20 m outside at the report', reported: radius + 20, sent: radius - 5, offered: true },
      { name: '5 m outside now, 20 m inside at the report', reported: radius - 20, sent: radius + 5, offered: false },
    ];
    // Results of both cases are collected and compared once at the end, so a failure shows them
    // side by side.
    const seen: Record<string, unknown> = {};
    const expected: Record<string, unknown> = {};
    for (const c of cases) {
      const me = await newRider();
      const store = newArea();
      const id = await place(store);
      // the rider stands due south of the store
      expect((await call('/login/modify-coordinate', me, { type: 'coordinate', ...near(store, -c.reported) })).code).toBe(1);
      // A negative north value puts the phone south of the store, on the same line as the reported
      // point but 25 m nearer or farther; then it is converted to what a phone would send.
      const phone = wgsOf(near(store, -c.sent));
      const list = await call<Order[]>('/rider-order/order-list', me, { page: 1, state: '1', ...phone });
      const details = await call<Order>('/rider-order/order-info', me, { id, ...phone });
      // Sends no position, so it is judged by the one the details call left behind and not by the
      // older report. In the first case the report was 20 m outside, and the grab still succeeds
      // because the phone is now 5 m inside.
      const grabbed = await call('/rider-order/receipt-order', me, { orderId: id });
      seen[c.name] = [list.data?.map((o) => o.id), details.code === 1 ? details.data?.id : details.msg, grabbed.msg];
      expected[c.name] = c.offered ? [[id], id, '抢单成功！'] : [[], '该订单不在您的接单范围内', '该订单不在您的接单范围内'];
    }
    expect(seen).toEqual(expected);
  });

  it('lists the rider’s own orders without a position, and without distances then', async () => {
    const me = await newRider();
    const id = await place(newArea(), { state: 2, rider_id: me.id });
    const res = await call<Order[]>('/rider-order/order-list', me, { page: 1, state: '2' });
    // With no position there is nothing to measure from, so takeDist is absent instead of zero.
    // The phone number is in full because the order is the rider's own.
    expect(res.data?.map((o) => [o.id, o.takeDist, o.endTel])).toEqual([[id, undefined, '13907150121']]);
  });
});

/** The WGS-84 position whose GCJ-02 form is `p` (to within centimetres), as a phone would send it. */
function wgsOf(p: Point): Point {
  // Inverts wgsToGcj by correction: start from p itself, convert, and add whatever is still
  // missing to reach p. The shift between the systems changes little over such distances, so the
  // remaining error shrinks quickly and five rounds are enough.
  let w = p;
  for (let i = 0; i < 5; i++) {
    const g = wgsToGcj(w);
    w = { lat: w.lat + (p.lat - g.lat), lng: w.lng + (p.lng - g.lng) };
  }
  return w;
}

describe('new-order poll', () => {
  it('answers 1 once for orders the rider has not been told of', async () => {
    const me = await newRider();
    const at = newArea();
    // Gives the envelope code: 1 when there is something new for this rider, 0 when not. By
    // default `me` asks from the test's own area.
    const poll = async (who = me, p = at) => (await call('/rider-order/new-order-info', who, { page: 1, state: 1, ...p })).code;
    expect(await poll()).toBe(0);
    await place(near(at, 300));
    await place(near(at, 600));
    // Two new orders raise one alert between them, and the second poll is silent although both
    // orders are still open.
    expect([await poll(), await poll()]).toEqual([1, 0]);
    await place(near(at, 9000)); // too far
    expect(await poll()).toBe(0);
    // 200 m to the south and well within reach: an order placed after the last alert raises a new
    // one.
    await place(near(at, -200));
    expect([await poll(), await poll()]).toEqual([1, 0]);
    // another rider has been told nothing yet; an off-duty one is not alerted
    expect(await poll(await newRider())).toBe(1);
    // The same open orders lie within reach, so duty alone makes this answer differ from the one
    // before.
    expect(await poll(await newRider({ onDuty: false }))).toBe(0);
    const msg = (await call('/rider-order/new-order-info', me, { page: 1, state: 1, ...at })).msg;
    expect(msg).toBe('暂无新订单');
  });
});

describe('grab race', () => {
  it('of 50 riders grabbing one order over HTTP exactly one wins', async () => {
    const riders = await Promise.all(Array.from({ length: 50 }, () => newRider()));
    const area = newArea();
    const id = await place(area);
    // Listens on a free port chosen by the system, so the fifty grabs arrive over real
    // connections; the port is then read from the server.
    await s.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = s.app.server.address() as { port: number };
    const replies = await Promise.all(
      riders.map(async (r) => {
        const res = await fetch(`http://127.0.0.1:${port}${API_BASE}/rider-order/receipt-order`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', token: r.token, userId: String(r.id) },
          body: JSON.stringify({ orderId: id, ...area }),
        });
        return { rider: r.id, body: (await res.json()) as Envelope };
      }),
    );
    const winners = replies.filter((x) => x.body.code === 1);
    expect(winners).toHaveLength(1);
    // The 49 others must all learn that the order is taken; a lock error or any other message
    // would add a second entry to the set.
    expect(new Set(replies.filter((x) => x.body.code !== 1).map((x) => x.body.msg))).toEqual(new Set(['该订单已被抢']));
    const row = await stateOf(id);
    expect([row.state, row.rider_id]).toEqual([2, winners[0].rider]);
    // The order's history holds a single event, that of the winner, so the losing attempts left no
    // trace there.
    const events = await s.db.selectFrom('order_events').select('rider_id').where('order_id', '=', id).execute();
    expect(events).toEqual([{ rider_id: winners[0].rider }]);
  });

  it('settles riders who all found the order open', async () => {
    const riders = await Promise.all(Array.from({ length: 20 }, () => newRider()));
    const area = newArea();
    const id = await place(area);
    // started together, every first read runs before any update: only the conditional update tells them apart
    const results = await Promise.all(riders.map((r) => grabOrder(s.db, { id: r.id, state: 2, isWork: '1' }, id, s.clock.now, { at: area, radius: 5000 })));
    expect(results.filter((r) => r === null)).toHaveLength(1);
    expect(new Set(results.filter((r) => r !== null))).toEqual(new Set(['该订单已被抢']));
    // Promise.all keeps the order of its input, so the index of the null result is also the index
    // of the winning rider.
    expect((await stateOf(id)).rider_id).toBe(riders[results.indexOf(null)].id);
  });

  it('gives each of several orders grabbed at once one winner, with its event', async () => {
    const riders = await Promise.all(Array.from({ length: 24 }, () => newRider()));
    const area = newArea();
    // Four open orders at one spot for 24 riders: rider i goes for order i modulo 4, which makes
    // six contenders per order.
    const ids = await Promise.all(Array.from({ length: 4 }, () => place(area)));
    // all started in one turn: on SQLite they share a commit
    const results = await Promise.all(
      riders.map((r, i) => grabOrder(s.db, { id: r.id, state: 2, isWork: '1' }, ids[i % ids.length], s.clock.now, { at: area, radius: 5000 })),
    );
    for (const [k, id] of ids.entries()) {
      // Attaches the rider while the index still points into `riders`, then keeps the results of
      // order k; for k = 1 those are riders 1, 5, 9, 13, 17 and 21.
      const mine = results.map((r, i) => ({ r, rider: riders[i].id })).filter((_, i) => i % ids.length === k);
      const won = mine.filter((x) => x.r === null);
      // The id is on both sides so that a failure tells which order had no winner, or more than
      // one.
      expect({ id, winners: won.length, others: new Set(mine.filter((x) => x.r !== null).map((x) => x.r)) }).toEqual({ id, winners: 1, others: new Set(['该订单已被抢']) });
      expect((await stateOf(id)).rider_id).toBe(won[0].rider);
      const events = await s.db.selectFrom('order_events').select(['rider_id', 'kind']).where('order_id', '=', id).execute();
      // The event must name this order's own winner: with several grabs in one commit, a mixed-up
      // pairing of order and rider would show here.
      expect(events).toEqual([{ rider_id: won[0].rider, kind: 'grab' }]);
    }
  });
});
