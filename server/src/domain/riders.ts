import type { UserInfo } from '@lumora/contract';
import type { Services } from '../context.ts';
import type { Database } from '../db/index.ts';
import type { RiderRow } from '../db/schema.ts';
import { hashPassword } from '../services/passwords.ts';
import { absoluteUrl, fenToYuan, formatTime } from '../services/format.ts';
import { readConfig } from './configs.ts';
import { todayFigures } from './rider-today.ts';
import { dayCounters } from './profile.ts';
import { dayRanking } from './ranking.ts';
import { EXAM_TYPES, PASSED, examList } from './exams.ts';
import type { Point } from './geo.ts';
import { keepPosition, type Whereabouts } from './positions.ts';

/** Mainland mobile number: 11 digits starting with 1. */
export const isTel = (tel: string) => /^1\d{10}$/.test(tel);
export const BAD_TEL = '请输入正确的手机号';

export interface NewRiderInput {
  tel: string;
  password?: string;
  /** already hashed (kept out of a transaction: hashing is slow on purpose) */
  passwordHash?: string;
  approved?: boolean;
  onDuty?: boolean;
  realName?: string;
  levelName?: string;
  isTrain?: string;
  now: number;
}

export async function findRiderByTel(db: Database, tel: string): Promise<RiderRow | undefined> {
  return db.selectFrom('riders').selectAll().where('tel', '=', tel).where('closed_at', 'is', null).executeTakeFirst();
}

/** Account name or phone number, as typed at password login. */
export async function findRiderByAccount(db: Database, account: string): Promise<RiderRow | undefined> {
  return (
    (await db.selectFrom('riders').selectAll().where('user_name', '=', account).where('closed_at', 'is', null).executeTakeFirst()) ??
    (await findRiderByTel(db, account))
  );
}

export async function createRider(db: Database, r: NewRiderInput): Promise<RiderRow> {
  if (!isTel(r.tel)) throw new Error(BAD_TEL);
  const password_hash = r.passwordHash ?? (r.password ? await hashPassword(r.password) : null);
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

/** `base`: this server's public address, for picture paths. */
export async function userInfoOf(s: Services, base: string, rider: RiderRow): Promise<UserInfo> {
  const withdrawal = await readConfig(s.db, 'withdrawal');
  return {
    id: rider.id,
    state: rider.state,
    isWork: rider.is_work,
    // offline training: "1" passed, else "2" still to do (the panel then offers the enrolment)
    isTrain: rider.is_train === '1' ? '1' : '2',
    examPassed: (await examList(s.db, rider.id, EXAM_TYPES.induction)).every((e) => e.state === PASSED) ? '1' : '2',
    realName: rider.real_name,
    name: rider.level_name,
    ...(await todayFigures(s, rider.id)),
    showtixian: Number(withdrawal?.open) === 1,
    money: fenToYuan(rider.money_fen),
    portrait: rider.portrait ? absoluteUrl(base, rider.portrait) : '',
    createdAt: formatTime(rider.created_at, s.settings.timeZone),
    ...(await dayCounters(s.db, rider.id, s.now(), s.settings.timeZone)),
    ranking: await dayRanking(s.db, rider.id, s.now(), s.settings.timeZone),
    sex: rider.sex,
    age: rider.age ?? '',
    address: rider.address,
    urgentUsername: rider.urgent_username,
    urgentTel: rider.urgent_tel,
    healthIcon: rider.health_icon ? absoluteUrl(base, rider.health_icon) : '',
    tel: rider.tel,
    userName: rider.user_name,
  };
}

/** The rider whose phone an SMS login proved: the first login of a new number creates the account. */
export async function riderForSmsLogin(db: Database, tel: string, now: number): Promise<RiderRow> {
  const found = await findRiderByTel(db, tel);
  if (found) return found;
  try {
    return await createRider(db, { tel, now });
  } catch (e) {
    // two first logins of one number at once: the other made the account
    const made = await findRiderByTel(db, tel);
    if (made) return made;
    throw e;
  }
}

/** The push registration id of the rider's device; empty leaves the stored one. */
export async function setRegistrationId(db: Database, riderId: number, registrationId: string, now: number): Promise<void> {
  if (!registrationId) return;
  await db.updateTable('riders').set({ registration_id: registrationId, updated_at: now }).where('id', '=', riderId).execute();
}

/** The position the app reports (GCJ-02). Returns a refusal (an implausible move: nothing stored), or null. */
export async function reportPosition(db: Database, rider: Whereabouts, at: Point, now: number): Promise<string | null> {
  return keepPosition(db, rider, at, now, 'each');
}

/** On or off duty; only an approved rider may switch. Returns a refusal, or null. */
export async function setOnDuty(db: Database, rider: Pick<RiderRow, 'id' | 'state'>, onDuty: boolean, now: number): Promise<string | null> {
  if (Number(rider.state) !== 2) return '请先进行实名认证！';
  await db.updateTable('riders').set({ is_work: onDuty ? '1' : '2', updated_at: now }).where('id', '=', rider.id).execute();
  return null;
}
