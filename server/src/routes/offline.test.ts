/*
 * Sends rider requests that come late, repeated, concurrently or in the wrong order, and checks
 * both the reply and what is left in the database and the upload store. All tests share one
 * server, its clock and its database, so each makes its own riders and orders. Steps and location
 * batches go through one JSON helper, photos through a hand-built multipart request, and the
 * concurrent tests spread their repeats over several apps. Tests that change a rider setting put
 * it back in a finally block, because the tests after them run with the same settings.
 */
import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { API_BASE, MAX_BATCH_POINTS, type Envelope } from '@lumora/contract';
import { signedInRider, startTestServer, storedUploads, uploadPicture, type TestServer } from '../testing.ts';
import { peerApps } from '../testing-peers.ts';
import { mediaDir } from '../app.ts';
import { createOrders, type NewOrder } from '../domain/orders-store.ts';
import { setRiderConfig } from '../domain/orders-admin.ts';
import { BATCH_FUTURE, BATCH_UNORDERED, IMPLAUSIBLE } from '../domain/positions.ts';
import type { Point } from '../domain/geo.ts';
import type { OrdersTable } from '../db/schema.ts';
import type { Updateable } from 'kysely';

// What the app's offline queue relies on: keyed steps and uploads done once, late steps told
// what became of their order, and location reports sent as one batch.

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(async () => s.close());

type Rider = { id: number; token: string };
const newRider = () => signedInRider(s, { approved: true, onDuty: true });

/**
 * Returns only the envelope and drops the HTTP status, so callers tell success from refusal by its
 * code. The app is a parameter so that the same request can be sent to a peer server.
 */
const post = async (app: FastifyInstance, path: string, who: Rider, body: object) =>
  (
    await app.inject({
      method: 'POST',
      url: API_BASE + path,
      headers: { 'content-type': 'application/json', token: who.token, userId: String(who.id) },
      payload: JSON.stringify(body),
    })
  ).json() as Envelope<unknown>;
/**
 * The default app is looked up at each call, which is needed because s is assigned only in
 * beforeAll.
 */
const step = (who: Rider, body: object, app = s.app) => post(app, '/rider-order/operate-order', who, body);

/**
 * Later tests rely on two of these values: '4821' is the receipt code that completes the order,
 * and 17 is the pick code sent with a reused key.
 */
const newOrder = (at: Point): NewOrder => ({
  store: { name: '测试门店', tel: '027-1', address: '测试路1号', detail: '1号', ...at },
  customer: { name: '王女士', tel: '13907150121', address: '台北路168号', detail: '3栋', lat: at.lat + 0.01, lng: at.lng },
  goodsInfo: '桶装水x2；',
  originMoneyFen: 3600,
  revenueFen: 650,
  pickCode: 17,
  receiveCcode: '4821',
  sourceName: '小程序',
  originOutTradeNo: 'WX1',
  arrivalMinute: 20,
  deliveryMinute: 30,
});
let areaNo = 0;
/**
 * Each order gets its own spot, 0.01 degrees of latitude (about 1.1 km) from the one before: the
 * first at 20.01, the second at 20.02. State and rider are then written straight to the row, so
 * the order reaches its state without going through the steps, and its event list holds only what
 * the test itself causes.
 */
async function place(set: Updateable<OrdersTable>): Promise<number> {
  const [id] = await createOrders(s.db, [newOrder({ lat: 20 + ++areaNo * 0.01, lng: 100 })], s.clock.now);
  await s.db.updateTable('orders').set(set).where('id', '=', id!).execute();
  return id!;
}
/**
 * Sorted by id, so the kinds come in the order in which they were recorded.
 */
const events = async (id: number) =>
  (await s.db.selectFrom('order_events').select('kind').where('order_id', '=', id).orderBy('id').execute()).map((e) => e.kind);
const key = () => randomBytes(16).toString('hex');

describe('a step that arrives after its order moved on', () => {
  // [what happened meanwhile, the order then, whether the rider held it once, the step, reply msg, data]
  type Held = 'mine' | 'held before' | 'handed back' | 'never';
  // Whether the rider once held the order decides how much the reply tells. Someone who held it
  // learns that it was passed on, cancelled or completed, along with its state now; someone who
  // never did gets only a refusal. In the sixth case the order was both handed back and cancelled,
  // and the cancellation is what is reported.
  const cases: [string, { state: number; owner: 'me' | 'other' | null }, Held, string, string, object | undefined][] = [
    ['cancelled by the operator', { state: 6, owner: 'me' }, 'mine', 'take', '订单已取消', { state: 6 }],
    ['finished on another path', { state: 5, owner: 'me' }, 'mine', 'complete', '订单已完成', { state: 5 }],
    ['already a step further', { state: 4, owner: 'me' }, 'mine', 'take', '订单状态已变化，请刷新', { state: 4 }],
    ['given to another rider by the operator', { state: 3, owner: 'other' }, 'held before', 'pick', '订单已转出', { state: 3 }],
    ['handed back, not yet taken again', { state: 1, owner: null }, 'handed back', 'take', '订单已转出', { state: 1 }],
    ['handed back, then cancelled', { state: 6, owner: 'other' }, 'handed back', 'complete', '订单已取消', { state: 6 }],
    ['never the rider’s', { state: 3, owner: 'other' }, 'never', 'pick', '不是你的订单', undefined],
  ];
  it.each(cases)('%s: %j, %s, %s → %s %j', async (_, order, held, type, msg, data) => {
    const [me, other] = [await newRider(), await newRider()];
    const id = await place({ state: order.state, rider_id: order.owner === 'me' ? me.id : order.owner === 'other' ? other.id : null });
    // Two separate traces of having held an order: a grab event in its history, or released_by on
    // the order row. Each is set alone, so each has to be enough by itself.
    if (held === 'held before') await s.db.insertInto('order_events').values({ order_id: id, rider_id: me.id, kind: 'grab', at: s.clock.now }).execute();
    if (held === 'handed back') await s.db.updateTable('orders').set({ released_by: me.id }).where('id', '=', id).execute();
    // The same order is tried without a key and then with one. Both must be answered alike, so a
    // key changes nothing about how a first attempt is judged.
    for (const requestId of [undefined, key()]) {
      const res = await step(me, { orderId: id, type, ...(requestId && { requestId }) });
      // An exact comparison: for an order that was never the rider's, the reply may have no data
      // field, so its state is not given away.
      expect(res).toEqual({ code: 0, msg, ...(data && { data }) });
    }
    // None of the refused steps may have moved the order.
    expect((await s.db.selectFrom('orders').select('state').where('id', '=', id).executeTakeFirstOrThrow()).state).toBe(order.state);
  });
});

describe('keyed steps', () => {
  it('applies a keyed step once and answers each repeat as the first, also after the order moved on', async () => {
    const me = await newRider();
    const id = await place({ state: 2, rider_id: me.id });
    // One key for each step, as each is a separate request; only a resend of the same step uses
    // its key again.
    const [take, pick] = [key(), key()];
    const first = await step(me, { orderId: id, type: 'take', requestId: take, lat: 30, lng: 114 });
    expect(first).toEqual({ code: 1, msg: '到店成功！', data: null });
    // the reply was lost: the queue sends it again (the position, taken again, may differ)
    expect(await step(me, { orderId: id, type: 'take', requestId: take, lat: 30.001, lng: 114 })).toEqual(first);
    expect((await step(me, { orderId: id, type: 'pick', requestId: pick })).code).toBe(1);
    // The order is now past pick, so judging this step by the order's state would refuse it. The
    // stored answer to the key is returned instead, even though this repeat has no position.
    expect(await step(me, { orderId: id, type: 'take', requestId: take })).toEqual(first);
    // an unkeyed repeat is judged afresh, as it always was
    expect((await step(me, { orderId: id, type: 'take' })).msg).toBe('订单状态已变化，请刷新');
    // Five requests were sent, but only two were applied.
    expect(await events(id)).toEqual(['take', 'pick']);
  });

  it('answers a repeat of a refused step with the same refusal and takes no second receipt-code try', async () => {
    // With '1' completing needs the customer's receipt code. With '0', put back below, the
    // completions later on succeed without one.
    await setRiderConfig(s.db, 'serviceType', '1', s.clock.now);
    try {
      const me = await newRider();
      const id = await place({ state: 4, rider_id: me.id });
      const wrong = { orderId: id, type: 'complete', code: '0000', requestId: key() };
      const replies = [];
      // Sent one after another, so each repeat meets a refusal that is already on record.
      for (let i = 0; i < 6; i++) replies.push(await step(me, wrong));
      expect(new Set(replies.map((r) => JSON.stringify(r)))).toEqual(new Set([JSON.stringify({ code: 0, msg: '取货码不准确，请重新输入！' })]));
      // Six sends of one key count as one try. If each counted, a lost reply would use up the
      // rider's tries without any new typing.
      expect(await s.db.selectFrom('receipt_tries').select('tries').where('order_id', '=', id).executeTakeFirst()).toEqual({ tries: 1 });
      // the rider types again: a new tap, a new key
      expect(await step(me, { orderId: id, type: 'complete', code: '4821', requestId: key() })).toMatchObject({ code: 1, msg: '配送成功！' });
    } finally {
      await setRiderConfig(s.db, 'serviceType', '0', s.clock.now);
    }
  });

  it('refuses a key reused for another order, step, code or picture; the same picture at a fresh address is the same', async () => {
    await setRiderConfig(s.db, 'pickUpType', '2', s.clock.now);
    try {
      const me = await newRider();
      // Both orders are ready for pick, so the refusal for the second can only come from the key,
      // not from its state.
      const [id, otherId] = [await place({ state: 3, rider_id: me.id }), await place({ state: 3, rider_id: me.id })];
      const photo = await uploadPicture(s, me.token);
      const other = await uploadPicture(s, me.token);
      const requestId = key();
      const first = { orderId: id, type: 'pick', pickImg: photo, requestId };
      expect((await step(me, first)).code).toBe(1);
      // Each body differs from the first in one field. The order now stands one step past pick,
      // where complete would be the next step, yet under the used key it is refused too.
      const reused: object[] = [
        { ...first, orderId: otherId },
        { ...first, type: 'complete' },
        { ...first, code: '17' },
        { ...first, pickImg: other },
      ];
      for (const body of reused) expect(await step(me, body)).toEqual({ code: 0, msg: '请求编号已用于另一操作，请重新提交' });
      // the stored form is compared: a re-signed address or the bare path of the same upload repeats the step
      const signedLater = new URL(photo);
      signedLater.search = '';
      // Only the path is sent, without host or signature. It names the same upload, so this counts
      // as a repeat and gets the first success, though the order has already been picked.
      expect((await step(me, { ...first, pickImg: signedLater.pathname })).code).toBe(1);
      // keys are the rider's own: another rider's same key is another request
      const them = await newRider();
      const theirs = await place({ state: 2, rider_id: them.id });
      expect((await step(them, { orderId: theirs, type: 'take', requestId })).code).toBe(1);
      // The empty list shows that the refused reuse left the second order alone.
      expect([await events(id), await events(otherId), await events(theirs)]).toEqual([['pick'], [], ['take']]);
    } finally {
      await setRiderConfig(s.db, 'pickUpType', '0', s.clock.now);
    }
  });

  it('of 100 concurrent repeats of one key, on any server, applies one completion and answers each alike', async () => {
    const me = await newRider();
    const id = await place({ state: 4, rider_id: me.id });
    const body = { orderId: id, type: 'complete', requestId: key() };
    const peers = await peerApps(s);
    // Repeats are dealt to the apps in turn, so the same key is in progress on several at once.
    // The peers are closed even if a request fails.
    const replies = await Promise.all(Array.from({ length: 100 }, (_, i) => step(me, body, peers.apps[i % peers.apps.length]))).finally(() => peers.close());
    // Replies are compared as text: a set with one entry means all 100 are identical, including
    // those sent while the first was still being handled.
    expect(new Set(replies.map((r) => JSON.stringify(r)))).toEqual(new Set([JSON.stringify({ code: 1, msg: '配送成功！', data: null })]));
    expect(await events(id)).toEqual(['complete']);
    // A completion leaves a rider_assets row for the rider; a second row would mean it was booked
    // twice.
    expect(await s.db.selectFrom('rider_assets').select('order_id').where('rider_id', '=', me.id).execute()).toEqual([{ order_id: id }]);
  });

  it('of concurrent keyed steps racing an unkeyed one, exactly one applies and every repeat of a key answers alike', async () => {
    const me = await newRider();
    const id = await place({ state: 2, rider_id: me.id });
    const [a, b] = [key(), key()];
    const peers = await peerApps(s);
    // Of every four sends, the first and third carry b, the second carries a and the fourth has no
    // key. Over 40 that makes 20 with b, 10 with a and 10 unkeyed, all wanting the same take.
    const sends = Array.from({ length: 40 }, (_, i) => ({ orderId: id, type: 'take', ...(i % 4 !== 3 && { requestId: i % 2 ? a : b }) }));
    const replies = await Promise.all(sends.map((body, i) => step(me, body, peers.apps[i % peers.apps.length]))).finally(() => peers.close());
    expect(await events(id)).toEqual(['take']);
    for (const k of [a, b]) {
      // Promise.all keeps the order of its input, so reply i belongs to send i whichever finished
      // first.
      const own = replies.filter((_, i) => (sends[i] as { requestId?: string }).requestId === k).map((r) => JSON.stringify(r));
      // Which request wins is left open. A key may have succeeded or been refused, but its repeats
      // must not get a mixture.
      expect(new Set(own).size).toBe(1);
    }
    // If an unkeyed send wins, there is a single success; if a key wins, all its repeats report
    // success too, 10 for a or 20 for b. Hence a lower bound instead of an exact number.
    expect(replies.filter((r) => r.code === 1).length).toBeGreaterThanOrEqual(1);
  });
});

describe('keyed uploads', () => {
  const picture = fs.readFileSync(path.join(mediaDir, 'banner-1.png'));
  // Still starts with the same PNG bytes but has others at the end, so only a comparison of the
  // content can tell the two apart.
  const otherPicture = Buffer.concat([picture, Buffer.from('another picture')]);
  // Builds the multipart body by hand, with the requestId field ahead of the file part. Without a
  // requestId the field is left out entirely, not sent empty. The body is returned as raw text,
  // because a success is a bare address while a refusal is JSON.
  async function upload(who: Rider, bytes: Buffer, requestId?: string, app = s.app) {
    const boundary = '----lumora' + randomBytes(8).toString('hex');
    const field = requestId === undefined ? '' : `--${boundary}\r\nContent-Disposition: form-data; name="requestId"\r\n\r\n${requestId}\r\n`;
    const head = `${field}--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="p.png"\r\nContent-Type: image/png\r\n\r\n`;
    const res = await app.inject({
      method: 'POST',
      url: API_BASE + '/config/upload',
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, token: who.token },
      payload: Buffer.concat([Buffer.from(head), bytes, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    });
    return { status: res.statusCode, body: res.body };
  }
  // The names recorded in the database for one rider, whereas filesIn looks at the stored files of
  // everyone. Checking both catches a file without a row as well as a row without a file.
  const storedOf = async (who: Rider) =>
    (await s.db.selectFrom('upload_files').select('name').where('rider_id', '=', who.id).execute()).map((r) => r.name);
  const filesIn = () => storedUploads(s);

  it('stores a replayed photo once and refuses the key with other bytes or in a bad form', async () => {
    const me = await newRider();
    const requestId = key();
    const first = await upload(me, picture, requestId);
    expect(first.status).toBe(200);
    // Taken after the first upload, so neither the replay nor the two refusals may change it.
    const before = await filesIn();
    expect(await upload(me, picture, requestId)).toEqual(first);
    const reused = await upload(me, otherPicture, requestId);
    expect([reused.status, JSON.parse(reused.body).msg]).toEqual([409, '该请求编号已用于另一张图片，请重新上传']);
    const bad = await upload(me, picture, 'no spaces allowed');
    expect([bad.status, JSON.parse(bad.body).code]).toEqual([400, 400]);
    expect(await filesIn()).toEqual(before);
    // The one recorded name is the last part of the path in the returned address.
    expect(await storedOf(me)).toEqual([path.basename(new URL(first.body).pathname)]);
    // unkeyed uploads store every time, as before
    expect((await upload(me, picture)).body).not.toBe(first.body);
  });

  it('of 10 concurrent replays of one photo, on any server, keeps one file and answers each with its address', async () => {
    const me = await newRider();
    const requestId = key();
    const before = (await filesIn()).size;
    const peers = await peerApps(s);
    const replies = await Promise.all(Array.from({ length: 10 }, (_, i) => upload(me, picture, requestId, peers.apps[i % peers.apps.length]))).finally(() =>
      peers.close(),
    );
    // Only status and path are compared; the query of the address may differ between replies.
    expect(new Set(replies.map((r) => `${r.status} ${new URL(r.body).pathname}`)).size).toBe(1);
    expect(replies[0]!.status).toBe(200);
    // The total may grow by just one, so a replay that lost the race must not leave its own copy
    // behind.
    expect((await filesIn()).size).toBe(before + 1);
    expect((await storedOf(me)).length).toBe(1);
  });
});

describe('a batch of location reports', () => {
  const stored = async (id: number) => s.db.selectFrom('riders').select(['lat', 'lng', 'located_at']).where('id', '=', id).executeTakeFirstOrThrow();
  const batch = (who: Rider, points: object[]) => post(s.app, '/login/modify-coordinates', who, { points });
  // Clock times are in seconds, so at(5) is now minus 300. A negative argument lies in the future:
  // at(-0.5) is 30 seconds ahead.
  const at = (minutesAgo: number, lat = 30.5, lng = 114.3) => ({ lat, lng, time: s.clock.now - minutesAgo * 60 });

  it('keeps the newest report (the last) at the time it was taken, dropping those of more than an hour ago', async () => {
    // Refusal applies to the whole batch: in the case of the clock far ahead, the good point of a
    // minute ago is not kept either. Points of 90 and 61 minutes ago are accepted without being
    // stored. Thirty seconds ahead is tolerated but stored as now, while five minutes is refused.
    // The jump is 3 degrees of latitude, some 330 km, within one minute.
    const cases: { name: string; points: object[]; reply: string | null; kept: { lat: number; located_at: number } | null }[] = [
      { name: 'oldest first', points: [at(30, 30.1), at(20, 30.2), at(5, 30.3)], reply: null, kept: { lat: 30.3, located_at: s.clock.now - 300 } },
      { name: 'all older than an hour', points: [at(90, 30.1), at(61, 30.2)], reply: null, kept: null },
      { name: 'newest first', points: [at(5, 30.3), at(20, 30.2)], reply: BATCH_UNORDERED, kept: null },
      { name: 'a phone clock far ahead', points: [at(1), at(-5)], reply: BATCH_FUTURE, kept: null },
      { name: 'a phone clock a little ahead', points: [at(-0.5, 30.4)], reply: null, kept: { lat: 30.4, located_at: s.clock.now } },
      { name: 'a jump no rider makes', points: [at(1, 30.5), at(0, 33.5)], reply: IMPLAUSIBLE, kept: null },
    ];
    // Results are gathered by name and compared once after the loop, so a failure shows the wrong
    // replies of all cases together.
    const seen: Record<string, unknown> = {};
    const expected: Record<string, unknown> = {};
    for (const c of cases) {
      const me = await newRider();
      // last known near the batch a quarter of an hour ago
      await s.db.updateTable('riders').set({ lat: 30.5, lng: 114.3, located_at: s.clock.now - 900 }).where('id', '=', me.id).execute();
      const res = await batch(me, c.points);
      const row = await stored(me.id);
      // When nothing should be kept, null stands in for the row here, and the check below makes
      // sure the earlier position is unchanged.
      seen[c.name] = [res.code === 1 ? null : res.msg, c.kept && { lat: row.lat, located_at: Number(row.located_at) }];
      expected[c.name] = [c.reply, c.kept];
      if (!c.kept) expect(row).toEqual({ lat: 30.5, lng: 114.3, located_at: s.clock.now - 900 });
    }
    expect(seen).toEqual(expected);
  });

  it('keeps a live report that overtook the batch', async () => {
    const me = await newRider();
    expect((await post(s.app, '/login/modify-coordinate', me, { type: 'coordinate', lat: 30.5, lng: 114.3 })).code).toBe(1);
    // The newest point of the batch is two minutes old and the live report is from now, so the
    // stored position must stay. The batch still succeeds, although it changes nothing.
    expect((await batch(me, [at(10, 30.51), at(2, 30.52)])).code).toBe(1);
    expect(await stored(me.id)).toEqual({ lat: 30.5, lng: 114.3, located_at: s.clock.now });
  });

  it(`takes at most ${MAX_BATCH_POINTS} reports and refuses an empty batch`, async () => {
    const me = await newRider();
    // The sizes just outside the allowed range on either side. The points run from oldest to
    // newest, ending a minute ago, so their order and clock give no reason for refusal.
    for (const n of [0, MAX_BATCH_POINTS + 1]) {
      const res = await post(s.app, '/login/modify-coordinates', me, { points: Array.from({ length: n }, (_, i) => at(n - i)) });
      expect(res.code).not.toBe(1);
      expect(res.msg).toMatch(/points/);
    }
    // The largest allowed batch, with points 10 seconds apart in one place and the last of them 10
    // seconds old, so the rules on order, future times and jumps are all met.
    expect((await batch(me, Array.from({ length: MAX_BATCH_POINTS }, (_, i) => at((MAX_BATCH_POINTS - i) / 6)))).code).toBe(1);
  });
});
