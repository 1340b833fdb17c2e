/*
 * Drives the account endpoints of a test server: registration, password reset, phone number change
 * and account closing. A test requests an SMS code, reads it from s.sms, trades it at check-code
 * for a proof, and spends that proof on the follow-up step. The helpers at the top wrap this path
 * and act on the shared s and demo, which are replaced before every test. Waiting is done by
 * adding seconds to s.clock.now, so a proof kept across such a jump must still be within its
 * lifetime. Later groups race the same steps and flood them through peer apps.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { API_BASE, type CodeProof, type Envelope, type LoginReply, type UserInfo } from '@lumora/contract';
import { peerApps } from '../testing-peers.ts';
import { DEMO, loginDemo, startTestServer, type TestServer } from '../testing.ts';
import { SMS_LIMITS } from '../domain/sms-codes.ts';
import { PASSWORD_RULE } from '../domain/password-policy.ts';
import { ACCOUNT_LIMITS, TEL_TAKEN } from '../domain/account.ts';
import { DEFAULT_POSITION, dispatchOrders } from '../domain/orders-demo.ts';

/**
 * Helpers and the closures in step tables read these two when they are called, not when the file
 * loads. A value copied out of them at describe level would be undefined, because beforeEach has
 * not run by then.
 */
let s: TestServer;
let demo: { id: number; token: string };
beforeEach(async () => {
  s = await startTestServer();
  // This is one session of the demo rider. Tests that need a second phone call loginDemo again,
  // which adds another session for the same rider.
  demo = await loginDemo(s);
});
afterEach(async () => s.close());

const NEW_PASSWORD = 'ride-on-2026';
type Who = { id: number; token: string };
/**
 * Without a rider this spreads to nothing, so the same helper makes calls with and without a
 * session.
 */
const as = (who?: Who) => (who ? { token: who.token, userId: who.id } : {});

/** Asks for a code and checks it as the code screen does; returns the reply of the check. */
async function codeCheck(tel: string, type: 1 | 2 | 3, opts: { who?: Who; pageType?: 1 | 2; ip?: string } = {}) {
  const asked = await s.call('/login/get-code', { body: { tel, type }, ip: opts.ip, ...as(opts.who) });
  // Stops here if no code went out, for example inside the resend gap. Otherwise the next line
  // would pick up an older message and the failure would show up somewhere less clear.
  expect(asked.json).toMatchObject({ code: 1 });
  // Takes the newest message whatever its number, so code checks must run one after another. Two
  // in parallel could read each other's code.
  const code = s.sms.at(-1)!.code;
  // what the screens send: type 1 and 3 only the code (and the type), type 2 also tel
  const body = type === 2 ? { code, type, tel, ...(opts.pageType ? { PageType: opts.pageType } : {}) } : type === 3 ? { code, type } : { code };
  // The reply is returned unchecked because its shape depends on the request: type 2 without
  // pageType signs the number in and replies a session, while pageType 2 replies a proof.
  return s.call('/login/check-code', { body, ip: opts.ip, ...as(opts.who) });
}
async function proofOf(tel: string, type: 1 | 2 | 3, opts: { who?: Who; pageType?: 1 | 2; ip?: string } = {}): Promise<string> {
  const r = await codeCheck(tel, type, opts);
  // Checks the advertised lifetime as well, since the expiry test moves the clock by that same
  // limit.
  expect(r.json).toMatchObject({ code: 1, data: { proof: expect.any(String), expiresIn: SMS_LIMITS.verifiedFor } });
  return (r.json.data as CodeProof).proof;
}
const passwordLogin = (userName: string, password: string) => s.call('/login/login-in', { body: { userName, password } });
/**
 * Tells whether a session still works by using it, so it covers what the server accepts rather
 * than what the sessions table holds.
 */
const live = async (who: Who) => (await s.call('/login/rider-info', as(who))).json.code === 1;
const register = (tel: string, proof: string, password = NEW_PASSWORD) => s.call('/login/register', { body: { tel, password, proof } });
/**
 * With who, the call carries that rider's session, which is the one the password change spares.
 * Without it no session is spared.
 */
const forget = (tel: string, proof: string, password = NEW_PASSWORD, who?: Who) =>
  s.call('/login/forget-password', { body: { tel, password, proof }, ...as(who) });

describe('registration', () => {
  it('checks the code without tel, sets the new account password with the proof and signs in', async () => {
    const tel = '13711110001';
    const proof = await proofOf(tel, 1);
    // Checking the code must not create the rider yet. The row appears when the proof is used.
    expect(await s.db.selectFrom('riders').select('id').where('tel', '=', tel).executeTakeFirst()).toBeUndefined();

    // a weak password is refused and leaves the proof good
    expect((await register(tel, proof, 'abcdefgh')).json).toMatchObject({ code: 0, msg: PASSWORD_RULE });
    // Uses the same proof as the refused attempt above, which shows that a password failing the
    // rule does not spend it.
    const done = await register(tel, proof);
    expect(done.json.code).toBe(1);
    const me = done.json.data as LoginReply;
    expect(me.userName).toBe(tel);
    expect((await s.call('/login/rider-info', as(me))).json.data).toMatchObject({ id: me.id, tel } satisfies Partial<UserInfo>);
    expect((await passwordLogin(tel, NEW_PASSWORD)).json.code).toBe(1);
    // the proof is spent
    expect((await register(tel, proof)).json.code).not.toBe(1);
  });

  it('refuses a number that is registered already', async () => {
    const tel = '13711110002';
    const proof = await proofOf(tel, 1);
    // The number was sent a code a moment ago, so the clock has to pass the resend gap before
    // codeCheck can ask again.
    s.clock.now += SMS_LIMITS.resendGap + 1;
    expect((await codeCheck(tel, 2)).json.code).toBe(1); // SMS login made the account meanwhile
    // The proof was issued while the number was free and is still unspent, so what refuses here is
    // the account made in between.
    expect((await register(tel, proof)).json).toMatchObject({ code: 0, msg: '该手机号已注册，请直接登录' });
    expect((await s.call('/login/get-code', { body: { tel, type: 1 } })).json.code).not.toBe(1);
  });
});

describe('proofs of the follow-up steps', () => {
  // each step with the proof its flow issues, and a way to make that proof for a number
  const make = async (tel: string, type: 1 | 2) => {
    // An identity check refuses a number without an account, so the rider must exist before a type
    // 2 proof can be made. The row goes in directly, with no password, so that no SMS login is
    // needed first.
    if (type === 2 && !(await s.db.selectFrom('riders').select('id').where('tel', '=', tel).executeTakeFirst())) {
      await s.db.insertInto('riders').values({ tel, user_name: tel, password_hash: null, created_at: s.clock.now, updated_at: s.clock.now }).execute();
    }
    return proofOf(tel, type, type === 2 ? { pageType: 2 } : {});
  };
  // Each entry pairs a step with the code type that proves it. use spends a proof on the step, and
  // otherPurpose makes a proof for the same number that was issued for something else.
  const steps = {
    register: {
      type: 1 as const,
      use: (tel: string, proof: string) => register(tel, proof),
      // an identity check's proof of a number whose account then closed: free to register, wrong purpose
      async otherPurpose(tel: string) {
        // Type 2 without pageType signs in and so creates the account, which the identity check
        // below needs.
        const rider = (await codeCheck(tel, 2)).json.data as LoginReply;
        s.clock.now += SMS_LIMITS.resendGap + 1;
        const proof = await proofOf(tel, 2, { pageType: 2 });
        // Closing the account frees the number again. Without this the registration would be
        // refused because the number is taken, and the test would say nothing about the proof's
        // purpose.
        expect((await s.call('/login/sign-out', as(rider))).json.code).toBe(1);
        return proof;
      },
    },
    forget: {
      type: 2 as const,
      use: (tel: string, proof: string) => forget(tel, proof),
      // the phone-change check of the rider's own number
      otherPurpose: async (tel: string) => (tel === DEMO.tel ? proofOf(tel, 3, { who: demo }) : ''),
    },
  };

  it.each(Object.keys(steps) as (keyof typeof steps)[])('%s: refuses a missing, made-up, expired, reused, other number or other purpose proof', async (name) => {
    const step = steps[name];
    let n = 0;
    // Every call gives a new number, the first being 13722220001, so no case meets another's
    // resend gap, account or proof.
    const tel = () => `1372222${String(++n).padStart(4, '0')}`;

    const missing = await s.call(name === 'register' ? '/login/register' : '/login/forget-password', { body: { tel: tel(), password: NEW_PASSWORD } });
    expect(missing.json.code).not.toBe(1);
    expect((await step.use(tel(), 'made-up-proof')).json.code).not.toBe(1);

    const expiring = tel();
    const old = await make(expiring, step.type);
    // One second past the lifetime, with the proof otherwise right for its number and step.
    s.clock.now += SMS_LIMITS.verifiedFor + 1;
    expect((await step.use(expiring, old)).json.code).not.toBe(1);

    const a = tel();
    const b = tel();
    const proofA = await make(a, step.type);
    // The proof is thrown away on purpose. Making it leaves b in the same state as a, with an
    // account in the forget case, so the mismatch between proof and number is what remains to
    // refuse.
    await make(b, step.type);
    expect((await step.use(b, proofA)).json.code).not.toBe(1); // another number

    // The other purpose for forget is the phone-change check, which needs the rider's own session,
    // and demo is the rider whose session is at hand.
    const c = name === 'forget' ? DEMO.tel : tel();
    const wrongPurpose = await step.otherPurpose(c);
    expect((await step.use(c, wrongPurpose)).json.code).not.toBe(1);

    // The success comes after the refusals to show that b's attempt did not spend proofA. In the
    // register case otherPurpose has also moved the clock by resendGap + 1, so the proof's
    // lifetime must be longer than that.
    expect((await step.use(a, proofA)).json.code).toBe(1);
    expect((await step.use(a, proofA)).json.code).not.toBe(1); // reused
  });

  it('lets exactly one of many concurrent steps use a proof', async () => {
    const proof = await proofOf(DEMO.tel, 2, { pageType: 2 });
    // The eight calls start together, each with a different password ending in 0 to 7. A proof
    // that was read first and marked spent later could let several of them through.
    const replies = await Promise.all(Array.from({ length: 8 }, (_, i) => forget(DEMO.tel, proof, `${NEW_PASSWORD}${i}`)));
    expect(replies.filter((r) => r.json.code === 1)).toHaveLength(1);

    const tel = '13711110003';
    const reg = await proofOf(tel, 1);
    const made = await Promise.all(Array.from({ length: 8 }, () => register(tel, reg)));
    expect(made.filter((r) => r.json.code === 1)).toHaveLength(1);
    // Counts the rows as well as the replies, since a second account for the number could exist
    // even if one reply alone reported success.
    expect(await s.db.selectFrom('riders').select('id').where('tel', '=', tel).execute()).toHaveLength(1);
  });
});

describe('forgotten password and password change', () => {
  it('identity check replies a proof, not a session; the new password ends every session', async () => {
    const phone2 = await loginDemo(s);
    const check = await codeCheck(DEMO.tel, 2, { pageType: 2 });
    expect(check.json.data).not.toHaveProperty('token');
    const sessions = await s.db.selectFrom('sessions').select('id').where('rider_id', '=', demo.id).execute();
    // The two rows are demo and phone2. Had the identity check signed the rider in, there would be
    // a third.
    expect(sessions).toHaveLength(2);

    // Sent without a session, so there is none to keep and both phones are signed out.
    expect((await forget(DEMO.tel, (check.json.data as CodeProof).proof)).json).toMatchObject({ code: 1 });
    expect(await live(demo)).toBe(false);
    expect(await live(phone2)).toBe(false);
    expect((await passwordLogin(DEMO.tel, DEMO.password)).json.code).not.toBe(1);
    expect((await passwordLogin(DEMO.tel, NEW_PASSWORD)).json.code).toBe(1);
  });

  it("keeps the changing phone's own session and ends the others", async () => {
    const phone2 = await loginDemo(s);
    const proof = await proofOf(DEMO.tel, 2, { pageType: 2, who: demo });
    // The same reset as in the test above, but carrying demo's session. That session survives
    // while phone2's ends.
    expect((await forget(DEMO.tel, proof, NEW_PASSWORD, demo)).json.code).toBe(1);
    expect(await live(demo)).toBe(true);
    expect(await live(phone2)).toBe(false);
  });

  it('refuses an identity check of a number without an account and a weak password', async () => {
    await s.call('/login/get-code', { body: { tel: '13711110004', type: 2 } });
    // The missing account is reported at this check. Unlike a plain type 2 login, an identity
    // check must not create the rider, which the query below confirms.
    const r = await s.call('/login/check-code', { body: { code: s.sms.at(-1)!.code, type: 2, tel: '13711110004', PageType: 2 } });
    expect(r.json).toMatchObject({ code: 0, msg: '该手机号未注册' });
    expect(await s.db.selectFrom('riders').select('id').where('tel', '=', '13711110004').executeTakeFirst()).toBeUndefined();

    const proof = await proofOf(DEMO.tel, 2, { pageType: 2 });
    // A refused password must have no side effects: the session stays live and the same proof
    // works two lines down.
    expect((await forget(DEMO.tel, proof, '12345678')).json).toMatchObject({ code: 0, msg: PASSWORD_RULE });
    expect(await live(demo)).toBe(true);
    expect((await forget(DEMO.tel, proof)).json.code).toBe(1);
  });
});

describe('phone number change', () => {
  const NEW_TEL = '13933330001';

  // The change takes two proofs: oldProof from a type 3 check of the current number, and proof
  // from a type 1 check of the new one.
  it('checks the current number by the session, the new one by its own code; sessions stay', async () => {
    // type 3 goes with the session: without one the resend and the check are refused
    expect((await s.call('/login/get-code', { body: { tel: DEMO.tel, type: 3 } })).json.code).toBe(401);
    // The type 3 check sends no number, just the code and type, so the server has to take the
    // number from demo's session.
    const oldProof = await proofOf(DEMO.tel, 3, { who: demo });
    s.clock.now += SMS_LIMITS.resendGap + 1;
    // A made-up code is enough here, because the expected answer is the 401 for the missing
    // session and not a wrong-code reply.
    expect((await s.call('/login/check-code', { body: { code: '123456', type: 3 } })).json.code).toBe(401);

    // the new phone screen: code type 1 without session, check with the code alone
    const proof = await proofOf(NEW_TEL, 1);
    // the proofs swapped, or the old one twice, move nothing
    expect((await s.call('/login/change-tel', { body: { tel: NEW_TEL, proof: oldProof, oldProof: proof }, ...as(demo) })).json.code).not.toBe(1);
    expect((await s.call('/login/change-tel', { body: { tel: NEW_TEL, proof: oldProof, oldProof }, ...as(demo) })).json.code).not.toBe(1);

    // The same two proofs as in the refused calls above, now in their right places, so those
    // refusals did not spend them.
    const moved = await s.call('/login/change-tel', { body: { tel: NEW_TEL, proof, oldProof }, ...as(demo) });
    expect(moved.json).toMatchObject({ code: 1 });
    // The user name moves along with the number, and the old token still works. The password is
    // unchanged, as the login with the new number shows next.
    expect((await s.call('/login/rider-info', as(demo))).json.data).toMatchObject({ tel: NEW_TEL, userName: NEW_TEL });
    expect((await passwordLogin(NEW_TEL, DEMO.password)).json.code).toBe(1);
    expect((await passwordLogin(DEMO.tel, DEMO.password)).json.code).not.toBe(1);
    // spent
    expect((await s.call('/login/change-tel', { body: { tel: NEW_TEL, proof, oldProof }, ...as(demo) })).json.code).not.toBe(1);
  });

  it("refuses a new number another account took and another rider's proofs", async () => {
    const oldProof = await proofOf(DEMO.tel, 3, { who: demo });
    const proof = await proofOf(NEW_TEL, 1);
    s.clock.now += SMS_LIMITS.resendGap + 1;
    const other = (await codeCheck(NEW_TEL, 2)).json.data as LoginReply; // SMS login took the number
    // Both proofs are valid and belong to demo's change. The number was free when its proof was
    // issued, so availability has to be checked again at the moment of the move.
    const r = await s.call('/login/change-tel', { body: { tel: NEW_TEL, proof, oldProof }, ...as(demo) });
    expect(r.json).toMatchObject({ code: 0, msg: '该手机号已被其他账号使用' });

    // the demo's proof of its own number does not let another rider move
    const free = '13933330002';
    // This is the second jump since oldProof was made. The last call of this test still spends it,
    // so the proof lifetime must exceed two resend gaps plus two seconds.
    s.clock.now += SMS_LIMITS.resendGap + 1;
    const freeProof = await proofOf(free, 1);
    // The new number's proof is good, but oldProof is for the demo's number while the session is
    // the other rider's.
    expect((await s.call('/login/change-tel', { body: { tel: free, proof: freeProof, oldProof }, ...as(other) })).json.code).not.toBe(1);
    // refused steps give their proofs back
    expect((await s.call('/login/change-tel', { body: { tel: free, proof: freeProof, oldProof }, ...as(demo) })).json.code).toBe(1);
  });
});

describe('phone number change raced', () => {
  it('moves exactly one of two riders changing to one number at once', async () => {
    const tel = '13933330009';
    const other = (await codeCheck('13933330008', 2)).json.data as LoginReply;
    s.clock.now += SMS_LIMITS.resendGap + 1;
    const riders = [demo, other];
    // The awaits in this array run in order, which codeCheck needs because it reads the newest
    // message.
    const oldProofs = [await proofOf(DEMO.tel, 3, { who: demo }), await proofOf('13933330008', 3, { who: other })];
    // two right codes of the number, one after the other: two live proofs
    const proofs = [await proofOf(tel, 1)];
    s.clock.now += SMS_LIMITS.resendGap + 1;
    // Asking for a second code must not cancel the first proof. Each rider then holds a complete
    // pair, and the race is about the number alone.
    proofs.push(await proofOf(tel, 1));
    const replies = await Promise.all(
      riders.map((who, i) => s.call('/login/change-tel', { body: { tel, proof: proofs[i], oldProof: oldProofs[i] }, ...as(who) })),
    );
    // Either rider may win, so the codes are sorted before comparing. The loser must get the
    // ordinary taken-number reply, not a server error from the collision.
    expect(replies.map((r) => r.json.code).sort()).toEqual([0, 1]);
    expect(replies.find((r) => r.json.code === 0)?.json.msg).toBe('该手机号已被其他账号使用');
    expect(await s.db.selectFrom('riders').select('id').where('tel', '=', tel).execute()).toHaveLength(1);
  });
});

describe('account cancellation', () => {
  it('closes the account, ends its sessions, keeps its orders and money, and frees the number', async () => {
    const [done, busy] = await dispatchOrders(s.db, 2, DEFAULT_POSITION, 2000, s.clock.now);
    // Assigns both orders straight in the database with state 2, the state that must block closing
    // the account. Setting state 5 below lifts that block.
    await s.db.updateTable('orders').set({ rider_id: demo.id, state: 2 }).where('id', 'in', [done, busy]).execute();
    expect((await s.call('/login/sign-out', as(demo))).json.code).not.toBe(1); // an order on its way
    await s.db.updateTable('orders').set({ state: 5 }).where('id', 'in', [done, busy]).execute();
    await s.db.insertInto('rider_assets').values({ rider_id: demo.id, order_id: done, amount_fen: 500, status: 'credited', created_at: s.clock.now }).execute();

    const phone2 = await loginDemo(s);
    expect((await s.call('/login/sign-out', as(demo))).json.code).toBe(1);
    expect(await live(demo)).toBe(false);
    expect(await live(phone2)).toBe(false);
    expect((await passwordLogin(DEMO.tel, DEMO.password)).json.code).not.toBe(1);

    // The orders and the 500 fen still point at the old rider id, so closing keeps the rider row
    // instead of deleting it.
    expect(await s.db.selectFrom('orders').select('id').where('rider_id', '=', demo.id).execute()).toHaveLength(2);
    expect(await s.db.selectFrom('rider_assets').select('amount_fen').where('rider_id', '=', demo.id).execute()).toEqual([{ amount_fen: 500 }]);
    const closed = await s.db.selectFrom('riders').select(['closed_at', 'closed_tel']).where('id', '=', demo.id).executeTakeFirstOrThrow();
    // The number is kept in closed_tel, apart from the tel of live accounts, which lets it be
    // registered again below.
    expect(closed).toEqual({ closed_at: s.clock.now, closed_tel: DEMO.tel });

    // the number registers again, as a new account
    s.clock.now += SMS_LIMITS.resendGap + 1;
    const again = await register(DEMO.tel, await proofOf(DEMO.tel, 1));
    expect(again.json.code).toBe(1);
    const fresh = again.json.data as LoginReply;
    expect(fresh.id).not.toBe(demo.id);
    // The new account starts at zero: the 500 fen credited earlier stay with the closed one and do
    // not follow the number.
    expect((await s.call('/login/rider-info', as(fresh))).json.data).toMatchObject({ tel: DEMO.tel, money: '0.00' });
  });
});

describe('registration and password reset flooded', () => {
  // An attempt with a made-up proof gets this text once it is past the limits, so counting it
  // counts the attempts that were let through.
  const PROOF_REFUSED = '验证已失效，请重新获取验证码';
  // spread over two server processes on PostgreSQL
  let peers: Awaited<ReturnType<typeof peerApps>> | undefined;
  // The peers are built on the current test's server, so they are closed and forgotten here.
  // Keeping them would tie the next test to a server that has gone.
  afterEach(async () => {
    await peers?.close();
    peers = undefined;
  });
  let n = 0;
  const call = async (path: '/login/register' | '/login/forget-password', tel: string, proof: string, ip: string) => {
    const apps = (peers ??= await peerApps(s)).apps;
    // Requests are dealt to the apps in turn, so an allowance counted in one app's memory would
    // let too many through. remoteAddress sets the client address that the per-address limit
    // counts.
    const r = await apps[n++ % apps.length].inject({
      method: 'POST',
      url: API_BASE + path,
      headers: { 'content-type': 'application/json' },
      remoteAddress: ip,
      payload: JSON.stringify({ tel, password: NEW_PASSWORD, proof }),
    });
    return { status: r.statusCode, json: r.json() as Envelope<unknown> };
  };

  it('counts every attempt of an address at once, made-up proofs included, and stops it at the allowance', async () => {
    // Sends three times the allowance from one address, alternating the two endpoints.
    // Registrations use a new number each time, so the shared address is what links the attempts.
    // With an allowance of 20, for example, 60 are sent, 20 reach the proof check and 40 are
    // limited.
    const flood = await Promise.all(
      Array.from({ length: 3 * ACCOUNT_LIMITS.perAddressHour }, (_, i) =>
        i % 2 ? call('/login/forget-password', DEMO.tel, `made-up-${i}`, '10.7.7.7') : call('/login/register', `1374444${String(i).padStart(4, '0')}`, `made-up-${i}`, '10.7.7.7'),
      ),
    );
    // An exact count, not an upper bound: a racy counter would let more through, and one kept per
    // endpoint would too.
    expect(flood.filter((r) => r.json.msg === PROOF_REFUSED)).toHaveLength(ACCOUNT_LIMITS.perAddressHour);
    const limited = flood.filter((r) => r.json.msg !== PROOF_REFUSED);
    expect(limited.every((r) => r.status === 429 && r.json.code === 429 && r.json.msg === '操作过于频繁，请稍后再试')).toBe(true);

    // the number's own allowance is untouched by strangers' made-up proofs, and other addresses go on
    const proof = await proofOf(DEMO.tel, 2, { pageType: 2, ip: '10.7.7.8' });
    expect((await call('/login/forget-password', DEMO.tel, proof, '10.7.7.8')).json.code).toBe(1);
    // Exactly one hour is enough, so an attempt 3600 seconds old no longer counts against the
    // address.
    s.clock.now += 3600;
    expect((await call('/login/forget-password', DEMO.tel, 'made-up', '10.7.7.7')).json.msg).toBe(PROOF_REFUSED);
  });

  it('hashes one live proof sent many times at once no more often than the number allows', async () => {
    const tel = '13744440100';
    const proof = await proofOf(tel, 1);
    // Each request comes from its own address, which keeps the per-address allowance out of play
    // and leaves the number's limit to be tested.
    const replies = await Promise.all(Array.from({ length: 30 }, (_, i) => call('/login/register', tel, proof, `10.8.0.${i}`)));
    expect(replies.filter((r) => r.json.code === 1)).toHaveLength(1);
    const limited = replies.filter((r) => r.status === 429);
    // every other reply is the spent proof, or the number's limit
    expect(replies.filter((r) => r.json.code !== 1 && r.status !== 429).every((r) => r.json.msg === PROOF_REFUSED || r.json.msg === TEL_TAKEN)).toBe(true);
    expect(limited.every((r) => r.json.msg === '该手机号操作过于频繁，请1小时后再试')).toBe(true);
    // Replies do not show how often a password was hashed, so the test counts this number's
    // attempts recorded with proved = 1 and holds them to the hourly allowance.
    const proved = await s.db.selectFrom('account_attempts').select('id').where('tel', '=', tel).where('proved', '=', 1).execute();
    // (how many meet the limit rather than the spent proof depends on how fast the first one commits)
    expect(proved.length).toBeLessThanOrEqual(ACCOUNT_LIMITS.perTelHour);
  });
});
