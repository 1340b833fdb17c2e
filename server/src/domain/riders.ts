import type { UserInfo } from '@lumora/contract';
import type { Services } from '../context.ts';
import type { Database } from '../db/index.ts';
import type { RiderRow } from '../db/schema.ts';
import { hashPassword } from '../services/passwords.ts';
import { absoluteUrl, fenToYuan, formatTime } from '../services/format.ts';
import { readConfig } from './configs.ts';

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

/**
 * Fields of the profile that other parts of the server own (today's orders and income, ranking):
 * each provider adds its fields to every /login/rider-info reply.
 */
export type UserInfoExtra = (s: Services, rider: RiderRow) => Promise<Partial<UserInfo>>;
export const userInfoExtras: UserInfoExtra[] = [];

/** `base`: this server's public address, for picture paths. */
export async function userInfoOf(s: Services, base: string, rider: RiderRow): Promise<UserInfo> {
  const withdrawal = await readConfig(s.db, 'withdrawal');
  const info: UserInfo = {
    id: rider.id,
    state: rider.state,
    isWork: rider.is_work,
    isTrain: rider.is_train,
    realName: rider.real_name,
    name: rider.level_name,
    orderNum: 0,
    todayIncome: '0.00',
    showtixian: Number(withdrawal?.open) === 1,
    money: fenToYuan(rider.money_fen),
    portrait: rider.portrait ? absoluteUrl(base, rider.portrait) : '',
    createdAt: formatTime(rider.created_at, s.settings.timeZone),
    receiptNum: rider.receipt_num,
    cancelNum: rider.cancel_num,
    transferNum: rider.transfer_num,
    // outside the top 100 until a ranking provider says otherwise
    ranking: 101,
    sex: rider.sex,
    age: rider.age ?? '',
    address: rider.address,
    urgentUsername: rider.urgent_username,
    urgentTel: rider.urgent_tel,
    healthIcon: rider.health_icon ? absoluteUrl(base, rider.health_icon) : '',
    tel: rider.tel,
    userName: rider.user_name,
  };
  for (const extra of userInfoExtras) Object.assign(info, await extra(s, rider));
  return info;
}
