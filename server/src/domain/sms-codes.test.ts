/*
 * Drives the login code endpoints against a test server and checks who gets a code, how long it
 * works and what spends it. Each test starts its own server into the shared `s`, which the helpers
 * read when called, so the server must be up before they are used. Codes are read back mostly from
 * `s.sms`, and tests move time by adding seconds to `s.clock.now`. The second group fires parallel
 * requests at several apps to check that the same limits hold when requests race.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Path } from '@lumora/contract';
import { startTestServer, loginDemo, DEMO, PRODUCTION, type TestServer } from '../testing.ts';
import { peerApps, postTo } from '../testing-peers.ts';
import { SMS_LIMITS } from './sms-codes.ts';

let s: TestServer;
// Closes only the server `s` holds at the end, so a test that starts two has to close the first
// itself.
afterEach(async () => s?.close());

const getCode = (tel: string, type = 2, ip = '10.0.0.1') => s.call('/login/get-code', { body: { tel, type }, ip });
const check = (tel: string, code: string, type = 2) => s.call('/login/check-code', { body: { tel, code, type, registrationId: '' } });
const TEL = '13512345678';

describe('SMS codes', () => {
  it('refuses phone numbers that are not 11 digits starting with 1', async () => {
    s = await startTestServer();
    // In order: 10 digits, 12 digits, a wrong first digit, and a letter in the last place.
    for (const tel of ['1351234567', '135123456789', '23512345678', '1351234567a']) {
      const r = await getCode(tel);
      // The number sits in both compared objects so that a failure shows which one was let
      // through.
      expect({ tel, json: r.json }).toEqual({ tel, json: { code: 0, msg: '请输入正确的手机号' } });
    }
    expect(s.sms).toHaveLength(0);
  });

  it('sends 6 digits; asked again within 60 s it sends nothing and the code already sent works', async () => {
    s = await startTestServer();
    expect((await getCode(TEL)).json).toEqual({ code: 1, msg: '验证码已发送', data: null });
    const first = s.sms[0].code;
    expect(first).toMatch(/^\d{6}$/);

    // the rider went back from the code screen and asks again: success, no second message
    s.clock.now += SMS_LIMITS.resendGap - 1;
    // The different address makes no difference: issueCode looks up the last code by phone alone,
    // and at 59 s it is still good.
    expect((await getCode(TEL, 2, '10.0.0.9')).json).toEqual({ code: 1, msg: '验证码已发送', data: null });
    expect(s.sms).toHaveLength(1);
    // another purpose for the same phone keeps the gap
    expect((await getCode(TEL, 3)).json.code).not.toBe(1);
    expect((await check(TEL, first)).json.code).toBe(1);
    // single use
    expect((await check(TEL, first)).json).toMatchObject({ code: 0, msg: '验证码已失效，请重新获取' });
  });

  it.each([
    ['already used', async (code: string) => void (await check(TEL, code))],
    ['spent by wrong tries', async (code: string) => {
      // The guess has to differ from the random code, and 000000 is a possible code. Five misses
      // bring `attempts` to the limit, so the code no longer counts as good and a repeat is
      // refused instead of answered with success.
      for (let i = 0; i < SMS_LIMITS.maxTries; i++) await check(TEL, code === '000000' ? '111111' : '000000');
    }],
  ])('keeps the resend gap once the last code is %s, then sends one that replaces it', async (_name, spend) => {
    s = await startTestServer();
    await getCode(TEL);
    await spend(s.sms[0].code);
    s.clock.now += SMS_LIMITS.resendGap - 1;
    // 59 s have passed, so the message counts down 60 - 59 = 1 second.
    expect((await getCode(TEL)).json).toEqual({ code: 0, msg: '验证码已发送，请1秒后再试' });
    expect(s.sms).toHaveLength(1);

    // At exactly 60 s the gap is over, because issueCode compares with `<`.
    s.clock.now += 1;
    expect((await getCode(TEL)).json.code).toBe(1);
    expect(s.sms).toHaveLength(2);
    expect((await check(TEL, s.sms[1].code)).json.code).toBe(1);
  });

  it('replaces a live code when a new one is sent after the gap', async () => {
    s = await startTestServer();
    await getCode(TEL);
    s.clock.now += SMS_LIMITS.resendGap;
    await getCode(TEL);
    const [first, second] = s.sms.map((m) => m.code);
    // Two random codes can be equal by chance, and then the first would rightly pass. Otherwise
    // this check counts as a wrong try against the second code, which still has four left.
    if (first !== second) expect((await check(TEL, first)).json.code).not.toBe(1);
    expect((await check(TEL, second)).json.code).toBe(1);
  });

  it('expires a code after 10 minutes', async () => {
    s = await startTestServer();
    await getCode(TEL);
    // The boundary itself: a code must expire later than `now`, so at exactly 600 s it is dead.
    s.clock.now += SMS_LIMITS.ttl;
    expect((await check(TEL, s.sms[0].code)).json).toMatchObject({ code: 0, msg: '验证码已失效，请重新获取' });
  });

  it('spends a code after 5 wrong tries, even if the right one follows', async () => {
    s = await startTestServer();
    await getCode(TEL);
    const right = s.sms[0].code;
    const wrong = right === '000000' ? '111111' : '000000';
    const msgs = [];
    for (let i = 0; i < SMS_LIMITS.maxTries; i++) msgs.push((await check(TEL, wrong)).json.msg);
    // The fifth miss already gets the final message, since the try is counted before the code is
    // compared.
    expect(msgs).toEqual(['验证码错误', '验证码错误', '验证码错误', '验证码错误', '验证码错误次数过多，请重新获取']);
    expect((await check(TEL, right)).json.code).not.toBe(1);
  });

  it('limits codes per phone and per client address within an hour', async () => {
    s = await startTestServer();
    // Codes go out at 0, 60, 120, 180 and 240 s. The sixth request comes at 300 s, past the gap,
    // so the hourly count is what refuses it.
    for (let i = 0; i < SMS_LIMITS.perTelHour; i++) {
      expect((await getCode(TEL)).json.code).toBe(1);
      s.clock.now += SMS_LIMITS.resendGap;
    }
    expect((await getCode(TEL)).json.msg).toBe('该手机号获取验证码次数过多，请1小时后再试');
    s.clock.now += 3600;
    expect((await getCode(TEL)).json.code).toBe(1);

    // Every request uses a new phone, so neither the gap nor the phone limit applies and only the
    // address count grows to 20.
    for (let i = 0; i < SMS_LIMITS.perAddressHour; i++) {
      expect((await getCode(`1390000${String(i).padStart(4, '0')}`, 2, '10.7.7.7')).json.code).toBe(1);
    }
    expect((await getCode('13911110000', 2, '10.7.7.7')).json.msg).toBe('获取验证码次数过多，请稍后再试');
    // The refused request stored no row, so the same phone gets its code at once from another
    // address.
    expect((await getCode('13911110000', 2, '10.8.8.8')).json.code).toBe(1);
  });

  it('handles the registration and phone-check types by their own rules', async () => {
    s = await startTestServer();
    expect((await getCode(DEMO.tel, 1)).json.msg).toBe('该手机号已注册，请直接登录');
    // registration: the check names no phone; the code asked from this address decides
    expect((await getCode(TEL, 1)).json.code).toBe(1);
    const reg = await s.call('/login/check-code', { body: { code: s.sms.at(-1)!.code, type: 1 } });
    expect(reg.json).toMatchObject({ code: 1, msg: '验证成功' });

    // phone check: only for the signed-in rider's own number
    expect((await getCode(DEMO.tel, 3)).json.code).toBe(401);
    const demo = await loginDemo(s);
    expect((await s.call('/login/get-code', { body: { tel: TEL, type: 3 }, token: demo.token })).json.msg).toBe('手机号与当前账号不一致');
    // The earlier refusals for this phone stored no code; otherwise the resend gap would answer
    // here.
    expect((await s.call('/login/get-code', { body: { tel: DEMO.tel, type: 3 }, token: demo.token })).json.code).toBe(1);
    const own = await s.call('/login/check-code', { body: { code: s.sms.at(-1)!.code, type: 3 }, token: demo.token });
    expect(own.json.code).toBe(1);
  });

  it('logs the code in development mode and never in production, where a gateway that fails means no code', async () => {
    const lines: string[] = [];
    const logStream = { write: (l: string) => void lines.push(l) };
    s = await startTestServer({ LUMORA_LOG_LEVEL: 'info' }, { sms: undefined, logStream });
    await getCode(TEL);
    const entry = lines.map((l) => JSON.parse(l)).find((o) => o.msg === 'sms code');
    expect(entry).toMatchObject({ level: 30, msg: 'sms code', tel: TEL });
    expect(entry.code).toMatch(/^\d{6}$/);
    await s.close();

    // Both servers write to this array, so the development entry must go before the production
    // check.
    lines.length = 0;
    // Debug is more verbose than info, so a missing entry cannot be put down to the log level.
    s = await startTestServer({ LUMORA_LOG_LEVEL: 'debug', ...PRODUCTION }, { sms: undefined, logStream });
    const r = await getCode(TEL);
    expect(r.json).toEqual({ code: 0, msg: '短信发送失败，请稍后再试' });
    expect(lines.join('\n')).not.toContain('sms code');
    // The row is stored before sending and deleted when sending fails, so a retry meets no resend
    // gap.
    expect(await s.db.selectFrom('sms_codes').selectAll().execute()).toEqual([]);
  });
});

describe('SMS limits under concurrent requests', () => {
  let peers: Awaited<ReturnType<typeof peerApps>> | undefined;
  afterEach(async () => {
    // This hook runs before the file-level one, so the peers close while `s` is still up.
    await peers?.close();
    peers = undefined;
  });
  // spread over the servers (two on PostgreSQL, as two processes would be)
  const burst = async (n: number, body: (i: number) => unknown, ip: (i: number) => string = () => '10.0.0.1', p: Path = '/login/get-code') => {
    s = await startTestServer();
    const { apps } = (peers = await peerApps(s));
    // All requests start without waiting for each other, dealt to the apps in turn.
    return Promise.all(Array.from({ length: n }, (_, i) => postTo(apps[i % apps.length], p, body(i), ip(i))));
  };

  it('sends one message for a phone asked many times at once, whatever the purpose', async () => {
    const replies = await burst(40, (i) => ({ tel: TEL, type: i % 2 ? 1 : 2 }));
    expect(s.sms).toHaveLength(1);
    // Which purpose wins depends on the request that takes the phone's lock first, so it is read
    // from the stored row.
    const sentType = (await s.db.selectFrom('sms_codes').select('type').executeTakeFirstOrThrow()).type;
    // the same purpose hears success, the other one the gap
    replies.forEach((r, i) => expect(r.code === 1).toBe((i % 2 ? 1 : 2) === sentType));
  });

  it('sends no more codes from one address than its hourly limit', async () => {
    // 60 requests for 60 phones share one address: 20 get a code and 40 are refused.
    const replies = await burst(3 * SMS_LIMITS.perAddressHour, (i) => ({ tel: `1390000${String(i).padStart(4, '0')}`, type: 2 }));
    expect(s.sms).toHaveLength(SMS_LIMITS.perAddressHour);
    expect(replies.filter((r) => r.code === 1)).toHaveLength(SMS_LIMITS.perAddressHour);
  });

  it('compares a code no more often than its tries allow', async () => {
    s = await startTestServer();
    await getCode(TEL);
    const right = s.sms[0].code;
    const wrong = right === '000000' ? '111111' : '000000';
    const { apps } = (peers = await peerApps(s));
    const replies = await Promise.all(
      Array.from({ length: 40 }, (_, i) => postTo(apps[i % apps.length], '/login/check-code', { tel: TEL, code: wrong, type: 2 }, `10.0.1.${i}`)),
    );
    // Tries 1 to 4 hear "wrong code"; the fifth and the 35 after it hear that the tries are used
    // up.
    expect(replies.filter((r) => r.msg === '验证码错误')).toHaveLength(SMS_LIMITS.maxTries - 1);
    expect(replies.filter((r) => r.msg !== '验证码错误').every((r) => r.msg === '验证码错误次数过多，请重新获取')).toBe(true);
    expect((await check(TEL, right)).json.code).not.toBe(1);
  });
});
