import { createHash, randomInt, timingSafeEqual } from 'node:crypto';
import type { Services } from '../context.ts';
import type { Database } from '../db/index.ts';
import { SmsUnavailable } from '../services/sms.ts';

export const SMS_LIMITS = {
  /** a code is valid this long (s) */
  ttl: 600,
  /** wrong tries that spend a code */
  maxTries: 5,
  /** no new code for the same phone within this (s) */
  resendGap: 60,
  perTelHour: 5,
  perAddressHour: 20,
  /** a checked code backs one follow-up step (new password, new phone) this long (s) */
  verifiedFor: 600,
};

/** 1 registration, 2 login or identity check, 3 check of the current phone. */
export type CodeType = 1 | 2 | 3;

const hashOf = (tel: string, type: number, code: string) => createHash('sha256').update(`${tel}:${type}:${code}`).digest('hex');

/** Sends a new code; returns a refusal message, or null when the code went out. */
export async function issueCode(s: Services, tel: string, type: CodeType, clientIp: string): Promise<string | null> {
  const { db } = s;
  const now = s.now();
  const hourAgo = now - 3600;
  await db.deleteFrom('sms_codes').where('created_at', '<', now - 86400).execute();

  const last = await db
    .selectFrom('sms_codes')
    .select('created_at')
    .where('tel', '=', tel)
    .orderBy('created_at', 'desc')
    .executeTakeFirst();
  if (last && now - last.created_at < SMS_LIMITS.resendGap) {
    return `验证码已发送，请${SMS_LIMITS.resendGap - (now - last.created_at)}秒后再试`;
  }
  const count = async (column: 'tel' | 'client_ip', value: string) =>
    Number(
      (
        await db
          .selectFrom('sms_codes')
          .select((eb) => eb.fn.countAll().as('n'))
          .where(column, '=', value)
          .where('created_at', '>', hourAgo)
          .executeTakeFirstOrThrow()
      ).n,
    );
  if ((await count('tel', tel)) >= SMS_LIMITS.perTelHour) return '该手机号获取验证码次数过多，请1小时后再试';
  if ((await count('client_ip', clientIp)) >= SMS_LIMITS.perAddressHour) return '获取验证码次数过多，请稍后再试';

  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  // Stored before sending so that a concurrent request already sees it; removed again if sending fails.
  const row = await db.transaction().execute(async (tx) => {
    await tx.updateTable('sms_codes').set({ expires_at: now }).where('tel', '=', tel).where('type', '=', type).where('used_at', 'is', null).execute();
    return tx
      .insertInto('sms_codes')
      .values({ tel, type, code_hash: hashOf(tel, type, code), client_ip: clientIp, created_at: now, expires_at: now + SMS_LIMITS.ttl })
      .returning('id')
      .executeTakeFirstOrThrow();
  });
  try {
    await s.sms.send(tel, code);
  } catch (e) {
    await db.deleteFrom('sms_codes').where('id', '=', row.id).execute();
    return e instanceof SmsUnavailable ? e.message : '短信发送失败，请稍后再试';
  }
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

/** Checks and spends a code; returns a refusal message, or null when the code was right. */
export async function checkCode(db: Database, tel: string, type: CodeType, code: string, now: number): Promise<string | null> {
  const row = await db
    .selectFrom('sms_codes')
    .selectAll()
    .where('tel', '=', tel)
    .where('type', '=', type)
    .where('used_at', 'is', null)
    .orderBy('id', 'desc')
    .executeTakeFirst();
  if (!row || row.expires_at <= now) return '验证码已失效，请重新获取';
  if (row.attempts >= SMS_LIMITS.maxTries) return '验证码错误次数过多，请重新获取';
  const right = timingSafeEqual(Buffer.from(hashOf(tel, type, code.trim())), Buffer.from(row.code_hash));
  if (!right) {
    await db.updateTable('sms_codes').set({ attempts: row.attempts + 1 }).where('id', '=', row.id).where('attempts', '=', row.attempts).execute();
    return row.attempts + 1 >= SMS_LIMITS.maxTries ? '验证码错误次数过多，请重新获取' : '验证码错误';
  }
  // single use: of two concurrent checks only one updates the row
  const spent = await db.updateTable('sms_codes').set({ used_at: now }).where('id', '=', row.id).where('used_at', 'is', null).executeTakeFirst();
  return Number(spent.numUpdatedRows) === 1 ? null : '验证码已失效，请重新获取';
}

/**
 * Takes the proof of a recent successful check for a follow-up step (new password, new phone);
 * true once per checked code.
 */
export async function takeVerification(db: Database, tel: string, type: CodeType, now: number): Promise<boolean> {
  const row = await db
    .selectFrom('sms_codes')
    .select('id')
    .where('tel', '=', tel)
    .where('type', '=', type)
    .where('used_at', '>', now - SMS_LIMITS.verifiedFor)
    .where('verified_taken_at', 'is', null)
    .orderBy('id', 'desc')
    .executeTakeFirst();
  if (!row) return false;
  const r = await db.updateTable('sms_codes').set({ verified_taken_at: now }).where('id', '=', row.id).where('verified_taken_at', 'is', null).executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}
