import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Services } from '../context.ts';
import type { Database } from '../db/index.ts';
import { SmsUnavailable } from '../services/sms.ts';
import { purgeLocks, takeLocks } from './auth-locks.ts';

export const SMS_LIMITS = {
  /** a code is valid this long (s) */
  ttl: 600,
  /** wrong tries that spend a code */
  maxTries: 5,
  /** no new code for the same phone within this (s) */
  resendGap: 60,
  perTelHour: 5,
  perAddressHour: 20,
  /** a checked code's proof backs one follow-up step (new password, new phone) this long (s) */
  verifiedFor: 600,
};

/** 1 registration, 2 login or identity check, 3 check of the current phone. */
export type CodeType = 1 | 2 | 3;

const hashOf = (tel: string, type: number, code: string) => createHash('sha256').update(`${tel}:${type}:${code}`).digest('hex');

/**
 * Sends a new code; returns a refusal message, or null when a code is on its way. Asked again for
 * the same phone and purpose within the resend gap while the last code is still good, it sends
 * nothing and answers null: the code screen opens again and the code already received works.
 * Each decision is taken under the locks of the phone and the address, so the limits hold
 * across concurrent requests and server processes.
 */
export async function issueCode(s: Services, tel: string, type: CodeType, clientIp: string): Promise<string | null> {
  const { db } = s;
  const now = s.now();
  const hourAgo = now - 3600;
  await db.deleteFrom('sms_codes').where('created_at', '<', now - 86400).execute();

  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const decided = await db.transaction().execute(async (tx): Promise<{ refused: string } | { id: number } | 'already sent'> => {
    await takeLocks(tx, [`sms-tel:${tel}`, `sms-ip:${clientIp}`], now);
    const last = await tx
      .selectFrom('sms_codes')
      .select(['type', 'created_at', 'expires_at', 'used_at', 'attempts'])
      .where('tel', '=', tel)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .executeTakeFirst();
    if (last && now - last.created_at < SMS_LIMITS.resendGap) {
      const good = last.type === type && last.used_at === null && last.expires_at > now && last.attempts < SMS_LIMITS.maxTries;
      if (good) return 'already sent';
      return { refused: `验证码已发送，请${SMS_LIMITS.resendGap - (now - last.created_at)}秒后再试` };
    }
    const count = async (column: 'tel' | 'client_ip', value: string) =>
      Number(
        (
          await tx
            .selectFrom('sms_codes')
            .select((eb) => eb.fn.countAll().as('n'))
            .where(column, '=', value)
            .where('created_at', '>', hourAgo)
            .executeTakeFirstOrThrow()
        ).n,
      );
    if ((await count('tel', tel)) >= SMS_LIMITS.perTelHour) return { refused: '该手机号获取验证码次数过多，请1小时后再试' };
    if ((await count('client_ip', clientIp)) >= SMS_LIMITS.perAddressHour) return { refused: '获取验证码次数过多，请稍后再试' };
    // a new code replaces the live one of the same purpose
    await tx.updateTable('sms_codes').set({ expires_at: now }).where('tel', '=', tel).where('type', '=', type).where('used_at', 'is', null).execute();
    return tx
      .insertInto('sms_codes')
      .values({ tel, type, code_hash: hashOf(tel, type, code), client_ip: clientIp, created_at: now, expires_at: now + SMS_LIMITS.ttl })
      .returning('id')
      .executeTakeFirstOrThrow();
  });
  if (decided === 'already sent') return null;
  if ('refused' in decided) return decided.refused;
  // stored before sending, so a concurrent request already sees it; removed again if sending fails
  try {
    await s.sms.send(tel, code);
  } catch (e) {
    await db.deleteFrom('sms_codes').where('id', '=', decided.id).execute();
    return e instanceof SmsUnavailable ? e.message : '短信发送失败，请稍后再试';
  }
  await purgeLocks(db, now);
  return null;
}

/** The phone of the newest live code of a type asked from this address (flows that check without tel). */
export async function telOfPendingCode(db: Database, type: CodeType, clientIp: string, now: number): Promise<string | null> {
  const row = await db
    .selectFrom('sms_codes')
    .select('tel')
    .where('type', '=', type)
    .where('client_ip', '=', clientIp)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .orderBy('id', 'desc')
    .executeTakeFirst();
  return row?.tel ?? null;
}

/**
 * Checks and spends a code; returns a refusal message, or null when the code was right. Every
 * check first takes one of the code's tries in one conditional update, so concurrent guesses
 * cannot compare more often than the code allows.
 */
export async function checkCode(db: Database, tel: string, type: CodeType, code: string, now: number, proofHash: string | null = null): Promise<string | null> {
  const row = await db
    .selectFrom('sms_codes')
    .select('id')
    .where('tel', '=', tel)
    .where('type', '=', type)
    .where('used_at', 'is', null)
    .orderBy('id', 'desc')
    .executeTakeFirst();
  if (!row) return '验证码已失效，请重新获取';
  const tried = await db
    .updateTable('sms_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', row.id)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .where('attempts', '<', SMS_LIMITS.maxTries)
    .returning(['attempts', 'code_hash'])
    .executeTakeFirst();
  if (!tried) {
    const spent = await db.selectFrom('sms_codes').select(['attempts', 'expires_at']).where('id', '=', row.id).executeTakeFirst();
    return spent && spent.expires_at > now && spent.attempts >= SMS_LIMITS.maxTries ? '验证码错误次数过多，请重新获取' : '验证码已失效，请重新获取';
  }
  const right = timingSafeEqual(Buffer.from(hashOf(tel, type, code.trim())), Buffer.from(tried.code_hash));
  if (!right) return tried.attempts >= SMS_LIMITS.maxTries ? '验证码错误次数过多，请重新获取' : '验证码错误';
  // single use: of two concurrent right checks only one updates the row
  const spent = await db
    .updateTable('sms_codes')
    .set({ used_at: now, proof_hash: proofHash })
    .where('id', '=', row.id)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  return Number(spent.numUpdatedRows) === 1 ? null : '验证码已失效，请重新获取';
}

const proofHashOf = (proof: string) => createHash('sha256').update(proof, 'utf8').digest('hex');

/**
 * Checks and spends a code like checkCode; a right one replies a proof, a single-use token that
 * the next step of the flow presents to takeProof.
 */
export async function checkCodeForProof(
  db: Database,
  tel: string,
  type: CodeType,
  code: string,
  now: number,
): Promise<{ refused: string } | { proof: string; expiresIn: number }> {
  const proof = randomBytes(24).toString('base64url');
  const refused = await checkCode(db, tel, type, code, now, proofHashOf(proof));
  return refused ? { refused } : { proof, expiresIn: SMS_LIMITS.verifiedFor };
}

export const PROOF_REFUSED = '验证已失效，请重新获取验证码';

/**
 * Takes a proof for its step: true once, when it was issued for this number and code type and
 * is still fresh. One conditional update, so of concurrent steps presenting it only one wins;
 * inside a transaction it is given back if the step fails later.
 */
export async function takeProof(db: Database, tel: string, type: CodeType, proof: string, now: number): Promise<boolean> {
  if (!proof || proof.length > 100) return false;
  const r = await db
    .updateTable('sms_codes')
    .set({ verified_taken_at: now })
    .where('proof_hash', '=', proofHashOf(proof))
    .where('tel', '=', tel)
    .where('type', '=', type)
    .where('used_at', '>', now - SMS_LIMITS.verifiedFor)
    .where('verified_taken_at', 'is', null)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/** Whether takeProof would take the proof now: the cheap look before a step's costly work. */
export async function proofIsLive(db: Database, tel: string, type: CodeType, proof: string, now: number): Promise<boolean> {
  if (!proof || proof.length > 100) return false;
  const row = await db
    .selectFrom('sms_codes')
    .select('id')
    .where('proof_hash', '=', proofHashOf(proof))
    .where('tel', '=', tel)
    .where('type', '=', type)
    .where('used_at', '>', now - SMS_LIMITS.verifiedFor)
    .where('verified_taken_at', 'is', null)
    .executeTakeFirst();
  return row !== undefined;
}
