// Who answers the app's map calls: the vendor through this server (our key), the stand-in, or nobody.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PRODUCTION, startTestServer, type TestServer } from '../testing.ts';

/**
 * Unlike the 'clients-key' sent by the tests, so the vendor's record shows whose key arrived and a
 * search of the log can find this one.
 */
const KEY = 'server-side-map-key';
const asked: URL[] = [];
/**
 * Read at each request, not when the vendor starts, so a test can change it while its server is
 * already running.
 */
let vendorStatus = 200;
/**
 * The reply carries from: 'vendor' and the path it was asked for. The route's own refusals have
 * neither field, so a matching reply must have come through the proxy.
 */
const vendor = http.createServer((req, res) => {
  // req.url is only a path and query, so URL needs some base to parse it; the host given here is
  // not contacted.
  const u = new URL(req.url ?? '/', 'http://vendor');
  asked.push(u);
  res.writeHead(vendorStatus, { 'content-type': 'application/json;charset=utf-8' }).end(JSON.stringify({ status: '1', info: 'OK', from: 'vendor', path: u.pathname }));
});
let vendorUrl = '';
beforeAll(async () => {
  await new Promise<void>((r) => vendor.listen(0, '127.0.0.1', r));
  vendorUrl = `http://127.0.0.1:${(vendor.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => vendor.close(() => r())));

let s: TestServer | undefined;
const lines: string[] = [];
// The server is closed before the arrays are emptied, so lines it logs while closing do not reach
// the next test.
afterEach(async () => {
  await s?.close();
  s = undefined;
  asked.length = 0;
  lines.length = 0;
  vendorStatus = 200;
});
const start = (env: Record<string, string>) => startTestServer({ LUMORA_LOG_LEVEL: 'info', ...env }, { logStream: { write: (l) => void lines.push(l) } });
/**
 * A function, since vendorUrl is empty until beforeAll has learnt the port.
 */
const vendorEnv = () => ({ ...PRODUCTION, LUMORA_MAP_URL: vendorUrl, LUMORA_MAP_KEY: KEY });

const CALLS: [string, Record<string, string>][] = [
  ['/v3/geocode/regeo', { location: '116.397428,39.90923' }],
  ['/v4/direction/bicycling', { origin: '116.397428,39.90923', destination: '116.41,39.92' }],
  ['/v3/place/around', { location: '116.397428,39.90923', keywords: '天安门', radius: '5000', sortrule: 'distance', offset: '20', page: '1' }],
];

describe('the map vendor through this server', () => {
  it.each(CALLS)('%s goes to the vendor with the server key instead of the client one, parameters as given', async (path, params) => {
    s = await start(vendorEnv());
    const res = await s.inject({ url: `/amap${path}?${new URLSearchParams({ ...params, key: 'clients-key', callback: 'x' })}` });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ from: 'vendor', path });
    expect(asked).toHaveLength(1);
    // Equality on the whole query: callback is not in the route's parameter list and must be gone,
    // and key must be the server's.
    expect(Object.fromEntries(asked[0].searchParams)).toEqual({ ...params, key: KEY });
    expect(lines.join('\n')).not.toContain(KEY);
  });

  // The 300 characters exceed the route's limit of 200, and a name given twice is parsed to an
  // array, which is not a string. Both are refused before the vendor is called. The v3 paths
  // answer with status and info, the v4 path with errcode and errmsg.
  it.each<[string, () => void, string, object]>([
    ['the vendor failing', () => (vendorStatus = 502), '/v3/geocode/regeo?location=116.39,39.9', { status: '0', info: 'SERVICE_NOT_AVAILABLE' }],
    ['an oversized parameter', () => {}, `/v3/place/around?location=116.39,39.9&keywords=${'路'.repeat(300)}`, { status: '0', info: 'INVALID_PARAMS' }],
    ['a parameter given twice', () => {}, '/v4/direction/bicycling?origin=1,2&origin=3,4&destination=5,6', { errcode: 30001, errmsg: 'INVALID_PARAMS' }],
  ])('answers %s in the vendor shape, never a 5xx', async (_name, arrange, url, reply) => {
    s = await start(vendorEnv());
    arrange();
    const res = await s.inject({ url: `/amap${url}` });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject(reply);
  });

  it('answers a vendor it cannot reach in the vendor shape', async () => {
    // Nothing is expected to listen on this port, so the call gets no reply at all. The route
    // treats that like a vendor status of 500 or more.
    s = await start({ ...PRODUCTION, LUMORA_MAP_URL: 'http://127.0.0.1:9', LUMORA_MAP_KEY: KEY });
    const res = await s.inject({ url: '/amap/v4/direction/bicycling?origin=1,2&destination=3,4' });
    expect(res.json()).toMatchObject({ errcode: 30003, errmsg: 'SERVICE_NOT_AVAILABLE' });
  });
});

describe('without the vendor', () => {
  it('production with no map setting answers no made-up street, and said at start what the screens lose', async () => {
    s = await start(PRODUCTION);
    const regeo = await s.inject({ url: '/amap/v3/geocode/regeo?location=116.397428,39.90923' });
    expect(regeo.json()).toEqual({ status: '0', info: 'SERVICE_NOT_CONFIGURED', infocode: '10020' });
    const route = await s.inject({ url: '/amap/v4/direction/bicycling?origin=116.39,39.9&destination=116.41,39.92' });
    expect(route.json()).toMatchObject({ errcode: 30003, errmsg: 'SERVICE_NOT_CONFIGURED' });
    // Each log line is one JSON object, and 40 is pino's number for warn.
    const warned = lines.map((l) => JSON.parse(l) as { level: number; msg: string }).filter((l) => l.level === 40);
    expect(warned.map((l) => l.msg).join('\n')).toMatch(/no map web service .*map picker.*riding route/);
  });

  it.each([
    ['in development', {}],
    ['when chosen in production', { ...PRODUCTION, LUMORA_MAP: 'standin' }],
  ])('the stand-in answers %s, and says so in its replies and the log', async (_name, env) => {
    s = await start(env);
    const res = await s.inject({ url: '/amap/v3/geocode/regeo?location=114.3162,30.5811' });
    expect(res.json()).toMatchObject({ status: '1' });
    expect(res.headers['x-lumora-map']).toBe('standin');
    expect(lines.join('\n')).toContain('map stand-in answered: made-up places and streets');
    expect(asked).toHaveLength(0);
  });
});
