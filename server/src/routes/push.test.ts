/*
 * Exercises the push channel, first on one test server whose streams run over real HTTP, then
 * across two server processes sharing a PostgreSQL database. readyRider creates a rider, signs it
 * in, registers it with the channel and reports its position, in that order. Tests then open an
 * event stream, wait for its ready event, dispatch an order near the default position and look at
 * the notifications that arrive. Orders reach the streams through a fan-out that runs on its own,
 * so the tests wait for events or poll the database instead of expecting results at once.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { API_BASE, PUSH_STREAM_PATH } from '@lumora/contract';
import { startTestServer, freshPostgresDatabase, testPostgres, type TestServer } from '../testing.ts';
import { openPushStream, type PushStream } from '../testing-push.ts';
import { startServerProcess, httpCall, type ServerProcess } from '../testing-processes.ts';
import { openDatabase, migrate, type Database } from '../db/index.ts';
import { createRider } from '../domain/riders.ts';
import { createSession, endSessions } from '../domain/sessions.ts';
import { createOrders } from '../domain/orders-store.ts';
import { DEFAULT_POSITION, demoOrders } from '../domain/orders-demo.ts';
import { seededRandom } from '../domain/geo.ts';
import { offersPending } from '../domain/push.ts';
import { LONG_GAP_SECONDS } from '../domain/positions.ts';
import { runCli } from '../../bin/admin.ts';

/**
 * 0.001 degrees of latitude is about 111 metres from the default position.
 */
const NEAR = { lat: DEFAULT_POSITION.lat + 0.001, lng: DEFAULT_POSITION.lng };
/**
 * Gives riders distinct numbers and doubles as the random seed in dispatchNear.
 */
let tel = 15600000000;

/** An approved, on-duty rider signed in, registered with the channel, its id and position reported as the app does. */
async function readyRider(
  call: (p: string, who: { id: number; token: string }, body: object) => Promise<{ json: { code: number; data?: unknown } }>,
  db: Database,
  now: number,
  at: { lat: number; lng: number } = NEAR,
) {
  const r = await createRider(db, { tel: String(tel++), approved: true, onDuty: true, now });
  const who = { id: r.id, token: await createSession(db, r.id, now) };
  // The channel issues an id when the body names none; that id is then reported through the
  // coordinate call under the type 'registration'.
  const reg = await call('/push/register', who, {});
  const registrationId = (reg.json.data as { registrationID: string }).registrationID;
  expect((await call('/login/modify-coordinate', who, { type: 'registration', registrationId })).json.code).toBe(1);
  expect((await call('/login/modify-coordinate', who, { type: 'coordinate', ...at })).json.code).toBe(1);
  return { ...who, registrationId };
}

/**
 * The seed follows the tel counter, so it changes when a rider is created; two dispatches with no
 * new rider between them use the same seed yet get separate order ids.
 */
const dispatchNear = (db: Database, now: number) => createOrders(db, demoOrders(1, DEFAULT_POSITION, 300, seededRandom(tel)), now);

describe('push channel over HTTP', () => {
  let s: TestServer;
  let base: string;
  const streams: PushStream[] = [];
  const open = async (o: Parameters<typeof openPushStream>[1]) => {
    const st = await openPushStream(base, o);
    streams.push(st);
    return st;
  };
  const call = async (p: string, who: { id: number; token: string }, body: object) => {
    // The alias read is the one GET here, so its fields travel in the query; the others are posted
    // as JSON.
    const method = p === '/push/get-alias' ? 'GET' : 'POST';
    const res = await s.inject({
      method,
      url: API_BASE + p,
      headers: { token: who.token, userId: String(who.id), 'content-type': 'application/json' },
      ...(method === 'GET' ? { query: body as Record<string, string> } : { payload: JSON.stringify(body) }),
    });
    return { status: res.statusCode, json: res.json() as { code: number; msg: string; data?: unknown } };
  };

  beforeAll(async () => {
    // short deadlines: a stream must outlive them
    s = await startTestServer({}, { timeouts: { idle: 300, request: 400, headers: 400, keepAlive: 300, checkEvery: 100 } });
    // Port 0 lets the system pick a free port, which is read back for the base address. The
    // streams need a real connection for the socket deadlines to apply, while call goes through
    // inject.
    await s.app.listen({ host: '127.0.0.1', port: 0 });
    base = `http://127.0.0.1:${(s.app.server.address() as { port: number }).port}`;
    // the demo orders are offers too: fanned out (to nobody) before the cases begin
    await waitFor(async () => !(await offersPending(s.db)));
  });
  afterEach(() => {
    // splice(0) empties the shared list while handing over its streams, so the next test doesn't
    // close them again.
    for (const st of streams.splice(0)) st.close();
  });
  afterAll(async () => s.close());

  it('refuses a stream without a live token, for another rider\'s device, or with a bad resume id', async () => {
    const a = await readyRider(call, s.db, s.clock.now);
    const b = await readyRider(call, s.db, s.clock.now);
    // A missing or unknown token, or one that doesn't fit the userId, gives 401. A good session
    // naming a device it doesn't own gives 404, the same status as a device that doesn't exist.
    const cases: [string, Parameters<typeof openPushStream>[1], number][] = [
      ['no token', { registrationId: a.registrationId }, 401],
      ['made-up token', { registrationId: a.registrationId, token: 'x'.repeat(43) }, 401],
      ['token of b naming a', { registrationId: a.registrationId, token: b.token, userId: a.id }, 401],
      ["b's token for a's device", { registrationId: a.registrationId, token: b.token, userId: b.id }, 404],
      ['unknown device', { registrationId: 'lm0000', token: a.token, userId: a.id }, 404],
      ['resume id not a number', { registrationId: a.registrationId, token: a.token, lastEventId: 'abc' }, 400],
    ];
    for (const [why, o, status] of cases) {
      const st = await open(o);
      expect(st.status, why).toBe(status);
      // The body is complete once the stream has ended; parsing it earlier could meet half a JSON
      // text.
      await st.ended;
      expect(JSON.parse(st.body).code, why).toBe(status);
    }
    // the app on another origin: its fetch with the token and the resume header is allowed
    const pre = await s.inject({ method: 'OPTIONS', url: API_BASE + PUSH_STREAM_PATH, headers: { origin: 'https://app.example', 'access-control-request-headers': 'token, userid, last-event-id' } });
    expect(pre.statusCode).toBe(204);
    expect(String(pre.headers['access-control-allow-headers']).toLowerCase()).toContain('last-event-id');
    const missing = await s.inject({ method: 'GET', url: API_BASE + PUSH_STREAM_PATH, headers: { token: a.token } });
    expect(missing.statusCode).toBe(400);
    expect(missing.json().code).not.toBe(1);
  });

  it('streams a new order to the rider near it, with heartbeats past the idle and request deadlines', async () => {
    const a = await readyRider(call, s.db, s.clock.now);
    const st = await open({ registrationId: a.registrationId, token: a.token, userId: a.id });
    expect(st.status).toBe(200);
    expect(st.headers['content-type']).toBe('text/event-stream; charset=utf-8');
    expect(st.headers['access-control-allow-origin']).toBe('*');
    // The order is dispatched after ready, so it has to arrive live and not as a replay.
    await st.next((e) => e.event === 'ready');
    // well past the 300 ms idle and 400 ms request deadlines
    await new Promise((r) => setTimeout(r, 1000));
    expect(st.comments).toBeGreaterThanOrEqual(3);
    const [orderId] = await dispatchNear(s.db, s.clock.now);
    const e = await st.next((x) => x.event === 'notification');
    expect(st.events.filter((x) => x.event === 'notification')).toHaveLength(1);
    expect(JSON.parse(e.data)).toMatchObject({ kind: 'newOrder', orderId, count: 1, notificationContent: '您有新的订单，请及时处理', url: '/pages/index/index' });
    expect(Number(e.id)).toBeGreaterThan(0);
    // handed over: the new-order poll does not ring for the same order again
    const { offer_no } = await s.db.selectFrom('orders').select('offer_no').where('id', '=', orderId).executeTakeFirstOrThrow();
    // The watch mark may be written after the event has reached the client, so it is polled for. A
    // rider without a row counts as 0, which keeps the wait going until the mark reaches this
    // order's offer number.
    await waitFor(async () => Number((await s.db.selectFrom('rider_order_watch').select('last_offer_no').where('rider_id', '=', a.id).executeTakeFirst())?.last_offer_no ?? 0) >= Number(offer_no));
    expect((await s.call('/rider-order/new-order-info', { token: a.token, userId: a.id, body: { page: 1, state: 1, ...NEAR } })).json.code).toBe(0);
  });

  it('replays what a dropped stream missed, in order and once, from its last event id', async () => {
    const a = await readyRider(call, s.db, s.clock.now);
    const first = await open({ registrationId: a.registrationId, token: a.token });
    // This id marks a point before the first order and is used further down to replay from the
    // start.
    const ready = await first.next((e) => e.event === 'ready');
    const [o1] = await dispatchNear(s.db, s.clock.now);
    const got1 = await first.next((e) => e.event === 'notification');
    first.close();
    // The stream must be gone before the next dispatch, or the order could still be delivered on
    // it and not be missed.
    await first.ended;
    // two orders while the app is away
    const [o2] = await dispatchNear(s.db, s.clock.now);
    // Waiting for the fan-out between the two orders fixes their sequence as o2, then o3.
    await waitFor(async () => !(await offersPending(s.db)));
    const [o3] = await dispatchNear(s.db, s.clock.now);
    await waitFor(async () => !(await offersPending(s.db)));

    const again = await open({ registrationId: a.registrationId, token: a.token, lastEventId: got1.id });
    // Missed notices are sent ahead of ready, so once ready is here the replay can be read off the
    // collected events.
    const back = await again.next((e) => e.event === 'ready');
    const missed = again.events.filter((e) => e.event === 'notification').map((e) => JSON.parse(e.data).orderId);
    expect(missed).toEqual([o2, o3]);
    expect(Number(back.id)).toBeGreaterThan(Number(got1.id));
    // live again after the replay
    const [o4] = await dispatchNear(s.db, s.clock.now);
    const live = await again.next((e) => e.event === 'notification' && JSON.parse(e.data).orderId === o4);
    // Comparing the whole list also rules out a second copy of o2 or o3 after going live.
    expect(again.events.filter((e) => e.event === 'notification').map((e) => JSON.parse(e.data).orderId)).toEqual([o2, o3, o4]);
    expect(Number(live.id)).toBeGreaterThan(Number(back.id));

    // resuming from the first ready mark replays the first order too; a fresh stream replays nothing
    const fromStart = await open({ registrationId: a.registrationId, token: a.token, lastEventId: ready.id });
    await fromStart.next((e) => e.event === 'ready');
    expect(fromStart.events.filter((e) => e.event === 'notification').map((e) => JSON.parse(e.data).orderId)).toEqual([o1, o2, o3, o4]);
    const fresh = await open({ registrationId: a.registrationId, token: a.token });
    const mark = await fresh.next((e) => e.event === 'ready');
    expect(fresh.events.filter((e) => e.event === 'notification')).toEqual([]);
    // A fresh stream's mark is the id of the newest notice, here o4's, so a later resume from it
    // starts right after that.
    expect(mark.id).toBe(live.id);

    // an id this database never issued (the server's data was reset) is taken as a first connection
    const stale = await open({ registrationId: a.registrationId, token: a.token, lastEventId: '999999999' });
    // Getting o4's mark shows that the oversized id was replaced; were it kept as the resume
    // point, later notices with smaller ids could be taken as already seen.
    expect((await stale.next((e) => e.event === 'ready')).id).toBe(live.id);
    const [o5] = await dispatchNear(s.db, s.clock.now);
    await stale.next((e) => e.event === 'notification' && JSON.parse(e.data).orderId === o5);
  });

  it('ends an open stream once its session has ended', async () => {
    const a = await readyRider(call, s.db, s.clock.now);
    const st = await open({ registrationId: a.registrationId, token: a.token });
    await st.next((e) => e.event === 'ready');
    await new Promise((r) => setTimeout(r, 700));
    expect(await Promise.race([st.ended.then(() => 'ended'), Promise.resolve('open')])).toBe('open');
    // Ends the session in the database without a call to the server, which has to notice it on a
    // stream that is already open.
    await endSessions(s.db, a.id);
    // The timer rejects after three seconds, so a stream left open fails with its own message
    // rather than by the test timeout.
    await Promise.race([st.ended, new Promise((_, no) => setTimeout(() => no(new Error('stream still open')), 3000))]);
  });

  it('registers, binds and reads an alias through the calls the push adapter makes', async () => {
    const a = await readyRider(call, s.db, s.clock.now);
    const b = await readyRider(call, s.db, s.clock.now);
    const alias = 'a1b2c3d4e5f64a7b8c9d0e1f2a3b4c5d';
    expect((await call('/push/register', a, { registrationId: a.registrationId })).json.data).toEqual({ registrationID: a.registrationId });
    expect((await call('/push/set-alias', a, { registrationId: a.registrationId, alias })).json).toMatchObject({ code: 1, data: { alias } });
    expect((await call('/push/get-alias', a, { registrationId: a.registrationId })).json).toMatchObject({ code: 1, data: { alias } });
    // The first entry is refused for its timing, not its form: a different alias right after one
    // was set gives 429. The 32-character alias above passes, one of 41 characters does not.
    const cases: [string, { id: number; token: string }, string, object, number][] = [
      ['changed at once', a, '/push/set-alias', { registrationId: a.registrationId, alias: 'other' }, 429],
      ["another rider's device", b, '/push/set-alias', { registrationId: a.registrationId, alias }, 404],
      ["another rider's device read", b, '/push/get-alias', { registrationId: a.registrationId }, 404],
      ['alias with a hyphen-less bad character', a, '/push/set-alias', { registrationId: a.registrationId, alias: 'a b' }, 400],
      ['alias too long', a, '/push/set-alias', { registrationId: a.registrationId, alias: 'a'.repeat(41) }, 400],
    ];
    for (const [why, who, p, body, code] of cases) expect((await call(p, who, body)).json.code, why).toBe(code);
    expect((await call('/push/register', { id: a.id, token: 'nope' }, {})).json.code).toBe(401);
  });

  it('tells only the riders whose last position is near the store', async () => {
    const near = await readyRider(call, s.db, s.clock.now);
    // 0.2 degrees of latitude is about 22 km, too far from the store to be told.
    const far = await readyRider(call, s.db, s.clock.now, { lat: DEFAULT_POSITION.lat + 0.2, lng: DEFAULT_POSITION.lng });
    const sNear = await open({ registrationId: near.registrationId, token: near.token });
    const sFar = await open({ registrationId: far.registrationId, token: far.token });
    await sNear.next((e) => e.event === 'ready');
    await sFar.next((e) => e.event === 'ready');
    const [orderId] = await dispatchNear(s.db, s.clock.now);
    await sNear.next((e) => e.event === 'notification' && JSON.parse(e.data).orderId === orderId);
    // the far rider's stream got nothing by then (the fan-out writes all notices at once)
    expect(sFar.events.filter((e) => e.event === 'notification')).toEqual([]);
  });

  it('keeps the reported position with its time and refuses one out of range', async () => {
    const a = await readyRider(call, s.db, s.clock.now);
    // from Wuhan to Shanghai: plausible only after a long gap
    s.clock.now += LONG_GAP_SECONDS;
    expect((await call('/login/modify-coordinate', a, { type: 'coordinate', lat: 31.2, lng: 121.4 })).json.code).toBe(1);
    const row = await s.db.selectFrom('riders').select(['lat', 'lng', 'located_at', 'lat_band']).where('id', '=', a.id).executeTakeFirstOrThrow();
    // The band is the latitude shifted by 90, so that it can't go negative, and cut to thousandths
    // of a degree, each about 111 metres. For 31.2 that lands around 121200.
    expect(row).toEqual({ lat: 31.2, lng: 121.4, located_at: s.clock.now, lat_band: Math.floor((31.2 + 90) * 1000) });
    // The last entry has sensible values but a string latitude: coordinates must be numbers here.
    for (const bad of [{ lat: 91, lng: 0 }, { lat: 0, lng: -181 }, { lat: '30', lng: 114 }]) {
      expect((await call('/login/modify-coordinate', a, { type: 'coordinate', ...bad })).json.code).toBe(400);
    }
  });
});

/**
 * Polls every 50 ms until check returns true. The deadline is looked at after a failed check, so
 * check runs at least once and a slow one can overrun ms; an error thrown by check ends the wait
 * at once.
 */
async function waitFor(check: () => Promise<boolean>, ms = 5000): Promise<void> {
  const until = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > until) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe.skipIf(!testPostgres)('push across server processes on one PostgreSQL database (needs LUMORA_TEST_POSTGRES)', () => {
  let dir: string;
  let url: string;
  let drop: () => Promise<void>;
  // Starts as an empty list so that afterAll can run even if the setup fails before the servers
  // are up; db and drop are guarded there for the same reason.
  let servers: ServerProcess[] = [];
  let db: Database;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-push-'));
    // The outer parentheses are needed: a statement beginning with a brace would be read as a
    // block.
    ({ url, drop } = await freshPostgresDatabase(testPostgres));
    db = openDatabase(url);
    // The tables exist before either process starts, so the two don't meet an empty database
    // together.
    await migrate(db);
    servers = await Promise.all([0, 1].map(() => startServerProcess(dir, { LUMORA_DATABASE: url })));
  }, 60_000);
  afterAll(async () => {
    // The order matters: PostgreSQL by default refuses to drop a database that still has
    // connections, so the servers and the test's own connections go first.
    await Promise.all(servers.map((x) => x.stop()));
    await db?.destroy();
    await drop?.();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('reaches riders connected to either process with an order the operator CLI made', async () => {
    // The server processes run on real time, so the sessions and positions made here must use it
    // too.
    const now = Math.floor(Date.now() / 1000);
    const riders = [];
    for (const [i, server] of servers.entries()) {
      const call = (p: string, who: { id: number; token: string }, body: object) => httpCall(server.base, p, who, body);
      const r = await readyRider(call, db, now);
      const st = await openPushStream(server.base, { registrationId: r.registrationId, token: r.token, userId: r.id });
      expect(st.status, `process ${i}`).toBe(200);
      await st.next((e) => e.event === 'ready');
      riders.push(st);
    }
    try {
      const out: string[] = [];
      // The CLI runs in the test's own process and writes the order to the database; neither
      // server takes the request, so both must learn of it through what they share.
      expect(await runCli(['dispatch', '--count', '1', '--radius', '300'], { env: { LUMORA_DATABASE: url, LUMORA_LOG_LEVEL: 'silent' }, out: (l) => out.push(l) })).toBe(0);
      // The output gives the ids as a range; with a count of 1 its first number is the order's id.
      // If the text doesn't match, the line throws.
      const orderId = Number(/ids (\d+)\.\./.exec(out[0])![1]);
      for (const st of riders) {
        const e = await st.next((x) => x.event === 'notification');
        expect(JSON.parse(e.data).orderId).toBe(orderId);
      }
    } finally {
      for (const st of riders) st.close();
    }
  });
});
