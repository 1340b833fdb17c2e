import { OrderState } from '@lumora/contract';
import type { Database } from '../db/index.ts';
import type { RiderRow } from '../db/schema.ts';
import { hashPassword, PasswordsBusy } from '../services/passwords.ts';
import { purgeLocks, takeLocks } from './auth-locks.ts';
import { passwordRefusal } from './password-policy.ts';
import { createRider, findRiderByTel, isTel, BAD_TEL, riderForSmsLogin, setRegistrationId } from './riders.ts';
import { createSession, endSessions } from './sessions.ts';
import { checkCode, checkCodeForProof, PROOF_REFUSED, proofIsLive, takeProof, telOfPendingCode, type CodeType } from './sms-codes.ts';

export const TEL_TAKEN = '该手机号已注册，请直接登录';
export const NO_ACCOUNT = '该手机号未注册';

/** `tooMany`: a limit or the full hashing queue refused, not the input (HTTP 429). */
type Refused = { refused: string; tooMany?: true };
type Outcome<T> = Refused | T;

/** A refusal thrown inside a transaction, so that what the transaction took (a proof) is given back. */
class Refusal extends Error {}

async function refusing<T>(fn: () => Promise<T>): Promise<Outcome<T>> {
  try {
    return await fn();
  } catch (e) {
    if (e instanceof Refusal) return { refused: e.message };
    throw e;
  }
}

/**
 * Registrations and password resets in an hour: per client address (both actions together) every
 * call that gets past the input checks counts, so a flood of guessed proofs is cut off after a few
 * look-ups; per phone number (of each action) only calls with a live proof count, so a stranger
 * cannot use up a rider's allowance, and one proof sent many times at once is hashed a few times at most.
 */
export const ACCOUNT_LIMITS = { perTelHour: 5, perAddressHour: 20 };

type AccountAction = 'register' | 'reset';

/** Counts and records an attempt from the address under its lock: its id, or the refusal. */
async function reserveForAddress(db: Database, action: AccountAction, tel: string, ip: string, now: number): Promise<Refused | { id: number }> {
  const reserved = await db.transaction().execute(async (tx) => {
    await takeLocks(tx, [`account-ip:${ip}`], now);
    const { n } = await tx
      .selectFrom('account_attempts')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('client_ip', '=', ip)
      .where('at', '>', now - 3600)
      .executeTakeFirstOrThrow();
    if (Number(n) >= ACCOUNT_LIMITS.perAddressHour) return null;
    return tx.insertInto('account_attempts').values({ action, tel, client_ip: ip, at: now }).returning('id').executeTakeFirstOrThrow();
  });
  if (!reserved) return { refused: '操作过于频繁，请稍后再试', tooMany: true };
  await db.deleteFrom('account_attempts').where('at', '<', now - 86400).execute();
  await purgeLocks(db, now);
  return reserved;
}

/** Marks the attempt proved if the number's allowance has room, under the number's lock; a refusal, or null. */
async function reserveForNumber(db: Database, action: AccountAction, tel: string, id: number, now: number): Promise<Refused | null> {
  const room = await db.transaction().execute(async (tx) => {
    await takeLocks(tx, [`account-tel:${action}:${tel}`], now);
    const { n } = await tx
      .selectFrom('account_attempts')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('tel', '=', tel)
      .where('action', '=', action)
      .where('proved', '=', 1)
      .where('at', '>', now - 3600)
      .executeTakeFirstOrThrow();
    if (Number(n) >= ACCOUNT_LIMITS.perTelHour) return false;
    await tx.updateTable('account_attempts').set({ proved: 1 }).where('id', '=', id).execute();
    return true;
  });
  return room ? null : { refused: '该手机号操作过于频繁，请1小时后再试', tooMany: true };
}

/**
 * The checks before a new password is hashed, cheapest first: the address's allowance, `lookUp`
 * (the account), the proof, the number's allowance. What lookUp found, or the refusal.
 */
async function mayHash<T extends object>(
  db: Database,
  action: AccountAction,
  step: AccountStep,
  type: CodeType,
  lookUp: () => Promise<Outcome<T>>,
): Promise<Outcome<T>> {
  const { tel, ip, now } = step;
  const attempt = await reserveForAddress(db, action, tel, ip, now);
  if ('refused' in attempt) return attempt;
  const found = await lookUp();
  if ('refused' in found) return found;
  if (!(await proofIsLive(db, tel, type, step.proof, now))) return { refused: PROOF_REFUSED };
  return (await reserveForNumber(db, action, tel, attempt.id, now)) ?? found;
}

/** The new password's hash, or the refusal of a full hashing queue. */
async function hashed(password: string, ip: string): Promise<Outcome<{ hash: string }>> {
  try {
    return { hash: await hashPassword(password, ip) };
  } catch (e) {
    if (e instanceof PasswordsBusy) return { refused: e.message, tooMany: true };
    throw e;
  }
}

export interface AccountStep {
  tel: string;
  password: string;
  proof: string;
  /** the client address, for the limits and its share of the hashing queue */
  ip: string;
  now: number;
}

/**
 * The new account of a registration: its number proved by a type-1 code, its password set at once.
 * Of two registrations (or an SMS login) of one number at once the unique tel lets one through.
 * The checks run cheapest first: the password is hashed only for a live proof within the limits.
 */
export async function registerRider(db: Database, step: AccountStep): Promise<Outcome<{ rider: RiderRow }>> {
  const { tel, password, proof, ip, now } = step;
  if (!isTel(tel)) return { refused: BAD_TEL };
  const weak = passwordRefusal(password, tel);
  if (weak) return { refused: weak };
  const free = await mayHash(db, 'register', step, 1, async (): Promise<Outcome<{ free: true }>> =>
    (await findRiderByTel(db, tel)) ? { refused: TEL_TAKEN } : { free: true },
  );
  if ('refused' in free) return free;
  const h = await hashed(password, ip);
  if ('refused' in h) return h;
  try {
    return await refusing(() =>
      db.transaction().execute(async (tx) => {
        if (!(await takeProof(tx, tel, 1, proof, now))) throw new Refusal(PROOF_REFUSED);
        return { rider: await createRider(tx, { tel, passwordHash: h.hash, now }) };
      }),
    );
  } catch (e) {
    if (await findRiderByTel(db, tel)) return { refused: TEL_TAKEN };
    throw e;
  }
}

/**
 * A new password after an identity check (type-2 proof). Every other session of the rider ends;
 * `keepToken` is the caller's own, kept when it is this rider's.
 */
export async function resetPassword(db: Database, step: AccountStep & { keepToken: string }): Promise<Outcome<{ rider: RiderRow }>> {
  const { tel, password, proof, ip, now } = step;
  if (!isTel(tel)) return { refused: BAD_TEL };
  const weak = passwordRefusal(password, tel);
  if (weak) return { refused: weak };
  const found = await mayHash(db, 'reset', step, 2, async () => {
    const rider = await findRiderByTel(db, tel);
    return rider ? { rider } : { refused: NO_ACCOUNT };
  });
  if ('refused' in found) return found;
  const { rider } = found;
  const h = await hashed(password, ip);
  if ('refused' in h) return h;
  return refusing(() =>
    db.transaction().execute(async (tx) => {
      if (!(await takeProof(tx, tel, 2, proof, now))) throw new Refusal(PROOF_REFUSED);
      await tx.updateTable('riders').set({ password_hash: h.hash, updated_at: now }).where('id', '=', rider.id).execute();
      await endSessions(tx, rider.id, step.keepToken);
      return { rider };
    }),
  );
}

/** What a sign-in replies: the rider and the new session's token. */
export interface SignedIn {
  id: number;
  userName: string;
  token: string;
}

/** The end of every sign-in: the device's push id (when sent) is kept and a session begins. */
export async function signIn(db: Database, rider: RiderRow, registrationId: string | undefined, now: number): Promise<SignedIn> {
  await setRegistrationId(db, rider.id, registrationId ?? '', now);
  const token = await createSession(db, rider.id, now);
  return { id: rider.id, userName: rider.user_name, token };
}

export type CodeCheck = (Refused & { signedOut?: true }) | { proof: string; expiresIn: number } | { signedIn: SignedIn };

/**
 * A code check of any flow: a proof for the step that follows (registration, new phone, identity
 * check, current phone), or the SMS login itself. `rider`: the caller's session, if any.
 */
export async function checkSmsCode(
  db: Database,
  input: { code: string; type?: number; tel?: string; pageType?: number; registrationId?: string; rider: RiderRow | null; ip: string; now: number },
): Promise<CodeCheck> {
  const { now } = input;
  // the new phone screen checks its code (sent as type 1) without naming the type
  const type = (input.type ?? 1) as CodeType;
  let tel = input.tel?.trim() || null;
  // the phone-change check is for the signed-in rider's own number, whatever else is sent
  if (type === 3) {
    if (!input.rider) return { refused: '请先登录', signedOut: true };
    tel = input.rider.tel;
  }
  if (!tel && type === 1) tel = await telOfPendingCode(db, 1, input.ip, now);
  if (!tel) return { refused: type === 2 ? '缺少参数 tel' : '验证码已失效，请重新获取' };
  if (!isTel(tel)) return { refused: BAD_TEL };
  if (!/^\d{4,8}$/.test(input.code.trim())) return { refused: '验证码错误' };

  const identityCheck = type === 2 && input.pageType === 2;
  if (type !== 2 || identityCheck) {
    // a password is set only on an account that exists; say so before the code is spent
    if (identityCheck && !(await findRiderByTel(db, tel))) return { refused: NO_ACCOUNT };
    return checkCodeForProof(db, tel, type, input.code, now);
  }
  const refused = await checkCode(db, tel, type, input.code, now);
  if (refused) return { refused };
  return { signedIn: await signIn(db, await riderForSmsLogin(db, tel, now), input.registrationId, now) };
}

/**
 * Moves the rider to a new number: the current one proved by a type-3 code (`oldProof`), the new
 * one by its own type-1 code (`proof`) and used by no other account. Sessions stay.
 */
export async function changeTel(db: Database, rider: RiderRow, tel: string, proof: string, oldProof: string, now: number): Promise<Outcome<{ tel: string }>> {
  if (!isTel(tel)) return { refused: BAD_TEL };
  if (tel === rider.tel) return { refused: '新手机号与当前手机号相同' };
  const taken = '该手机号已被其他账号使用';
  if (await findRiderByTel(db, tel)) return { refused: taken };
  try {
    return await refusing(() =>
      db.transaction().execute(async (tx) => {
        if (!(await takeProof(tx, rider.tel, 3, oldProof, now))) throw new Refusal(PROOF_REFUSED);
        if (!(await takeProof(tx, tel, 1, proof, now))) throw new Refusal('新手机号' + PROOF_REFUSED);
        const moved = await tx
          .updateTable('riders')
          .set((eb) => ({
            tel,
            // the account name follows the number unless the rider has one of their own
            user_name: eb.case().when('user_name', '=', rider.tel).then(tel).else(eb.ref('user_name')).end(),
            updated_at: now,
          }))
          .where('id', '=', rider.id)
          .where('tel', '=', rider.tel)
          .where('closed_at', 'is', null)
          .executeTakeFirst();
        if (Number(moved.numUpdatedRows) !== 1) throw new Refusal('账号信息已变化，请重新操作');
        return { tel };
      }),
    );
  } catch (e) {
    // the unique tel or user_name: another account took the number meanwhile
    if (await db.selectFrom('riders').select('id').where((eb) => eb.or([eb('tel', '=', tel), eb('user_name', '=', tel)])).executeTakeFirst()) {
      return { refused: taken };
    }
    throw e;
  }
}

const ACTIVE_ORDER_STATES = [OrderState.grabbed, OrderState.arrived, OrderState.picked];

/**
 * Cancels the account: it can no longer sign in, its sessions end, its number and account name
 * are freed for a new account. The row stays, so its orders and money records keep their rider.
 */
export async function closeAccount(db: Database, rider: RiderRow, now: number): Promise<string | null> {
  return db.transaction().execute(async (tx) => {
    const busy = await tx
      .selectFrom('orders')
      .select('id')
      .where('rider_id', '=', rider.id)
      .where('state', 'in', ACTIVE_ORDER_STATES)
      .limit(1)
      .executeTakeFirst();
    if (busy) return '您还有未完成的订单，请完成后再注销';
    const closed = await tx
      .updateTable('riders')
      .set((eb) => ({
        closed_at: now,
        closed_tel: eb.ref('tel'),
        // not a phone number, and unique like the id
        tel: `x${rider.id}`,
        user_name: `closed-${rider.id}`,
        password_hash: null,
        registration_id: '',
        // the ID number may back a new account (the submissions keep it)
        id_number: null,
        is_work: '2',
        updated_at: now,
      }))
      .where('id', '=', rider.id)
      .where('closed_at', 'is', null)
      .executeTakeFirst();
    if (Number(closed.numUpdatedRows) !== 1) return '账号已注销';
    await endSessions(tx, rider.id);
    return null;
  });
}
