// The client address behind proxies: believed from X-Forwarded-For only when the listed proxy sent it.
import { afterEach, describe, expect, it } from 'vitest';
import { API_BASE } from '@lumora/contract';
import { SMS_LIMITS } from '../domain/sms-codes.ts';
import { startTestServer, type TestServer } from '../testing.ts';

let s: TestServer | undefined;
afterEach(async () => {
  await s?.close();
  s = undefined;
});

let tel = 13500000000;
/** Code requests for as many different phones, each from `remoteAddress` with the forwarded header `xff(i)`. */
async function codesSent(n: number, remoteAddress: (i: number) => string, xff: (i: number) => string | undefined): Promise<number> {
  const before = s!.sms.length;
  for (let i = 0; i < n; i++) {
    const forwarded = xff(i);
    await s!.inject({
      method: 'POST',
      url: API_BASE + '/login/get-code',
      headers: { 'content-type': 'application/json', ...(forwarded === undefined ? {} : { 'x-forwarded-for': forwarded }) },
      remoteAddress: remoteAddress(i),
      payload: JSON.stringify({ tel: String(++tel), type: 2 }),
    });
  }
  return s!.sms.length - before;
}

const n = SMS_LIMITS.perAddressHour + 5;
const forged = (i: number) => `203.0.113.${i + 1}`;

describe('trusted proxies', () => {
  it.each<[string, string, (i: number) => string, (i: number) => string | undefined, number]>([
    // the measured fault: each request claiming another address got its own allowance
    ['a client forging X-Forwarded-For, no proxy trusted', '', () => '198.51.100.7', forged, SMS_LIMITS.perAddressHour],
    ['a client forging it past a list of proxies it is not on', '10.0.0.5,10.1.0.0/16', () => '198.51.100.7', forged, SMS_LIMITS.perAddressHour],
    ['the old setting 1, from outside this machine', '1', () => '198.51.100.7', forged, SMS_LIMITS.perAddressHour],
    // nginx appends the address it saw to what the client sent: only that last one counts
    ['a forged header passed on by a trusted proxy', '10.1.0.0/16', () => '10.1.2.3', (i) => `${forged(i)}, 198.51.100.7`, SMS_LIMITS.perAddressHour],
    ['different clients behind a trusted proxy', '10.1.0.0/16', () => '10.1.2.3', (i) => forged(i), n],
    ['different clients behind a proxy on this machine (the old setting 1)', '1', () => '127.0.0.1', (i) => forged(i), n],
  ])('%s', async (_name, trust, remote, xff, expected) => {
    s = await startTestServer({ LUMORA_TRUST_PROXY: trust });
    expect(await codesSent(n, remote, xff)).toBe(expected);
  });
});
