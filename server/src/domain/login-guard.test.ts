/*
 * Checks how password logins behave while checks are still running or cannot run at all. A
 * substitute `verify` is passed to passwordLogin, so a test can hold a check open or make it fail,
 * while the reservations are real rows in login_attempts. Each test starts its own server, so no
 * attempts are left from another.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEMO, startTestServer, type TestServer } from '../testing.ts';
import { PasswordsBusy, verifyPassword } from '../services/passwords.ts';
import { LOGIN_BUSY, LOGIN_LIMITS, passwordLogin, WRONG_LOGIN } from './login-guard.ts';

let s: TestServer;
beforeEach(async () => {
  s = await startTestServer();
});
afterEach(async () => s.close());

const attempt = (verify: typeof verifyPassword, ip: string, password = DEMO.password) =>
  passwordLogin(s.db, { account: DEMO.tel, password, ip, now: s.clock.now }, verify);

describe('password checks in flight', () => {
  it(`runs at most ${LOGIN_LIMITS.inFlight.max} checks of one account at once, and a reservation left by a dead process lapses`, async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let started = 0;
    const slow: typeof verifyPassword = async (...args) => {
      started++;
      await held;
      return verifyPassword(...args);
    };
    // each from its own address, so only the in-flight cap can refuse
    const first = Array.from({ length: LOGIN_LIMITS.inFlight.max }, (_, i) => attempt(slow, `10.1.0.${i}`));
    // Waits until the first logins are inside their check, when their reservations surely exist;
    // the next attempt must then be the one over the cap.
    await vi.waitFor(() => expect(started).toBe(LOGIN_LIMITS.inFlight.max));
    expect(await attempt(slow, '10.1.1.1')).toEqual({ refused: LOGIN_BUSY, tooMany: true });

    // A reservation counts while pending_until is later than now, so exactly 30 seconds on it has
    // lapsed and frees its slot.
    s.clock.now += LOGIN_LIMITS.inFlight.lapse;
    const late = attempt(slow, '10.1.1.2');
    await vi.waitFor(() => expect(started).toBe(LOGIN_LIMITS.inFlight.max + 1));
    release();
    for (const r of await Promise.all([...first, late])) expect(r).toHaveProperty('rider.tel', DEMO.tel);
  });

  it('hands the attempt back when the hashing queue is full, so a busy server locks nobody out', async () => {
    const busy: typeof verifyPassword = () => Promise.reject(new PasswordsBusy());
    // 15 tries against a pair limit of 5: if the rejected ones were kept, the sixth would get a
    // different refusal.
    for (let i = 0; i < 3 * LOGIN_LIMITS.pair.max; i++) {
      expect(await attempt(busy, '10.2.2.2')).toEqual({ refused: '登录人数过多，请稍后再试', tooMany: true });
    }
    expect(await attempt(verifyPassword, '10.2.2.2', 'wrong')).toEqual({ refused: WRONG_LOGIN, tooMany: false });
    expect(await attempt(verifyPassword, '10.2.2.2')).toHaveProperty('rider.tel', DEMO.tel);
    // The right password removed its own row and the earlier failure of the same account and
    // address.
    expect(await s.db.selectFrom('login_attempts').selectAll().execute()).toEqual([]);
  });
});
