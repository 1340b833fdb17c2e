/*
 * Exercises the assembled HTTP server from outside. The first tests inject requests into one
 * shared server, whose database and app folder are set up once, and check page fallback, agreement
 * pages and compression. The second group starts another server on a real port, with short
 * timeouts and a captured log, because deadlines and malformed requests only show on a live
 * connection. There a raw socket helper sends bytes by hand and measures how long the server keeps
 * the connection open.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import net, { type AddressInfo } from 'node:net';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_BASE } from '@lumora/contract';
import { signedInRider, startTestServer, type TestServer } from './testing.ts';
import { MAX_HEADER_BYTES } from './app.ts';
import { COMPRESS_ABOVE_BYTES } from './routes/compression.ts';
import { createOrders, grabOrder } from './domain/orders-store.ts';
import { wgsToGcj } from './domain/geo.ts';

/**
 * Shared by the injected tests, so rows that one test creates stay visible to those after it.
 */
let s: TestServer;
let appDir: string;
beforeAll(async () => {
  // The folder is filled before the server starts, because its path goes in as a setting. It holds
  // just a page and one script, enough to tell a real asset from a missing one.
  appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-dist-'));
  fs.mkdirSync(path.join(appDir, 'assets'));
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Lumora骑手</title>');
  fs.writeFileSync(path.join(appDir, 'assets', 'main.js'), 'console.log(1)');
  s = await startTestServer({ LUMORA_APP_DIR: appDir });
});
// The server closes before its app folder is deleted.
afterAll(async () => {
  await s.close();
  fs.rmSync(appDir, { recursive: true, force: true });
});

it('serves the built app with a fallback to index.html for page routes only', async () => {
  // Page routes fall back to index.html, but a missing asset and an unknown API call must answer
  // 404 in JSON: a 200 with HTML would reach the client as a broken script or reply.
  const cases: [string, number, RegExp][] = [
    ['/', 200, /text\/html/],
    ['/pages/login/login', 200, /text\/html/],
    ['/pages/index/index?x=1', 200, /text\/html/],
    ['/assets/main.js', 200, /javascript/],
    ['/assets/missing.js', 404, /json/],
    ['/index.php/deliveryApi/login/nothing', 404, /json/],
    ['/media/banner-1.png', 200, /image\/png/],
  ];
  for (const [url, status, type] of cases) {
    const res = await s.inject({ url });
    // The url is part of the compared object so that a failure names the case it came from.
    expect({ url, status: res.statusCode, type: String(res.headers['content-type']) }).toEqual({ url, status, type: expect.stringMatching(type) });
  }
});

it('serves the agreement pages from the operator texts', async () => {
  for (const [url, title] of [['/agreement/rider.html', '用户协议'], ['/agreement/privacy.html', '隐私策略']]) {
    const res = await s.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/text\/html/);
    expect(res.body).toContain(`<h1>${title}</h1>`);
    // More than the heading alone, so a page whose text is missing would fail.
    expect(res.body.length).toBeGreaterThan(200);
  }
});

it('compresses replies over 1 KB for clients that accept it, and only those', async () => {
  // a page of open orders (several KB) around a rider on duty, and a small reply
  const wgs = { lat: 24.5, lng: 110.5 };
  // The list is requested with the raw WGS-84 point, while orders are stored around its GCJ-02
  // conversion and grabOrder takes the converted point too. Inside China the two systems differ by
  // hundreds of metres.
  const at = wgsToGcj(wgs);
  // Each step of 0.0001 degrees of latitude is about 11 m. Stores (i from 0 to 9) lie within about
  // 100 m of the rider and customers (20 to 29) within about 330 m, far inside the 5000 passed to
  // grabOrder.
  const place = (i: number) => ({ lat: at.lat + i * 0.0001, lng: at.lng, name: '店', tel: '027-1', address: '湖北省武汉市江岸区测试路1号', detail: '1号' });
  await createOrders(
    s.db,
    Array.from({ length: 10 }, (_, i) => ({
      store: place(i),
      customer: { ...place(i + 20), name: '王女士', tel: '13907150121' },
      goodsInfo: '桶装水x2',
      originMoneyFen: 3600,
      revenueFen: 650,
      pickCode: 17,
      receiveCcode: '4821',
      sourceName: '小程序',
      originOutTradeNo: 'WX1',
      arrivalMinute: 20,
      deliveryMinute: 30,
    })),
    s.clock.now,
  );
  const rider = await signedInRider(s, { approved: true, onDuty: true });
  const list = `${API_BASE}/rider-order/order-list?page=1&state=1&lat=${wgs.lat}&lng=${wgs.lng}`;
  const plain = await s.inject({ url: list, headers: { token: rider.token } });
  expect(plain.json()).toMatchObject({ code: 1, data: expect.arrayContaining([expect.objectContaining({ storeName: '店' })]) });
  // Guards the cases below: if the list were under the threshold, the expected encodings would not
  // apply to it.
  expect(plain.rawPayload.length).toBeGreaterThan(COMPRESS_ABOVE_BYTES);
  // the rider's own orders: a reply Fastify serialises, not one rendered ahead
  for (const o of (plain.json() as { data: { id: number }[] }).data.slice(0, 3)) {
    // Null means the grab succeeded. Three grabs give the rider's own list its three entries in
    // state 2.
    expect(await grabOrder(s.db, { id: rider.id, state: 2, isWork: '1' }, o.id, s.clock.now, { at, radius: 5000 })).toBeNull();
  }
  const own = `${API_BASE}/rider-order/order-list?page=1&state=2`;
  expect((await s.inject({ url: own, headers: { token: rider.token } })).json()).toMatchObject({ data: [{ state: 2 }, { state: 2 }, { state: 2 }] });
  const small = `${API_BASE}/config/advert-list`;
  // Each case is url, Accept-Encoding and expected Content-Encoding. Brotli wins when both are
  // accepted, q=0 rules an encoding out, and an empty string stands for sending no header at all.
  const cases: [string, string, string | undefined][] = [
    [list, 'gzip, deflate, br', 'br'],
    [list, 'gzip', 'gzip'],
    [list, 'br;q=0, gzip;q=0.5', 'gzip'],
    [list, 'br;q=0, gzip;q=0', undefined],
    [own, 'gzip', 'gzip'],
    [list, 'identity', undefined],
    [list, '', undefined],
    [small, 'gzip, deflate, br', undefined],
  ];
  const unpack: Record<string, (b: Buffer) => Buffer> = { br: zlib.brotliDecompressSync, gzip: zlib.gunzipSync };
  for (const [url, accepts, encoding] of cases) {
    const res = await s.inject({ url, headers: { token: rider.token, ...(accepts ? { 'accept-encoding': accepts } : {}) } });
    // Large replies carry Vary even when they go out plain, since a cache must not hand a
    // compressed copy to a client that cannot read it. The small reply does not depend on the
    // header and has none.
    expect({ url, accepts, encoding: res.headers['content-encoding'], vary: res.headers.vary }).toEqual({ url, accepts, encoding, vary: url === small ? undefined : 'accept-encoding' });
    // Injected replies arrive as raw bytes, so the test undoes the encoding itself.
    const body = encoding ? unpack[encoding](res.rawPayload) : res.rawPayload;
    // the same reply as sent uncompressed
    expect(JSON.parse(body.toString())).toEqual((await s.inject({ url, headers: { token: rider.token } })).json());
  }
});

describe('on a listening socket', () => {
  let live: TestServer;
  let port: number;
  // Collects what the live server logs, through the logStream given to it below.
  const lines: string[] = [];
  beforeAll(async () => {
    // Limits are in milliseconds and short enough to reach within a test: 400 for headers, 800 for
    // a whole request, checked every 100.
    live = await startTestServer(
      { LUMORA_LOG_LEVEL: 'info' },
      { logStream: { write: (l) => void lines.push(l) }, timeouts: { headers: 400, request: 800, idle: 400, checkEvery: 100 } },
    );
    // Port 0 lets the system pick a free one, which is read back from the listening server.
    await live.app.listen({ host: '127.0.0.1', port: 0 });
    port = (live.app.server.address() as AddressInfo).port;
  });
  afterAll(async () => live.close());

  /** Sends `head` (and then `drip` one byte at a time every `dripMs`), returns what came back and how long until the server closed. */
  function exchange(head: string, drip = '', dripMs = 0): Promise<{ text: string; ms: number }> {
    // Resolves on close, not when a reply arrives, so ms covers the whole time the server held the
    // connection. A connection error rejects and fails the test.
    return new Promise((resolve, reject) => {
      const started = Date.now();
      const socket = net.connect(port, '127.0.0.1');
      let text = '';
      let timer: NodeJS.Timeout | undefined;
      socket.on('data', (d) => (text += d.toString()));
      socket.on('error', reject);
      socket.on('close', () => {
        clearInterval(timer);
        resolve({ text, ms: Date.now() - started });
      });
      socket.write(head);
      let i = 0;
      // Stops writing once the text is used up or the socket is no longer writable; the close
      // handler clears the timer.
      if (drip) timer = setInterval(() => i < drip.length && socket.writable && socket.write(drip[i++]), dripMs);
    });
  }
  // The body starts after the first blank line, whose four characters are skipped.
  const envelope = (text: string) => JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4)) as { code: number; msg: string };
  const post = (length: number) =>
    `POST ${API_BASE}/login/login-in HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`;

  it('cuts a body that stalls and one that trickles past the request deadline', async () => {
    // Sends 12 of the 100 bytes announced and then nothing.
    const stalled = await exchange(post(100) + '{"userName":');
    expect(stalled.ms).toBeLessThan(3000);
    // A byte every 150 ms never leaves the connection silent for the 400 ms idle limit, so only
    // the 800 ms request deadline can end it, after roughly five or six bytes. The 3000 ms bound
    // leaves room for a slow machine.
    const trickle = await exchange(post(100), '{"userName": "13800000000", "password": "lumora123", "registrationId": "..................."}', 150);
    expect(trickle.ms).toBeLessThan(3000);
    expect(trickle.text).toMatch(/^HTTP\/1\.1 408/);
    expect(envelope(trickle.text)).toEqual({ code: 408, msg: expect.stringMatching(/[\u4e00-\u9fff]/) });
  });

  it('cuts headers that never end', async () => {
    // The 48 characters would take about 2.4 s and still contain no blank line, so the headers
    // stay unfinished when the 400 ms limit passes.
    const slow = await exchange(`GET ${API_BASE}/config/advert-list HTTP/1.1\r\nHost: x\r\n`, 'X-Slow: ' + 'a'.repeat(40), 50);
    expect(slow.ms).toBeLessThan(3000);
    expect(slow.text).toMatch(/^HTTP\/1\.1 408/);
  });

  // The padding alone equals the header limit, so the rest of the request pushes it over. These
  // requests fail while being parsed, before any route is chosen, yet must still carry the JSON
  // envelope and the CORS header.
  it.each([
    ['an oversized query', `GET ${API_BASE}/config/advert-list?pad=${'x'.repeat(MAX_HEADER_BYTES)} HTTP/1.1\r\nHost: x\r\n\r\n`, 431],
    ['an oversized header', `GET ${API_BASE}/config/advert-list HTTP/1.1\r\nHost: x\r\nX-Pad: ${'x'.repeat(MAX_HEADER_BYTES)}\r\n\r\n`, 431],
    ['a broken request line', 'GARBAGE\r\n\r\n', 400],
  ])('answers %s with an envelope', async (_name, head, code) => {
    const res = await exchange(head);
    expect(res.text).toMatch(new RegExp(`^HTTP/1\\.1 ${code} `));
    expect(res.text).toMatch(/access-control-allow-origin: \*/i);
    expect(envelope(res.text)).toEqual({ code, msg: expect.stringMatching(/[\u4e00-\u9fff]/) });
  });

  it('writes no log line for a request that succeeds at the info level', async () => {
    // Drops what was logged at startup and by earlier tests.
    lines.length = 0;
    const res = await fetch(`http://127.0.0.1:${port}${API_BASE}/config/advert-list`);
    expect(res.status).toBe(200);
    // A call that does not exist must leave no line either, as the check below covers both
    // requests.
    await fetch(`http://127.0.0.1:${port}${API_BASE}/login/no-such-call`);
    expect(lines).toEqual([]);
  });
});
