import type { Database } from '../db/index.ts';
import type { RiderRow } from '../db/schema.ts';
import { hashPassword } from '../services/passwords.ts';

/** Mainland mobile number: 11 digits starting with 1. */
export const isTel = (tel: string) => /^1\d{10}$/.test(tel);
export const BAD_TEL = '请输入正确的手机号';

export interface NewRiderInput {
  tel: string;
  password?: string;
  approved?: boolean;
  onDuty?: boolean;
  realName?: string;
  levelName?: string;
  isTrain?: string;
  now: number;
}

export async function findRiderByTel(db: Database, tel: string): Promise<RiderRow | undefined> {
  return db.selectFrom('riders').selectAll().where('tel', '=', tel).executeTakeFirst();
}

/** Account name or phone number, as typed at password login. */
export async function findRiderByAccount(db: Database, account: string): Promise<RiderRow | undefined> {
  return (
    (await db.selectFrom('riders').selectAll().where('user_name', '=', account).executeTakeFirst()) ??
    (await findRiderByTel(db, account))
  );
}

export async function createRider(db: Database, r: NewRiderInput): Promise<RiderRow> {
  if (!isTel(r.tel)) throw new Error(BAD_TEL);
  const password_hash = r.password ? await hashPassword(r.password) : null;
  return db
    .insertInto('riders')
    .values({
      tel: r.tel,
      user_name: r.tel,
      password_hash,
      state: r.approved ? 2 : 0,
      is_work: r.onDuty ? '1' : '2',
      is_train: r.isTrain ?? '0',
      real_name: r.realName ?? '',
      level_name: r.levelName ?? '',
      created_at: r.now,
      updated_at: r.now,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}
