/*
 * Runs sign-in, identity, rider record and flood scenarios against a server started afresh for
 * each test, so failed attempts, sessions and clock changes do not carry over. Time is
 * `s.clock.now` in seconds and is moved by hand to let lockouts and sessions run out. Sent SMS
 * codes are read back from `s.sms`, where the newest is last. Floods are started together and
 * awaited as a group, and their replies are sorted by message to tell a checked password from a
 * refusal by a limit.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { API_BASE, API_BASE_DEV, type LoginReply, type Path, type UserInfo } from '@lumora/contract';
import { DEMO, loginDemo, startTestServer, type TestServer } from '../testing.ts';
import { peerApps, postTo } from '../testing-peers.ts';
import { LOGIN_LIMITS, WRONG_LOGIN } from '../domain/login-guard.ts';
import { Codes } from './envelope.ts';
import { createRider } from '../domain/riders.ts';

let s: TestServer;
beforeEach(async () => {
  s = await startTestServer();
});
afterEach(async () => s.close());

/**
 * Asks for a login code and answers with the newest one sent. Two of these must not run at once,
 * since the last entry of `s.sms` could then belong to the other number. The second reply is
 * returned unchecked, for the caller to judge.
 */
const smsLogin = async (tel: string, ip = '10.0.0.1') => {
  expect((await s.call('/login/get-code', { body: { tel, type: 2 }, ip })).json.code).toBe(1);
  const code = s.sms.at(-1)!.code;
  return s.call('/login/check-code', { body: { code, type: 2, tel, registrationId: '' }, ip });
};

describe('password login', () => {
  it('signs in with the right password and refuses a wrong one or an unknown account alike', async () => {
    const good = await s.call('/login/login-in', { body: { userName: DEMO.tel, password: DEMO.password, registrationId: 'reg-1' } });
    expect(good.json.code).toBe(1);
    const data = good.json.data as LoginReply;
    expect(data.userName).toBe(DEMO.tel);
    // 256 random bits, base64url
    expect(data.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The token as handed to the client must not be found in the sessions table.
    const stored = await s.db.selectFrom('sessions').select('token_hash').execute();
    expect(stored.map((r) => r.token_hash)).not.toContain(data.token);

    // A wrong password and an unknown number must get the very same reply, or the difference would
    // tell a caller which numbers have accounts.
    for (const body of [
      { userName: DEMO.tel, password: 'wrong-password' },
      { userName: '13999999999', password: DEMO.password },
    ]) {
      const r = await s.call('/login/login-in', { body });
      expect(r.json).toEqual({ code: 0, msg: '账号或密码错误' });
    }
  });

  it('locks out one account and address pair for a short while, not the rider elsewhere', async () => {
    // The guesses are awaited one by one, so each failure is recorded before the next and the
    // limit is reached exactly.
    for (let i = 0; i < LOGIN_LIMITS.pair.max; i++) {
      await s.call('/login/login-in', { body: { userName: DEMO.tel, password: 'guess' + i }, ip: '10.9.9.9' });
    }
    // The password is right this time, so the refusal can only come from the lock.
    const locked = await s.call('/login/login-in', { body: { userName: DEMO.tel, password: DEMO.password }, ip: '10.9.9.9' });
    expect(locked.json.code).not.toBe(1);
    expect(locked.json.msg).toContain('登录失败次数过多');
    // the rider's own phone is somewhere else
    expect((await s.call('/login/login-in', { body: { userName: DEMO.tel, password: DEMO.password }, ip: '10.1.1.1' })).json.code).toBe(1);
    s.clock.now += LOGIN_LIMITS.pair.window + 1;
    expect((await s.call('/login/login-in', { body: { userName: DEMO.tel, password: DEMO.password }, ip: '10.9.9.9' })).json.code).toBe(1);
  });
});

describe('password login flooded at once', () => {
  let peers: Awaited<ReturnType<typeof peerApps>> | undefined;
  // Keeps the peers in the outer variable so that the hook below can close them, even when the
  // test fails halfway.
  const servers = async () => (peers = await peerApps(s)).apps;
  afterEach(async () => {
    await peers?.close();
    peers = undefined;
  });

  const login = (app: FastifyInstance, userName: string, ip: string, password = 'wrong-password') => postTo(app, '/login/login-in', { userName, password }, ip);

  // Each row holds fixed what its limit counts and varies the rest. In the second and third rows
  // every account and address pair occurs once, so the pair limit is not what stops them. For i =
  // 7 the second row gives 13900000007, and the third 10.4.0.7.
  it.each([
    ['one account from one address', () => [DEMO.tel, '10.2.2.2'], LOGIN_LIMITS.pair.max],
    ['many accounts from one address', (i: number) => [`139${String(i).padStart(8, '0')}`, '10.3.3.3'], LOGIN_LIMITS.address.max],
    ['one account from many addresses', (i: number) => [DEMO.tel, `10.4.${i >> 8}.${i & 255}`], LOGIN_LIMITS.account.max],
  ] as const)('%s: no more passwords are checked than the limit allows', async (_name, who, limit) => {
    const apps = await servers();
    const replies = await Promise.all(
      Array.from({ length: 200 }, (_, i) => {
        const [userName, ip] = who(i);
        return login(apps[i % apps.length], userName, ip);
      }),
    );
    // The wrong-login message marks a password that was really compared. Attempts arriving
    // together may be refused before the limit is used up, so the count is held to a range; above
    // zero rules out a server that refuses everything.
    const checked = replies.filter((r) => r.msg === WRONG_LOGIN).length;
    expect(checked).toBeGreaterThan(0);
    expect(checked).toBeLessThanOrEqual(limit);
    // every other answer is a limit's refusal
    expect(replies.filter((r) => r.msg !== WRONG_LOGIN).every((r) => r.code === Codes.tooMany)).toBe(true);
  });

  it('keeps the flooded pair shut and lets the rider in from elsewhere', async () => {
    const apps = await servers();
    let checked = 0;
    // floods one after another, until the pair's limit is reached
    for (let round = 0; round < LOGIN_LIMITS.pair.max; round++) {
      // Every round comes from the same account and address. Even if only one password were
      // checked per round, as many rounds as the limit would be enough to reach it.
      const replies = await Promise.all(Array.from({ length: 50 }, (_, i) => login(apps[i % apps.length], DEMO.tel, '10.5.5.5')));
      checked += replies.filter((r) => r.msg === WRONG_LOGIN).length;
    }
    // Exact here, unlike the single flood above: over all rounds the limit is used up fully and
    // not exceeded.
    expect(checked).toBe(LOGIN_LIMITS.pair.max);
    expect((await login(s.app, DEMO.tel, '10.5.5.5', DEMO.password)).msg).toContain('登录失败次数过多');
    // The flood must not have used up the account's own limit, which would shut the rider out
    // everywhere.
    expect((await login(s.app, DEMO.tel, '10.6.6.6', DEMO.password)).code).toBe(1);
  });
});

describe('SMS login', () => {
  it('creates the account on the first login of a new number and signs into the same one later', async () => {
    const first = await smsLogin('13712345678');
    expect(first.json.code).toBe(1);
    const a = first.json.data as LoginReply;
    expect(a.userName).toBe('13712345678');

    s.clock.now += 61;
    const again = await smsLogin('13712345678');
    expect((again.json.data as LoginReply).id).toBe(a.id);
    // The equal id alone would not rule out a second row for the same number, so the rows are
    // counted too.
    const riders = await s.db.selectFrom('riders').select('id').where('tel', '=', '13712345678').execute();
    expect(riders).toHaveLength(1);

    const info = await s.call('/login/rider-info', { token: a.token, userId: a.id });
    expect(info.json.code).toBe(1);
    // A new account starts with state 0, where the approved demo rider has 2, and off duty. isWork
    // comes back as a string, although change-work takes a number.
    expect(info.json.data).toMatchObject({ id: a.id, tel: '13712345678', state: 0, isWork: '2', money: '0.00' });
  });
});

describe('identity', () => {
  it('answers a rider call only with a live token and a userId header that is empty or the same rider', async () => {
    const demo = await loginDemo(s);
    const other = (await smsLogin('13600000001')).json.data as LoginReply;
    // The made-up token has the length and alphabet of a real one, so its form alone does not give
    // it away. The third row pairs a live token with another rider's id, which must be refused and
    // not settled in favour of either.
    const cases: [string, { token?: string; userId?: string | number }, boolean][] = [
      ['no token', { userId: demo.id }, false],
      ['made-up token', { token: 'x'.repeat(43), userId: demo.id }, false],
      ['token of one rider, userId of another', { token: demo.token, userId: other.id }, false],
      ['userId alone', { userId: demo.id }, false],
      ['token and its own userId', { token: demo.token, userId: demo.id }, true],
      ['token with empty userId', { token: demo.token, userId: '' }, true],
    ];
    for (const [name, headers, accepted] of cases) {
      const r = await s.call('/login/rider-info', headers);
      // The row's name is part of both objects, so a failure shows which case broke.
      expect({ name, code: r.json.code }).toEqual({ name, code: accepted ? 1 : 401 });
      if (accepted) expect((r.json.data as UserInfo).id).toBe(demo.id);
      else expect(r.json.msg).toBe('登录已失效，请重新登录');
    }
  });

  it('lets a session lapse after 30 idle days', async () => {
    const demo = await loginDemo(s);
    // One day past the limit, with no call in between that could count as activity.
    s.clock.now += 31 * 86400;
    expect((await s.call('/login/rider-info', { token: demo.token })).json.code).toBe(401);
  });

  it('answers under both API bases', async () => {
    const demo = await loginDemo(s);
    // The same token is used for both, so a session must not be tied to the base it was opened
    // under.
    for (const base of [API_BASE, API_BASE_DEV]) {
      const r = await s.call('/login/rider-info', { token: demo.token, userId: demo.id, base });
      expect(r.json.code).toBe(1);
    }
  });
});

describe('rider record and duty', () => {
  it('gives every profile field with the demo rider approved and on duty', async () => {
    const demo = await loginDemo(s);
    const info = (await s.call('/login/rider-info', { token: demo.token })).json.data as UserInfo;
    expect(info).toMatchObject({ state: 2, isWork: '1', isTrain: '1', realName: '张师傅', money: '0.00', showtixian: true, tel: DEMO.tel });
    expect(info.createdAt).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
  });

  it('switches duty only for an approved rider', async () => {
    const demo = await loginDemo(s);
    // The demo rider starts on duty, so switching to 2 is a change that the next call can see.
    expect((await s.call('/login/change-work', { token: demo.token, body: { isWork: 2 } })).json.code).toBe(1);
    expect(((await s.call('/login/rider-info', { token: demo.token })).json.data as UserInfo).isWork).toBe('2');

    const fresh = (await smsLogin('13600000002')).json.data as LoginReply;
    // The session is valid and only approval is missing, so the refusal is code 0 and not 401,
    // which stands for a lost sign-in.
    const r = await s.call('/login/change-work', { token: fresh.token, body: { isWork: 1 } });
    expect(r.json).toMatchObject({ code: 0, msg: '请先进行实名认证！' });
  });

  it('stores the reported position and the push registration id', async () => {
    const demo = await loginDemo(s);
    await s.call('/login/modify-coordinate', { token: demo.token, body: { type: 'coordinate', lat: 30.58, lng: 114.31 } });
    // The same path takes both kinds of report, told apart by `type`. The row is read after both
    // calls, which also shows that the second left the position in place.
    await s.call('/login/modify-coordinate', { token: demo.token, body: { type: 'registration', registrationId: 'push-123' } });
    const row = await s.db.selectFrom('riders').select(['lat', 'lng', 'located_at', 'registration_id']).where('id', '=', demo.id).executeTakeFirstOrThrow();
    expect(row).toEqual({ lat: 30.58, lng: 114.31, located_at: s.clock.now, registration_id: 'push-123' });
    // A position report without lat and lng must be refused; the exact code is left open.
    const noPosition = await s.call('/login/modify-coordinate', { token: demo.token, body: { type: 'coordinate' } });
    expect(noPosition.json.code).not.toBe(1);
  });
});

describe('public calls flooded', () => {
  const post = (path: Path, body: object, ip: string) => s.call(path, { body, ip });
  // Pads to four digits, so junk(7) is 13755550007. The floods stay below 300, clear of the
  // 13755550999 used for a real rider.
  const junk = (i: number) => `1375555${String(i).padStart(4, '0')}`;

  it('a flood of every public call from one address leaves password login open to riders elsewhere', async () => {
    const from = '10.66.0.1';
    // All 330 calls are under way as soon as the array is built, so the riders' logins further
    // down have to get through while the flood is being served.
    const flood = [
      ...Array.from({ length: 120 }, (_, i) => post('/login/register', { tel: junk(i), password: 'ride-on-2026', proof: `made-up-${i}` }, from)),
      ...Array.from({ length: 120 }, (_, i) => post('/login/forget-password', { tel: DEMO.tel, password: 'ride-on-2026', proof: `made-up-${i}` }, from)),
      ...Array.from({ length: 40 }, (_, i) => post('/login/login-in', { userName: junk(i), password: 'wrong-password' }, from)),
      ...Array.from({ length: 40 }, (_, i) => post('/login/check-code', { code: '123456', type: 2, tel: junk(i) }, from)),
      ...Array.from({ length: 10 }, (_, i) => post('/login/get-code', { tel: junk(i), type: 2 }, from)),
    ];
    // (at most three checks of one account run at once)
    const other = '13755550999';
    await createRider(s.db, { tel: other, password: DEMO.password, now: s.clock.now });
    // Even and odd turns split the six logins into three per account, and each has an address of
    // its own, so none shares an address count with the flood or with another rider.
    const riders = Array.from({ length: 6 }, (_, i) => post('/login/login-in', { userName: i % 2 ? other : DEMO.tel, password: DEMO.password }, `10.67.0.${i}`));
    const [flooded, signedIn] = await Promise.all([Promise.all(flood), Promise.all(riders)]);
    expect(signedIn.map((r) => r.json.msg)).toEqual(Array(6).fill('登录成功'));
    // Comparing the filtered list with an empty one prints the offending replies on failure, which
    // a bare count would not.
    expect(flooded.filter((r) => r.status >= 500)).toEqual([]);
  });

  it('answers a full hashing queue with 429 and its message, never 500', async () => {
    const busy = '登录人数过多，请稍后再试';
    // proofs for registrations, then many addresses' logins at once fill the queue while they arrive
    const tels = Array.from({ length: 20 }, (_, i) => `1376666${String(i).padStart(4, '0')}`);
    const proofs: string[] = [];
    // Done one number at a time because each code is read as the last SMS sent. Every number has
    // its own address, so no address makes more than one request for a code.
    for (const [i, tel] of tels.entries()) {
      await post('/login/get-code', { tel, type: 1 }, `10.68.0.${i}`);
      const checked = await post('/login/check-code', { code: s.sms.at(-1)!.code, type: 1, tel }, `10.68.0.${i}`);
      // The check of a type 1 code returns a proof, which register takes in place of the code.
      proofs.push((checked.json.data as { proof: string }).proof);
    }
    // Each login has its own account and address, so no login limit is reached and what refuses
    // them is the queue. i = 299 gives 10.69.1.43.
    const logins = Array.from({ length: 300 }, (_, i) => post('/login/login-in', { userName: junk(i), password: 'wrong-password' }, `10.69.${i >> 8}.${i & 255}`));
    const registrations = tels.map((tel, i) => post('/login/register', { tel, password: 'ride-on-2026', proof: proofs[i] }, `10.68.0.${i}`));
    const replies = await Promise.all([...logins, ...registrations]);
    expect(replies.filter((r) => r.status >= 500)).toEqual([]);
    const refused = replies.filter((r) => r.json.msg === busy);
    // Without this the next check would pass on an empty list, even if the queue had never filled.
    expect(refused.length).toBeGreaterThan(0);
    expect(refused.every((r) => r.status === 429 && r.json.code === Codes.tooMany)).toBe(true);
    // Promise.all keeps the order of its input, so everything after the 300 logins is a
    // registration, and at least one of those must have met the full queue too.
    expect(replies.slice(logins.length).some((r) => r.json.msg === busy)).toBe(true);
    // Leaves just three outcomes: refused as busy, password checked and wrong, or registered.
    expect(replies.every((r) => [busy, WRONG_LOGIN, '注册成功'].includes(r.json.msg))).toBe(true);
  });
});
