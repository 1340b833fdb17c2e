// /metrics: who may read it, what it counts, and on a port of its own.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { API_BASE } from '@lumora/contract';
import { engine, freshPostgresDatabase, loginDemo, startTestServer, testPostgres, type TestServer } from '../testing.ts';
import { openPushStream } from '../testing-push.ts';
import { startServerProcess, httpCall } from '../testing-processes.ts';
import { createRider } from '../domain/riders.ts';
import { createSession } from '../domain/sessions.ts';
import { createOrders } from '../domain/orders-store.ts';
import { DEFAULT_POSITION, demoOrders } from '../domain/orders-demo.ts';
import { seededRandom } from '../domain/geo.ts';

const TOKEN = 'metrics-scrape-token';
let s: TestServer | undefined;
let dir: string;
beforeAll(() => {
  // a built app is present: /metrics must never be answered with its page
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-metrics-'));
  // The page is HTML, so a reply that fell through to it would fail the JSON comparisons below.
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>app page</title>');
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
afterEach(async () => {
  await s?.close();
  s = undefined;
});

/**
 * Without an argument no authorization header is sent at all. The server in s must have been
 * started first.
 */
const scrape = async (auth?: string) => s!.inject({ url: '/metrics', headers: auth === undefined ? {} : { authorization: auth } });
/** The value of the sample line `name{labels}` (labels as written, in order), or undefined. */
const sample = (text: string, line: string) => {
  // The added space ends the name, so a longer metric name with the same beginning does not match.
  const hit = text.split('\n').find((l) => l.startsWith(line + ' '));
  // Skips the line and its space: for 'lumora_push_streams 1' the rest is '1', giving 1.
  return hit === undefined ? undefined : Number(hit.slice(line.length + 1));
};

describe('/metrics on the main port', () => {
  // Columns: title, settings, authorization header, status, message. The route compares digests of
  // the whole header, so one extra character or another scheme fails like a missing header.
  // Without a token setting even the right header gets 404, and the message depends on whether a
  // separate port is set.
  it.each<[string, Record<string, string>, string | undefined, number, string]>([
    ['not served without a token', {}, `Bearer ${TOKEN}`, 404, '页面不存在'],
    ['refused without the bearer token', { LUMORA_METRICS_TOKEN: TOKEN }, undefined, 401, '需要有效的指标访问令牌'],
    ['refused with another token', { LUMORA_METRICS_TOKEN: TOKEN }, `Bearer ${TOKEN}x`, 401, '需要有效的指标访问令牌'],
    ['refused with the token in another scheme', { LUMORA_METRICS_TOKEN: TOKEN }, `Basic ${TOKEN}`, 401, '需要有效的指标访问令牌'],
    ['pointed to its own port', { LUMORA_METRICS_PORT: '9464' }, `Bearer ${TOKEN}`, 404, '指标不在此端口提供'],
  ])('is %s, never the app page', async (_name, env, auth, status, msg) => {
    s = await startTestServer({ LUMORA_APP_DIR: dir, ...env });
    const res = await scrape(auth);
    expect(res.statusCode).toBe(status);
    // The envelope's code repeats the HTTP status, and the exact comparison allows no further
    // field.
    expect(res.json()).toEqual({ code: status, msg });
  });

  it('counts requests per route pattern and status, and reads the pool and the queues', async () => {
    s = await startTestServer({ LUMORA_APP_DIR: dir, LUMORA_METRICS_TOKEN: TOKEN });
    await loginDemo(s);
    await loginDemo(s);
    // No route matches this address, so it is counted under '(unmatched)' instead of adding a
    // label for each unknown URL.
    await s.inject({ url: API_BASE + '/no/such/call' });
    const res = await scrape(`Bearer ${TOKEN}`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
    const text = res.body;
    expect(sample(text, `lumora_http_requests_total{method="POST",route="${API_BASE}/login/login-in",status="200"}`)).toBe(2);
    expect(sample(text, 'lumora_http_requests_total{method="GET",route="(unmatched)",status="404"}')).toBe(1);
    // A histogram's _count is its number of observations, so it has to agree with the request
    // counter above.
    expect(sample(text, `lumora_http_request_duration_seconds_count{method="POST",route="${API_BASE}/login/login-in",status="200"}`)).toBe(2);
    if (engine === 'postgres') {
      expect(sample(text, 'lumora_db_pool_connections{engine="postgres",state="total"}')).toBeGreaterThan(0);
      expect(sample(text, 'lumora_db_pool_connections{engine="postgres",state="waiting"}')).toBe(0);
    } else {
      // SQLite has no pool to read, so the gauge reports a constant single connection.
      expect(sample(text, 'lumora_db_pool_connections{engine="sqlite",state="total"}')).toBe(1);
    }
    // two password checks ran and ended
    expect(sample(text, 'lumora_password_hashing{state="running"}')).toBe(0);
    expect(sample(text, 'lumora_password_hashing{state="queued"}')).toBe(0);
    expect(sample(text, 'lumora_push_streams')).toBe(0);
    expect(text).toContain('process_resident_memory_bytes');
  });

  it('follows the open push streams and the delay of a new order reaching them', async () => {
    s = await startTestServer({ LUMORA_METRICS_TOKEN: TOKEN });
    // The push stream connects to a base URL, so this test needs a real listening port besides the
    // injected calls.
    await s.app.listen({ host: '127.0.0.1', port: 0 });
    const base = `http://127.0.0.1:${(s.app.server.address() as { port: number }).port}`;
    const now = s.clock.now;
    // A thousandth of a degree of latitude is about 111 metres, so the rider stands close to where
    // the demo order is made.
    const near = { lat: DEFAULT_POSITION.lat + 0.001, lng: DEFAULT_POSITION.lng };
    const rider = await createRider(s.db, { tel: '15700000001', approved: true, onDuty: true, now });
    const who = { token: await createSession(s.db, rider.id, now), userId: rider.id };
    // The order of calls matters: registering yields the id, the next call ties it to the rider,
    // and the one after gives the position. All three come before the stream opens.
    const registrationId = ((await s.call('/push/register', { ...who, body: {} })).json.data as { registrationID: string }).registrationID;
    await s.call('/login/modify-coordinate', { ...who, body: { type: 'registration', registrationId } });
    await s.call('/login/modify-coordinate', { ...who, body: { type: 'coordinate', ...near } });
    // The later check is on the increase, so observations already counted do not matter. A missing
    // sample line counts as 0.
    const before = sample((await scrape(`Bearer ${TOKEN}`)).body, 'lumora_push_fanout_lag_seconds_count') ?? 0;

    const st = await openPushStream(base, { registrationId, ...who });
    try {
      // The order may be created only after the stream reports ready; otherwise it could be
      // announced before anyone listens.
      await st.next((e) => e.event === 'ready');
      expect(sample((await scrape(`Bearer ${TOKEN}`)).body, 'lumora_push_streams')).toBe(1);
      await createOrders(s.db, demoOrders(1, DEFAULT_POSITION, 300, seededRandom(7)), now);
      await st.next((e) => e.event === 'notification');
      let after = before;
      // The notification can reach the client before its delay has been recorded, so the count is
      // polled up to 50 times at 20 ms, about one second, and the loop ends as soon as it moves.
      for (let i = 0; i < 50 && after === before; i++) {
        await new Promise((r) => setTimeout(r, 20));
        after = sample((await scrape(`Bearer ${TOKEN}`)).body, 'lumora_push_fanout_lag_seconds_count') ?? 0;
      }
      // One order to one open stream makes exactly one observation.
      expect(after).toBe(before + 1);
    } finally {
      st.close();
    }
    await st.ended;
    // The client sees its end of the stream close first; this leaves the server a moment to lower
    // its gauge.
    await new Promise((r) => setTimeout(r, 50));
    expect(sample((await scrape(`Bearer ${TOKEN}`)).body, 'lumora_push_streams')).toBe(0);
  });
});

/**
 * Port 0 makes the system pick a port. The number is read while the socket still listens, and the
 * promise resolves only after it has closed, so the server can bind it.
 */
const freePort = () =>
  new Promise<number>((resolve) => {
    const srv = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });

describe('/metrics on its own port', () => {
  // With PostgreSQL the server runs two workers and either may answer a call, so the exact total
  // comes out only if their counts are added. With SQLite the setting for workers is left out.
  it(`serves every process's counts there${engine === 'postgres' ? ' (two workers summed by their primary)' : ''}, and nothing on the main port`, async () => {
    const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-metrics-port-'));
    const pgdb = testPostgres ? await freshPostgresDatabase(testPostgres) : null;
    const metricsPort = await freePort();
    const server = await startServerProcess(tmp, {
      LUMORA_DATABASE: pgdb ? pgdb.url : path.join(tmp, 'db.sqlite'),
      LUMORA_METRICS_PORT: String(metricsPort),
      ...(pgdb ? { LUMORA_WORKERS: '2' } : {}),
    });
    try {
      const calls = 6;
      for (let i = 0; i < calls; i++) expect((await httpCall(server.base, '/config/advert-list')).status).toBe(200);
      expect((await fetch(`${server.base}/metrics`)).status).toBe(404);
      // No authorization header is sent: on its own port the endpoint answers here without a
      // token.
      const res = await fetch(`http://127.0.0.1:${metricsPort}/metrics`);
      expect(res.status).toBe(200);
      const text = await res.text();
      expect(sample(text, `lumora_http_requests_total{method="GET",route="${API_BASE}/config/advert-list",status="200"}`)).toBe(calls);
    } finally {
      // The process must end, with exit code 0, before its database is dropped and its directory
      // removed, as it uses both while running.
      expect(await server.stop()).toBe(0);
      await pgdb?.drop();
      fs.rmSync(tmp, { recursive: true, force: true });
    }
  });
});
