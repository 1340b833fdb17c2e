import type { Database } from '../db/index.ts';

/**
 * Failed password logins are limited three ways. The tight limit is per account and client address,
 * so a stranger elsewhere cannot lock the rider out; the address limit stops one client trying many
 * accounts; the account limit stops a spread-out attack, briefly, and SMS login stays open meanwhile.
 */
export const LOGIN_LIMITS = {
  pair: { max: 5, window: 300 },
  address: { max: 20, window: 900 },
  account: { max: 50, window: 900 },
};

export const normaliseAccount = (a: string) => a.trim().toLowerCase().slice(0, 64);

async function waitFor(db: Database, filter: { account?: string; client_ip?: string }, limit: { max: number; window: number }, now: number) {
  let q = db.selectFrom('login_failures').select('at').where('at', '>', now - limit.window);
  if (filter.account !== undefined) q = q.where('account', '=', filter.account);
  if (filter.client_ip !== undefined) q = q.where('client_ip', '=', filter.client_ip);
  const rows = await q.orderBy('at', 'desc').limit(limit.max).execute();
  if (rows.length < limit.max) return 0;
  // locked until the oldest of the last `max` failures leaves the window
  return rows[limit.max - 1].at + limit.window - now;
}

const minutes = (s: number) => Math.max(1, Math.ceil(s / 60));

/** A refusal message while a limit holds, else null. */
export async function loginBlocked(db: Database, account: string, ip: string, now: number): Promise<string | null> {
  const acc = normaliseAccount(account);
  const pair = await waitFor(db, { account: acc, client_ip: ip }, LOGIN_LIMITS.pair, now);
  if (pair > 0) return `登录失败次数过多，请${minutes(pair)}分钟后再试，或使用短信登录`;
  const addr = await waitFor(db, { client_ip: ip }, LOGIN_LIMITS.address, now);
  if (addr > 0) return `登录尝试过于频繁，请${minutes(addr)}分钟后再试`;
  const whole = await waitFor(db, { account: acc }, LOGIN_LIMITS.account, now);
  if (whole > 0) return `该账号登录失败次数过多，请${minutes(whole)}分钟后再试，或使用短信登录`;
  return null;
}

export async function recordFailure(db: Database, account: string, ip: string, now: number): Promise<void> {
  await db.deleteFrom('login_failures').where('at', '<', now - 86400).execute();
  await db.insertInto('login_failures').values({ account: normaliseAccount(account), client_ip: ip, at: now }).execute();
}

export async function clearFailures(db: Database, account: string, ip: string): Promise<void> {
  await db.deleteFrom('login_failures').where('account', '=', normaliseAccount(account)).where('client_ip', '=', ip).execute();
}
