// The SMS gateway against a local stand-in that checks each request's signature, as the operator's gateway does.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { timingSafeEqual } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PRODUCTION, startTestServer, type TestServer } from '../testing.ts';
import { SIGNATURE_HEADER, smsSignature, TIMESTAMP_HEADER } from './sms.ts';

const KEY = 'gateway-signing-key';
const FRESH_S = 300;

interface Received {
  body: { tel: string; sign: string; template: string; params: Record<string, string> };
  verified: boolean;
}
const received: Received[] = [];
/** what the stand-in answers next: its status */
let answer = 200;

const gateway = http.createServer((req, res) => {
  const chunks: Buffer[] = [];
  req.on('data', (c: Buffer) => chunks.push(c));
  req.on('end', () => {
    // The signature covers the exact text sent, so it is computed over the raw body: JSON parsed
    // and written again could differ in a byte.
    const raw = Buffer.concat(chunks).toString('utf8');
    const ts = String(req.headers[TIMESTAMP_HEADER] ?? '');
    const sig = Buffer.from(String(req.headers[SIGNATURE_HEADER] ?? ''));
    const want = Buffer.from(smsSignature(KEY, ts, raw));
    // The header counts seconds, Date.now() milliseconds. A missing header becomes '', which
    // Number turns into 0, far outside the 300 seconds.
    const fresh = Math.abs(Date.now() / 1000 - Number(ts)) <= FRESH_S;
    // timingSafeEqual throws on buffers of unequal length, so the lengths are compared first.
    const verified = fresh && sig.length === want.length && timingSafeEqual(sig, want);
    received.push({ body: JSON.parse(raw) as Received['body'], verified });
    res.writeHead(verified ? answer : 401, { 'content-type': 'application/json' }).end(JSON.stringify({ ok: verified }));
  });
});
let url = '';
beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the URL can be built only once the server listens.
  await new Promise<void>((r) => gateway.listen(0, '127.0.0.1', r));
  url = `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/sms/send`;
});
afterAll(() => new Promise<void>((r) => gateway.close(() => r())));

let s: TestServer | undefined;
afterEach(async () => {
  await s?.close();
  s = undefined;
  received.length = 0;
  answer = 200;
});

const lines: string[] = [];
/**
 * `env` is spread last, so a case can replace the key or URL given here. Logging at debug level
 * lets the first test search the detailed lines too for the code and key.
 */
const start = (env: Record<string, string>) =>
  startTestServer({ ...PRODUCTION, LUMORA_SMS_URL: url, LUMORA_SMS_KEY: KEY, LUMORA_LOG_LEVEL: 'debug', ...env }, { sms: undefined, logStream: { write: (l) => void lines.push(l) } });
const getCode = (tel: string) => s!.call('/login/get-code', { body: { tel, type: 2 } });

describe('the SMS gateway', () => {
  it('gets the approved sign name and template with the code as parameter, signed with the key, and never sees free text', async () => {
    s = await start({ LUMORA_SMS_SIGN: '骑手平台', LUMORA_SMS_TEMPLATE: 'SMS_2001' });
    expect((await getCode('13700000001')).json.code).toBe(1);
    expect(received).toHaveLength(1);
    const [{ body, verified }] = received;
    expect(verified).toBe(true);
    // Comparing the whole body also fails on an extra field, such as a free-text message.
    expect(body).toEqual({ tel: '13700000001', sign: '骑手平台', template: 'SMS_2001', params: { code: expect.stringMatching(/^\d{6}$/) } });
    // the code the rider types is the one sent
    const check = await s.call('/login/check-code', { body: { code: body.params.code, type: 2, tel: '13700000001', registrationId: '' } });
    expect(check.json.code).toBe(1);
    const log = lines.join('\n');
    expect(log).not.toContain(body.params.code);
    expect(log).not.toContain(KEY);
  });

  it.each<[string, Record<string, string>, number]>([
    ['a request signed with another key', { LUMORA_SMS_KEY: 'not-the-gateways-key' }, 200],
    ['the gateway failing', {}, 503],
    ['the gateway unreachable', { LUMORA_SMS_URL: 'http://127.0.0.1:9/sms' }, 200],
  ])('refuses the rider clearly on %s, and the code is not kept', async (_name, env, status) => {
    s = await start(env);
    answer = status;
    const r = await getCode('13700000002');
    // The failure is told in the body: the HTTP status stays 200 while `code` is 0.
    expect(r.status).toBe(200);
    expect(r.json).toEqual({ code: 0, msg: '短信发送失败，请稍后再试' });
    expect(await s.db.selectFrom('sms_codes').selectAll().execute()).toEqual([]);
  });
});
