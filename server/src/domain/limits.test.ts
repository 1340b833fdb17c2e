// Every counted limit against a burst: N requests at once, spread over the servers a deployment
// runs, against an allowance of k — exactly k pass, the others get the limit's refusal.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { KyselyPlugin } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_BASE, type Envelope, type Path } from '@lumora/contract';
import { OrderState } from '@lumora/contract/codes';
import { startTestServer, signedInRider, uploadPicture, type TestServer } from '../testing.ts';
import { peerApps } from '../testing-peers.ts';
import { buildApp } from '../app.ts';
import type { IdCardRecognizer } from '../services/id-card/index.ts';
import { setRiderConfig, setWithdrawalConfig } from './orders-admin.ts';
import { createOrders, type NewOrder } from './orders-store.ts';
import { recordEarning, settle } from './ledger.ts';
import { savePayoutAccount, PayoutRefusal } from './payouts.ts';
import { Refusal } from './orders.ts';
import { ALREADY_ENROLLED, SITE_OPEN } from './training.ts';
import { UPLOAD_LIMITS, UPLOADS_DAY_FULL, UPLOADS_TOO_FAST } from './upload-quota.ts';
import { RECOGNITION_LIMITS, RECOGNITIONS_DAY_FULL, RECOGNITIONS_TOO_FAST } from './recognition-quota.ts';
import { SMS_LIMITS } from './sms-codes.ts';
import { LOGIN_LIMITS, WRONG_LOGIN } from './login-guard.ts';
import { PasswordsBusy } from '../services/passwords.ts';
import { dayStartOf } from './day.ts';

/** The recognitions that reached the engine; each is held a moment so the burst overlaps. */
let recognised = 0;
const engine: IdCardRecognizer = {
  async recognize() {
    // Counted on entry, before the wait, so a call that has started is already in the number the
    // cases compare.
    recognised++;
    await new Promise((r) => setTimeout(r, 5));
    return { idcard_number_type: -1 };
  },
};

/**
 * Each query's answer handed back a turn of the event loop later, as a networked database answers:
 * requests that one process serves from SQLite then interleave between their queries, as they do
 * on PostgreSQL, instead of each running through on the synchronous driver before the next starts.
 */
const interleaving: KyselyPlugin = {
  // Queries pass through unchanged; only the handing back of their results is delayed.
  transformQuery: (args) => args.node,
  transformResult: async (args) => {
    await new Promise((resolve) => setImmediate(resolve));
    return args.result;
  },
};

let s: TestServer;
let peers: Awaited<ReturnType<typeof peerApps>>;
/** the servers a burst is spread over */
let apps: FastifyInstance[];
beforeAll(async () => {
  // The same `engine` object goes to every server here, so `recognised` adds up calls whichever
  // server took them.
  s = await startTestServer({}, { idCardRecognizer: engine });
  peers = await peerApps(s, { idCardRecognizer: engine });
  // Codes sent by the app built below land in the same `s.sms` list that the SMS case counts.
  // `void` drops the number `push` returns, as the sender resolves to nothing.
  const sms = { send: async (tel: string, code: string) => void s.sms.push({ tel, code }) };
  const db = s.db.withPlugin(interleaving);
  // the test server's database seen through the plugin, and on PostgreSQL another process
  apps = [await buildApp(s.settings, { db, now: () => s.clock.now, sms, idCardRecognizer: engine }), ...peers.apps.slice(1)];
  // Applied once, before any case runs, for all the withdrawals in this file.
  await setWithdrawalConfig(s.db, 'withdrawal.open', '1', s.clock.now);
  await setWithdrawalConfig(s.db, 'withdrawal.channel', '3', s.clock.now);
});
afterAll(async () => {
  // This app was built here in place of the first peer, so `peers.close()` does not cover it. `s`
  // closes last because this app works on its database.
  await apps[0]?.close();
  await peers.close();
  await s.close();
});

type Rider = Awaited<ReturnType<typeof signedInRider>>;
/**
 * `status` is the HTTP status, while `code` and `msg` come from the reply's envelope; the limit
 * cases judge success by `code`, where 1 means done.
 */
type Reply = { status: number; code: number; msg: string };

async function send(app: FastifyInstance, p: Path, body: unknown, who?: Rider, ip = '10.0.0.1'): Promise<Reply> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (who) Object.assign(headers, { token: who.token, userId: String(who.id) });
  // `inject` hands the request to the app without a network connection, and `remoteAddress` sets
  // the client address it sees. The limits per address depend on that, so those cases pass an `ip`
  // of their own.
  const r = await app.inject({ method: 'POST', url: API_BASE + p, headers, remoteAddress: ip, payload: JSON.stringify(body) });
  const env = r.json() as Envelope<unknown>;
  return { status: r.statusCode, code: env.code, msg: env.msg };
}

/** A multipart upload of a small picture; a stored one replies its address as plain text. */
async function upload(app: FastifyInstance, who: Rider): Promise<Reply> {
  // A random boundary keeps the separator from turning up inside the picture's bytes. The body
  // starts with the JPEG signature (ff d8 ff), matching the declared content type.
  const boundary = '----limits' + randomBytes(6).toString('hex');
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`;
  const r = await app.inject({
    method: 'POST',
    url: API_BASE + '/config/upload',
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, token: who.token },
    payload: Buffer.concat([Buffer.from(head), Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]), Buffer.from(`\r\n--${boundary}--\r\n`)]),
  });
  // A stored picture answers with plain text, so it is turned into code 1 here and the burst test
  // can judge all replies alike. A body starting with "{" is an envelope, even with status 200,
  // and is read below.
  if (r.statusCode === 200 && !r.body.startsWith('{')) return { status: 200, code: 1, msg: '' };
  const env = r.json() as Envelope<unknown>;
  return { status: r.statusCode, code: env.code, msg: env.msg };
}

/**
 * A function, so that each order in a batch is built as an object of its own.
 */
const newOrder = (): NewOrder => ({
  store: { name: '门店', tel: '027-1', address: '测试路1号', detail: '1号', lat: 30.5, lng: 114.3 },
  customer: { name: '王女士', tel: '13907150121', address: '台北路168号', detail: '3栋', lat: 30.51, lng: 114.3 },
  goodsInfo: '桶装水x2',
  originMoneyFen: 3600,
  revenueFen: 650,
  pickCode: 17,
  receiveCcode: '4821',
  sourceName: '小程序',
  originOutTradeNo: 'WX1',
  arrivalMinute: 20,
  deliveryMinute: 30,
});

/** A rider with `fen` to withdraw and a bank account to receive it. */
async function riderWithBalance(fen: number): Promise<Rider> {
  const r = await signedInRider(s, { approved: true, onDuty: true });
  const account = { ident: 'finance', identName: '骑手提现', type: 3, realName: '', wxTel: '', wxImg: '', aliTel: '', aliImg: '', bankUserName: '张三', bankTel: '13800000001', bankAccount: '6222', bankName: '工商银行', subBank: '支行' };
  expect(await savePayoutAccount(s.db, r.id, account, s.clock.now)).toBeNull();
  // The order only gives the earning something to refer to: the amount booked is `fen`, not the
  // order's `revenueFen` of 650.
  const [orderId] = await createOrders(s.db, [newOrder()], s.clock.now);
  await s.db.transaction().execute((trx) => recordEarning(trx, r.id, orderId, fen, s.clock.now));
  // Recorded earnings are still pending and cannot be withdrawn. Settling without `upTo` ignores
  // the delay: for 300 fen it books 300 from pending to available and raises `money_fen` by 300.
  await settle(s.db, r.id, s.clock.now);
  return r;
}

let ipNo = 0;
/**
 * The first use raises `ipNo` and the second reads the raised value, so both parts belong to one
 * number: call 249 ends in 0.249 and call 250 in 1.0. No two calls in a run share an address while
 * the third part stays in range.
 */
const freshIp = () => `10.9.${Math.floor(++ipNo / 250)}.${ipNo % 250}`;
let telNo = 13720000000;

/**
 * One row of the burst test. `prepare` runs inside the test and not while the table is built,
 * because `s` is set only in `beforeAll`.
 */
interface LimitCase {
  /** the limit */
  name: string;
  /**
   * `n` requests go out at once and `k` of them may pass; `n` has to be larger, or no refusal
   * would be seen.
   */
  n: number;
  k: number;
  /** the refusal of the requests beyond k */
  refusal: string;
  /** replies besides success that mean the request was checked (and counted) */
  counted?: string;
  /** a refusal that hands the request's place back uncounted (then fewer than k may pass) */
  handedBack?: string;
  /** sets the limit up: the i-th request of the burst on `app`, and what must have happened k times */
  prepare(): Promise<{ request: (app: FastifyInstance, i: number) => Promise<Reply>; done?: () => Promise<number> }>;
}

const cases: LimitCase[] = [
  {
    name: 'order transfers a day (riderSet.transferNum)',
    n: 20,
    k: 3,
    refusal: Refusal.noTransfersLeft,
    // The orders are set to grabbed directly in the database, so no grabbing rule plays a part.
    // Each request transfers a different order, so `n` must not exceed the 20 created. A transfer
    // that passes makes its order open again, which `done` counts: 3 open, 17 still grabbed.
    async prepare() {
      await setRiderConfig(s.db, 'riderSet.transferNum', '3', s.clock.now);
      const r = await signedInRider(s, { approved: true, onDuty: true });
      const ids = await createOrders(s.db, Array.from({ length: 20 }, newOrder), s.clock.now);
      await s.db.updateTable('orders').set({ state: OrderState.grabbed, rider_id: r.id, grabbed_at: s.clock.now }).where('id', 'in', ids).execute();
      const done = async () =>
        Number((await s.db.selectFrom('orders').select((eb) => eb.fn.countAll().as('n')).where('id', 'in', ids).where('state', '=', OrderState.open).executeTakeFirstOrThrow()).n);
      return { request: (app, i) => send(app, '/rider-order/operate-order', { orderId: ids[i], type: 'transfer', pickImg: '' }, r), done };
    },
  },
  {
    name: 'withdrawals the balance covers',
    n: 20,
    k: 3,
    refusal: PayoutRefusal.overBalance,
    // A balance of 300 fen covers three withdrawals of 1 yuan (100 fen). The index in `requestId`
    // makes each a request of its own; with one shared id they would be answered as retries of the
    // first.
    async prepare() {
      const r = await riderWithBalance(300);
      const done = async () =>
        Number((await s.db.selectFrom('payouts').select((eb) => eb.fn.countAll().as('n')).where('rider_id', '=', r.id).executeTakeFirstOrThrow()).n);
      return { request: (app, i) => send(app, '/rider-bill/withdrawal', { money: '1', requestId: `limits-${r.id}-${i}` }, r), done };
    },
  },
  {
    name: 'training enrolments awaiting a verdict',
    n: 12,
    k: 1,
    refusal: ALREADY_ENROLLED,
    // All 12 requests come from one rider for one site, so a single enrolment row may exist
    // afterwards.
    async prepare() {
      const r = await signedInRider(s);
      const site = await s.db
        .insertInto('training_sites')
        .values({ name: '限额培训点', people: 10, address: '地址', link_man: '周老师', tel: '13800000199', sort: 0, state: SITE_OPEN, created_at: s.clock.now })
        .returning('id')
        .executeTakeFirstOrThrow();
      const done = async () =>
        Number((await s.db.selectFrom('training_enrolments').select((eb) => eb.fn.countAll().as('n')).where('rider_id', '=', r.id).executeTakeFirstOrThrow()).n);
      return { request: (app) => send(app, '/train/enroll', { addressId: site.id }, r), done };
    },
  },
  {
    name: 'uploads a minute',
    n: UPLOAD_LIMITS.perMinute + 10,
    k: UPLOAD_LIMITS.perMinute,
    refusal: UPLOADS_TOO_FAST,
    async prepare() {
      const r = await signedInRider(s);
      return { request: (app) => upload(app, r) };
    },
  },
  {
    name: 'uploads a day',
    n: 10,
    k: 3,
    refusal: UPLOADS_DAY_FULL,
    async prepare() {
      const r = await signedInRider(s);
      const day = dayStartOf(s.clock.now, s.settings.timeZone);
      // The day's count starts 3 below its maximum, which leaves room for 3 of the 10 uploads
      // without sending a whole day's worth. The minute's count starts at 0, and `day` is worked
      // out in the server's time zone so that the preset count belongs to the current day.
      await s.db.insertInto('upload_quotas').values({ rider_id: r.id, minute_start: 0, minute_count: 0, day, day_count: UPLOAD_LIMITS.perDay - 3, day_bytes: 0 }).execute();
      return { request: (app) => upload(app, r) };
    },
  },
  {
    name: 'ID-card recognitions a day',
    n: 10,
    k: 2,
    refusal: RECOGNITIONS_DAY_FULL,
    async prepare() {
      const r = await signedInRider(s);
      // Uploaded once during setup, so the burst itself consists of recognitions only.
      const image = await uploadPicture(s, r.token, Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('front')]));
      const day = dayStartOf(s.clock.now, s.settings.timeZone);
      await s.db
        .insertInto('recognition_quotas')
        .values({ rider_id: r.id, minute_start: 0, minute_count: 0, day, day_count: RECOGNITION_LIMITS.perDay - 2 })
        .execute();
      // `recognised` keeps growing across the cases, so only the difference from here on belongs
      // to this burst.
      const before = recognised;
      const done = async () => recognised - before;
      return { request: (app) => send(app, '/login/distinguish', { image }, r), done };
    },
  },
  {
    name: 'ID-card recognitions a minute',
    n: RECOGNITION_LIMITS.perMinute + 10,
    k: RECOGNITION_LIMITS.perMinute,
    refusal: RECOGNITIONS_TOO_FAST,
    // No quota row is preset here: the burst has to use up the minute's allowance by itself, and
    // the last 10 requests are beyond it.
    async prepare() {
      const r = await signedInRider(s);
      const image = await uploadPicture(s, r.token, Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('front')]));
      const before = recognised;
      const done = async () => recognised - before;
      return { request: (app) => send(app, '/login/distinguish', { image }, r), done };
    },
  },
  {
    name: 'SMS codes an hour from one address',
    n: SMS_LIMITS.perAddressHour + 10,
    k: SMS_LIMITS.perAddressHour,
    refusal: '获取验证码次数过多，请稍后再试',
    async prepare() {
      const ip = freshIp();
      const before = s.sms.length;
      const done = async () => s.sms.length - before;
      // Every request names another phone number, so the address is what the burst has in common.
      // `done` compares the codes really sent, not just the replies.
      return { request: (app) => send(app, '/login/get-code', { tel: String(++telNo), type: 2 }, undefined, ip), done };
    },
  },
  {
    name: 'password logins from one address',
    n: LOGIN_LIMITS.address.max + 10,
    k: LOGIN_LIMITS.address.max,
    refusal: `登录尝试过于频繁，请${LOGIN_LIMITS.address.window / 60}分钟后再试`,
    counted: WRONG_LOGIN,
    // an address holds only its share of the hashing queue: an attempt past it is given back, unchecked
    handedBack: new PasswordsBusy().message,
    // No attempt can succeed here, so passing means getting the `WRONG_LOGIN` reply: the password
    // was checked and the attempt counted.
    async prepare() {
      const ip = freshIp();
      // a different account each, so only the address limit can refuse; every password is wrong
      return { request: (app, i) => send(app, '/login/login-in', { userName: `nobody${ip}-${i}`, password: 'wrong-password' }, undefined, ip) };
    },
  },
];

describe('limits under a burst of concurrent requests', () => {
  it.each(cases)('$name: of $n at once exactly $k pass', async (c) => {
    const { request, done } = await c.prepare();
    // All requests are started before any reply is awaited, and they go round the servers in turn:
    // with 3 servers, request 4 goes to `apps[1]`.
    const replies = await Promise.all(Array.from({ length: c.n }, (_, i) => request(apps[i % apps.length]!, i)));
    // For a case without `counted` the second test is never true, as `msg` is a text, and only
    // code 1 passes.
    const passed = replies.filter((r) => r.code === 1 || r.msg === c.counted);
    const handedBack = replies.filter((r) => c.handedBack !== undefined && r.msg === c.handedBack);
    // Exactly `k` can be demanded only when no place was handed back; otherwise a returned place
    // may stay unused, and `k` is just the upper bound.
    if (handedBack.length === 0) expect(passed).toHaveLength(c.k);
    else expect(passed.length).toBeLessThanOrEqual(c.k);
    // Whatever neither passed nor was handed back must carry this limit's own refusal, so a
    // request stopped for another reason fails the test.
    for (const r of replies.filter((x) => !passed.includes(x) && !handedBack.includes(x))) expect(r.msg).toBe(c.refusal);
    expect(replies.every((r) => r.status < 500)).toBe(true);
    // Replies alone could hide a limit that was overrun, so the effect is counted as well where
    // the case can do so.
    if (done) expect(await done()).toBe(c.k);
  });
});

describe('withdrawal retries', () => {
  it('answers every concurrent retry of one request as the first, and pays once', async () => {
    // The balance covers exactly one withdrawal of 1 yuan, so a retry treated as a new request
    // would be refused and show up among the replies.
    const r = await riderWithBalance(100);
    const replies = await Promise.all(
      Array.from({ length: 100 }, (_, i) => send(apps[i % apps.length]!, '/rider-bill/withdrawal', { money: '1', requestId: `retry-${r.id}-one` }, r)),
    );
    // The set folds equal replies into one, so this holds only if all 100 are the same success.
    expect(new Set(replies.map((x) => JSON.stringify({ code: x.code, msg: x.msg })))).toEqual(new Set([JSON.stringify({ code: 1, msg: '提现成功！' })]));
    const payouts = await s.db.selectFrom('payouts').select(['amount_fen']).where('rider_id', '=', r.id).execute();
    expect(payouts).toEqual([{ amount_fen: 100 }]);
    // a later retry, the balance spent, still gets the first reply
    expect(await send(s.app, '/rider-bill/withdrawal', { money: '1', requestId: `retry-${r.id}-one` }, r)).toMatchObject({ code: 1, msg: '提现成功！' });
  });
});
