import { randomUUID } from 'node:crypto';
import type { PayoutAccount } from '@lumora/contract';
import { channelsOffered, PAYOUT_REQUIRED, type PayoutChannel as Channel } from '@lumora/contract/codes';
import type { Transaction } from 'kysely';
import type { Database, DB } from '../db/index.ts';
import { readConfig } from './configs.ts';
import { bookWithdrawal, closePayout, debitWithdrawal } from './ledger.ts';
import { holdRider } from './rider-allowance.ts';

export const PayoutRefusal = {
  badAmount: '请输入正确的提现金额',
  overBalance: '金额超过可提现金额!',
  closed: '提现功能暂未开放',
  noAccount: '请先设置提现账户',
  channelClosed: '该提现方式暂不可用，请更换提现账户',
  accountLocked: '有提现正在处理中，暂不能修改提现账户',
  channelNotOffered: '不支持该提现方式',
} as const;

/** Amount as typed or sent: a positive number of yuan with at most two decimals, as fen; null otherwise. */
export function amountFen(money: number | string): number | null {
  const text = typeof money === 'number' ? (Number.isFinite(money) ? String(money) : '') : money.trim();
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text);
  if (!m) return null;
  const fen = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
  return fen > 0 ? fen : null;
}

/** The channels the platform offers: digits 1 (WeChat), 2 (Alipay), 3 (bank card) anywhere in `channel`. */
export async function offeredChannels(db: Database): Promise<{ open: boolean; channels: Set<number> }> {
  const c = await readConfig(db, 'withdrawal');
  const channels = new Set<number>(channelsOffered(c?.channel));
  return { open: Number(c?.open) === 1, channels };
}

const PICTURES: (keyof PayoutAccount)[] = ['wxImg', 'aliImg'];
export const FIELDS: (keyof PayoutAccount)[] = ['realName', 'wxTel', 'wxImg', 'aliTel', 'aliImg', 'bankUserName', 'bankTel', 'bankAccount', 'bankName', 'subBank'];

/**
 * Why a payout account record cannot be stored: a required field of its channel empty, or a
 * payment-code picture that is not one of our uploads. Null when it may be stored.
 */
export async function payoutAccountRefusal(a: PayoutAccount, channels: Set<number>, isOurUpload: (address: string) => Promise<boolean>): Promise<string | null> {
  if (!channels.has(a.type)) return PayoutRefusal.channelNotOffered;
  for (const [field, msg] of PAYOUT_REQUIRED[a.type as Channel]) if (String(a[field as keyof PayoutAccount] ?? '').trim() === '') return msg;
  for (const field of PICTURES) {
    const v = String(a[field] ?? '');
    if (v === '') continue;
    for (const p of v.split(',')) if (!(await isOurUpload(p))) return '收款码图片无效，请重新上传';
  }
  return null;
}

export async function readPayoutAccount(db: Database, riderId: number): Promise<PayoutAccount | null> {
  const row = await db.selectFrom('payout_accounts').select('value').where('rider_id', '=', riderId).executeTakeFirst();
  return row ? (JSON.parse(row.value) as PayoutAccount) : null;
}

/** Stores the record unless a withdrawal of the rider waits for its payout (it pays to the stored account). */
export async function savePayoutAccount(db: Database, riderId: number, a: PayoutAccount, now: number): Promise<string | null> {
  const value = JSON.stringify(a);
  return db.transaction().execute(async (trx) => {
    // the rider's row is the lock that withdrawals take too: no withdrawal slips in between
    await holdRider(trx, riderId);
    const stored = await trx.selectFrom('payout_accounts').select('value').where('rider_id', '=', riderId).executeTakeFirst();
    if (stored?.value === value) return null;
    const pending = await trx.selectFrom('payouts').select('id').where('rider_id', '=', riderId).where('status', '=', 'pending').executeTakeFirst();
    if (pending) return PayoutRefusal.accountLocked;
    await trx
      .insertInto('payout_accounts')
      .values({ rider_id: riderId, value, updated_at: now })
      .onConflict((oc) => oc.column('rider_id').doUpdateSet({ value, updated_at: now }))
      .execute();
    return null;
  });
}

/**
 * Where payouts go. Development: the request is only recorded; the operator settles or refuses it
 * (`payout settle|refuse`). A real channel would submit here and report back through decidePayout.
 */
export interface PayoutChannel {
  submit(payout: { id: number; riderId: number; fen: number; channel: number; account: PayoutAccount }): Promise<void>;
}
export const recordedPayouts: PayoutChannel = { submit: async () => undefined };

class Refused extends Error {
  constructor(readonly msg: string) {
    super(msg);
  }
}

/**
 * A withdrawal: checks, debit and payout record in one transaction; the same `requestId` of the
 * same rider pays once (the retry replies as the first request did).
 */
export async function withdraw(
  db: Database,
  riderId: number,
  money: number | string,
  requestId: string | undefined,
  now: number,
  channel: PayoutChannel = recordedPayouts,
): Promise<string | null> {
  const fen = amountFen(money);
  if (fen === null) return PayoutRefusal.badAmount;
  const key = requestId ?? randomUUID();
  const pastRequest = async (q: Database | Transaction<DB>) =>
    q.selectFrom('payouts').select('id').where('rider_id', '=', riderId).where('request_id', '=', key).executeTakeFirst();
  if (requestId && (await pastRequest(db))) return null;
  const { open, channels } = await offeredChannels(db);
  if (!open) return PayoutRefusal.closed;
  const refusal = (a: PayoutAccount | null) => (!a ? PayoutRefusal.noAccount : !channels.has(a.type) ? PayoutRefusal.channelClosed : null);
  const early = refusal(await readPayoutAccount(db, riderId));
  if (early) return early;
  let paid: { id: number; account: PayoutAccount } | null;
  try {
    paid = await db.transaction().execute(async (trx) => {
      // a concurrent withdrawal, retry or account change of the rider waits here
      await holdRider(trx, riderId);
      // the same request paid meanwhile: this retry replies as it did, before the spent balance could refuse it
      if (requestId && (await pastRequest(trx))) return null;
      if (!(await debitWithdrawal(trx, riderId, fen))) throw new Refused(PayoutRefusal.overBalance);
      const stored = await trx.selectFrom('payout_accounts').select('value').where('rider_id', '=', riderId).executeTakeFirst();
      const account = stored ? (JSON.parse(stored.value) as PayoutAccount) : null;
      const late = refusal(account);
      if (late || !account) throw new Refused(late ?? PayoutRefusal.noAccount);
      const row = await trx
        .insertInto('payouts')
        .values({ rider_id: riderId, request_id: key, amount_fen: fen, channel: account.type, account: JSON.stringify(account), status: 'pending', created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      await bookWithdrawal(trx, riderId, fen, row.id, now);
      return { id: row.id, account };
    });
  } catch (e) {
    if (e instanceof Refused) return e.msg;
    throw e;
  }
  if (!paid) return null;
  await channel.submit({ id: paid.id, riderId, fen, channel: paid.account.type, account: paid.account });
  return null;
}

export interface PayoutRow {
  id: number;
  rider_id: number;
  amount_fen: number;
  channel: number;
  status: string;
  created_at: number;
  tel: string;
}

export async function listPayouts(db: Database, status?: string): Promise<PayoutRow[]> {
  let q = db
    .selectFrom('payouts')
    .innerJoin('riders', 'riders.id', 'payouts.rider_id')
    .select(['payouts.id', 'payouts.rider_id', 'payouts.amount_fen', 'payouts.channel', 'payouts.status', 'payouts.created_at', 'riders.tel']);
  if (status) q = q.where('payouts.status', '=', status);
  return q.orderBy('payouts.id', 'desc').limit(200).execute();
}

/** The payout's outcome; a refused one returns the money. False when it is not pending. */
export async function decidePayout(db: Database, id: number, outcome: 'settled' | 'refused', now: number, reason = ''): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const p = await trx.selectFrom('payouts').select(['rider_id', 'amount_fen']).where('id', '=', id).executeTakeFirst();
    if (!p) return false;
    const res = await trx
      .updateTable('payouts')
      .set({ status: outcome, decided_at: now, reason })
      .where('id', '=', id)
      .where('status', '=', 'pending')
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1) return false;
    await closePayout(trx, p.rider_id, Number(p.amount_fen), id, outcome === 'refused', now, reason);
    return true;
  });
}
