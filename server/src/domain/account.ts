import { OrderState } from '@lumora/contract';
import type { Database } from '../db/index.ts';
import type { RiderRow } from '../db/schema.ts';
import { hashPassword } from '../services/passwords.ts';
import { passwordRefusal } from './password-policy.ts';
import { createRider, findRiderByTel, isTel, BAD_TEL } from './riders.ts';
import { endSessions } from './sessions.ts';
import { PROOF_REFUSED, takeProof } from './sms-codes.ts';

export const TEL_TAKEN = '该手机号已注册，请直接登录';
export const NO_ACCOUNT = '该手机号未注册';

type Outcome<T> = { refused: string } | T;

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
 * The new account of a registration: its number proved by a type-1 code, its password set at once.
 * Of two registrations (or an SMS login) of one number at once the unique tel lets one through.
 */
export async function registerRider(db: Database, tel: string, password: string, proof: string, now: number): Promise<Outcome<{ rider: RiderRow }>> {
  if (!isTel(tel)) return { refused: BAD_TEL };
  const weak = passwordRefusal(password, tel);
  if (weak) return { refused: weak };
  if (await findRiderByTel(db, tel)) return { refused: TEL_TAKEN };
  const passwordHash = await hashPassword(password);
  try {
    return await refusing(() =>
      db.transaction().execute(async (tx) => {
        if (!(await takeProof(tx, tel, 1, proof, now))) throw new Refusal(PROOF_REFUSED);
        return { rider: await createRider(tx, { tel, passwordHash, now }) };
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
export async function resetPassword(db: Database, tel: string, password: string, proof: string, keepToken: string, now: number): Promise<Outcome<{ rider: RiderRow }>> {
  const rider = await findRiderByTel(db, tel);
  if (!rider) return { refused: NO_ACCOUNT };
  const weak = passwordRefusal(password, tel);
  if (weak) return { refused: weak };
  const hash = await hashPassword(password);
  return refusing(() =>
    db.transaction().execute(async (tx) => {
      if (!(await takeProof(tx, tel, 2, proof, now))) throw new Refusal(PROOF_REFUSED);
      await tx.updateTable('riders').set({ password_hash: hash, updated_at: now }).where('id', '=', rider.id).execute();
      await endSessions(tx, rider.id, keepToken);
      return { rider };
    }),
  );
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
