import type { Database } from '../db/index.ts';
import type { RiderRow } from '../db/schema.ts';
import { PasswordsBusy, verifyPassword } from '../services/passwords.ts';
import { purgeLocks, takeLocks } from './auth-locks.ts';
import { findRiderByAccount } from './riders.ts';

/**
 * Password logins are limited three ways. The tight limit is per account and client address,
 * so a stranger elsewhere cannot lock the rider out; the address limit stops one client trying many
 * accounts; the account limit stops a spread-out attack, briefly, and SMS login stays open meanwhile.
 * Every attempt counts from the moment it is reserved, before its password is checked; a right
 * password takes its own attempt back. `inFlight`: checks of one account running at once.
 */
export const LOGIN_LIMITS = {
  pair: { max: 5, window: 300 },
  address: { max: 20, window: 900 },
  account: { max: 50, window: 900 },
  inFlight: { max: 3, lapse: 30 },
};

export const WRONG_LOGIN = '账号或密码错误';
export const LOGIN_BUSY = '该账号正在登录，请稍后再试';

export const normaliseAccount = (a: string) => a.trim().toLowerCase().slice(0, 64);

const minutes = (s: number) => Math.max(1, Math.ceil(s / 60));

/**
 * Reserves an attempt for the account from the address, or gives the refusal of the limit that
 * holds. Count and reservation happen under the locks of the address and the account, so of
 * concurrent attempts no more pass than the limits allow, whichever process serves them.
 */
export async function reserveAttempt(db: Database, account: string, ip: string, now: number): Promise<{ id: number } | { refused: string }> {
  const acc = normaliseAccount(account);
  return db.transaction().execute(async (tx) => {
    await takeLocks(tx, [`login-ip:${ip}`, `login-account:${acc}`], now);
    // seconds until the oldest of the last `max` attempts leaves the window, or 0
    const wait = async (filter: { account?: string; client_ip?: string }, limit: { max: number; window: number }) => {
      const rows = await tx
        .selectFrom('login_attempts')
        .select('at')
        .where('at', '>', now - limit.window)
        .$if(filter.account !== undefined, (q) => q.where('account', '=', acc))
        .$if(filter.client_ip !== undefined, (q) => q.where('client_ip', '=', ip))
        .orderBy('at', 'desc')
        .limit(limit.max)
        .execute();
      return rows.length < limit.max ? 0 : rows[limit.max - 1].at + limit.window - now;
    };
    const pair = await wait({ account: acc, client_ip: ip }, LOGIN_LIMITS.pair);
    if (pair > 0) return { refused: `登录失败次数过多，请${minutes(pair)}分钟后再试，或使用短信登录` };
    const address = await wait({ client_ip: ip }, LOGIN_LIMITS.address);
    if (address > 0) return { refused: `登录尝试过于频繁，请${minutes(address)}分钟后再试` };
    const whole = await wait({ account: acc }, LOGIN_LIMITS.account);
    if (whole > 0) return { refused: `该账号登录失败次数过多，请${minutes(whole)}分钟后再试，或使用短信登录` };
    const running = await tx
      .selectFrom('login_attempts')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('account', '=', acc)
      .where('pending_until', '>', now)
      .executeTakeFirstOrThrow();
    if (Number(running.n) >= LOGIN_LIMITS.inFlight.max) return { refused: LOGIN_BUSY };
    return tx
      .insertInto('login_attempts')
      .values({ account: acc, client_ip: ip, at: now, pending_until: now + LOGIN_LIMITS.inFlight.lapse })
      .returning('id')
      .executeTakeFirstOrThrow();
  });
}

/** The password was wrong: the attempt stays, as a failure. */
async function attemptFailed(db: Database, id: number, now: number): Promise<void> {
  await db.updateTable('login_attempts').set({ pending_until: null }).where('id', '=', id).execute();
  await db.deleteFrom('login_attempts').where('at', '<', now - 86400).execute();
  await purgeLocks(db, now);
}

/** Right password: this attempt and the pair's earlier failures are forgotten (others still being checked stay). */
async function attemptSucceeded(db: Database, id: number, account: string, ip: string): Promise<void> {
  await db
    .deleteFrom('login_attempts')
    .where((eb) =>
      eb.or([eb('id', '=', id), eb.and([eb('account', '=', normaliseAccount(account)), eb('client_ip', '=', ip), eb('pending_until', 'is', null)])]),
    )
    .execute();
}

export type PasswordLogin = { rider: RiderRow } | { refused: string; tooMany: boolean };

/**
 * Password login by account name or phone. `verify` is the password check (tests count its calls).
 * Refusals: a limit (tooMany), the hashing queue full (tooMany), or WRONG_LOGIN.
 */
export async function passwordLogin(
  db: Database,
  input: { account: string; password: string; ip: string; now: number },
  verify: typeof verifyPassword = verifyPassword,
): Promise<PasswordLogin> {
  const account = input.account.trim();
  const reserved = await reserveAttempt(db, account, input.ip, input.now);
  if ('refused' in reserved) return { refused: reserved.refused, tooMany: true };
  let right: boolean;
  let rider: RiderRow | undefined;
  try {
    rider = await findRiderByAccount(db, account);
    // verified even without an account, so the answer takes the same time either way
    right = await verify(input.password, rider?.password_hash ?? null, input.ip);
  } catch (e) {
    // not checked: the attempt is handed back
    await db.deleteFrom('login_attempts').where('id', '=', reserved.id).execute();
    if (e instanceof PasswordsBusy) return { refused: e.message, tooMany: true };
    throw e;
  }
  if (!rider || !right) {
    await attemptFailed(db, reserved.id, input.now);
    return { refused: WRONG_LOGIN, tooMany: false };
  }
  await attemptSucceeded(db, reserved.id, account, input.ip);
  return { rider };
}
