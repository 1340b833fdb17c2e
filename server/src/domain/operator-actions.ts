// What an operator does to riders and orders through the CLI: lists, an order cancelled or given to
// another rider, a password reset, sessions ended. Each change is one conditional update, so it
// cannot undo a rider's step made meanwhile; the rider concerned is told by a message, and the
// action is kept in the operator log.
import { randomInt } from 'node:crypto';
import { sql } from 'kysely';
import type { Database } from '../db/index.ts';
import type { OrderRow } from './orders-store.ts';
import { OrderState, type OrderStateCode } from './orders.ts';
import { findRiderByTel } from './riders.ts';
import { sendMessage } from './adverts-notices.ts';
import { endSessions, SESSION_IDLE_SECONDS, SESSION_MAX_SECONDS } from './sessions.ts';
import { passwordRefusal } from './password-policy.ts';
import { hashPassword } from '../services/passwords.ts';
import { AdminRefusal } from './orders-admin.ts';
import { logOperator } from './operator-log.ts';

export const LIST_MAX = 200;

/** Text for LIKE, its wildcards taken literally. */
const containing = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

export interface RiderFilter {
  /** 0 nothing submitted, 1 awaiting review, 2 approved, 3 rejected */
  state?: number;
  onDuty?: boolean;
  /** part of the phone number, account name or real name */
  text?: string;
}

/** Riders matching every filter given, newest first, at most LIST_MAX; closed accounts left out. */
export async function listRiders(db: Database, f: RiderFilter) {
  return db
    .selectFrom('riders')
    .select(['id', 'tel', 'user_name', 'real_name', 'state', 'is_work', 'created_at'])
    .where('closed_at', 'is', null)
    .$if(f.state !== undefined, (q) => q.where('state', '=', f.state!))
    .$if(f.onDuty !== undefined, (q) => q.where('is_work', '=', f.onDuty ? '1' : '2'))
    .$if(!!f.text, (q) =>
      q.where((eb) => {
        const like = containing(f.text!);
        return eb.or(['tel', 'user_name', 'real_name'].map((c) => sql<boolean>`${sql.ref(c)} like ${like} escape '\\'`));
      }),
    )
    .orderBy('id', 'desc')
    .limit(LIST_MAX)
    .execute();
}

export interface OrderFilter {
  state?: OrderStateCode;
  riderId?: number;
}

/** Orders matching the filters, newest first, at most LIST_MAX, with the phone number of their rider. */
export async function listOrders(db: Database, f: OrderFilter) {
  return db
    .selectFrom('orders')
    .leftJoin('riders', 'riders.id', 'orders.rider_id')
    .select(['orders.id', 'orders.state', 'orders.store_name', 'orders.end_address', 'orders.revenue_fen', 'orders.created_at', 'riders.tel'])
    .$if(f.state !== undefined, (q) => q.where('orders.state', '=', f.state!))
    .$if(f.riderId !== undefined, (q) => q.where('orders.rider_id', '=', f.riderId!))
    .orderBy('orders.id', 'desc')
    .limit(LIST_MAX)
    .execute();
}

/** One order, its rider's phone number and its steps. */
export async function showOrder(db: Database, id: number) {
  const order = await db
    .selectFrom('orders')
    .leftJoin('riders', 'riders.id', 'orders.rider_id')
    .selectAll('orders')
    .select('riders.tel as rider_tel')
    .where('orders.id', '=', id)
    .executeTakeFirst();
  if (!order) return null;
  const events = await db
    .selectFrom('order_events')
    .innerJoin('riders', 'riders.id', 'order_events.rider_id')
    .select(['order_events.kind', 'order_events.at', 'riders.tel'])
    .where('order_id', '=', id)
    .orderBy('order_events.id')
    .execute();
  const log = await db.selectFrom('operator_log').select(['at', 'action', 'detail']).where('order_id', '=', id).orderBy('id').execute();
  return { order, events, log };
}

/** States in which an order may still be cancelled or handed to another rider. */
const UNFINISHED: OrderStateCode[] = [OrderState.open, OrderState.grabbed, OrderState.arrived, OrderState.picked];

async function unfinishedOrder(db: Database, id: number): Promise<OrderRow> {
  const o = await db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirst();
  if (!o) throw new AdminRefusal(`no order ${id}`);
  if (!UNFINISHED.includes(o.state as OrderStateCode)) throw new AdminRefusal(`order ${id} is ${o.state === OrderState.delivered ? 'delivered' : 'cancelled'} already`);
  return o;
}
const CHANGED = (id: number) => new AdminRefusal(`order ${id} changed meanwhile (a rider's step): look at it again with order show --id ${id}`);

/** Cancels an order not yet delivered; its rider, if any, gets a message with the reason. */
export async function cancelOrder(db: Database, id: number, reason: string, now: number): Promise<string> {
  const o = await unfinishedOrder(db, id);
  return db.transaction().execute(async (tx) => {
    // as read: a step the rider made meanwhile wins, and the operator looks again
    const done = await tx
      .updateTable('orders')
      .set({ state: OrderState.cancelled, cancelled_at: now, updated_at: now })
      .where('id', '=', id)
      .where('state', '=', o.state)
      .where((eb) => (o.rider_id === null ? eb('rider_id', 'is', null) : eb('rider_id', '=', o.rider_id)))
      .executeTakeFirst();
    if (Number(done.numUpdatedRows) !== 1) throw CHANGED(id);
    if (o.rider_id !== null) {
      await sendMessage(tx, o.rider_id, '订单已取消', `<p>订单 ${o.out_trade_no || id}（${escapeHtml(o.store_name)}）已由平台取消，无需继续配送。</p><p>原因：${escapeHtml(reason)}</p>`, now);
    }
    await logOperator(tx, { action: 'order-cancel', riderId: o.rider_id, orderId: id, detail: reason }, now);
    return `order ${id} cancelled${o.rider_id !== null ? `; rider ${o.rider_id} told by a message` : ' (it was open)'}`;
  });
}

/**
 * Gives an order not yet delivered to another approved rider, at the step it has reached (an open
 * one becomes grabbed); the rider who had it and the new one each get a message.
 */
export async function reassignOrder(db: Database, id: number, toTel: string, now: number): Promise<string> {
  const to = await findRiderByTel(db, toTel);
  if (!to) throw new AdminRefusal(`no rider with tel ${toTel}`);
  if (to.state !== 2) throw new AdminRefusal(`rider ${to.id} (tel ${toTel}) is not approved (state ${to.state})`);
  const o = await unfinishedOrder(db, id);
  if (o.rider_id === to.id) throw new AdminRefusal(`order ${id} is already rider ${to.id}'s`);
  return db.transaction().execute(async (tx) => {
    const open = o.state === OrderState.open;
    const done = await tx
      .updateTable('orders')
      .set(open ? { rider_id: to.id, state: OrderState.grabbed, grabbed_at: now, updated_at: now } : { rider_id: to.id, updated_at: now })
      .where('id', '=', id)
      .where('state', '=', o.state)
      .where((eb) => (o.rider_id === null ? eb('rider_id', 'is', null) : eb('rider_id', '=', o.rider_id)))
      .executeTakeFirst();
    if (Number(done.numUpdatedRows) !== 1) throw CHANGED(id);
    const what = `订单 ${o.out_trade_no || id}（${escapeHtml(o.store_name)} → ${escapeHtml(o.end_address)}）`;
    if (o.rider_id !== null) await sendMessage(tx, o.rider_id, '订单已改派', `<p>${what}已由平台改派给其他骑手，无需继续配送。</p>`, now);
    await sendMessage(tx, to.id, '平台派单', `<p>平台将${what}派给了您，请在订单列表中查看并尽快处理。</p>`, now);
    await logOperator(tx, { action: 'order-reassign', riderId: to.id, orderId: id, detail: `from rider ${o.rider_id ?? '-'}` }, now);
    if (o.rider_id !== null) await logOperator(tx, { action: 'order-reassign', riderId: o.rider_id, orderId: id, detail: `to rider ${to.id}` }, now);
    return `order ${id} given to rider ${to.id} (tel ${toTel})${o.rider_id !== null ? `, taken from rider ${o.rider_id}` : ''}; told by a message`;
  });
}

// no 0/O, 1/l/I: read aloud or copied from a screen without mistakes
const ALPHABET = 'abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** A random password the policy accepts: 12 characters, about 70 bits. */
export function temporaryPassword(tel: string): string {
  for (;;) {
    const p = Array.from({ length: 12 }, () => ALPHABET[randomInt(ALPHABET.length)]).join('');
    if (passwordRefusal(p, tel) === null) return p;
  }
}

/**
 * Sets a temporary password and ends every session of the rider, so whoever held the account
 * is out; returns the password, for the operator to hand over once.
 */
export async function resetPassword(db: Database, tel: string, now: number): Promise<{ riderId: number; password: string; sessions: number }> {
  const r = await findRiderByTel(db, tel);
  if (!r) throw new AdminRefusal(`no rider with tel ${tel}`);
  const password = temporaryPassword(tel);
  // hashed before the transaction: it is slow on purpose
  const hash = await hashPassword(password);
  const sessions = await db.transaction().execute(async (tx) => {
    await tx.updateTable('riders').set({ password_hash: hash, updated_at: now }).where('id', '=', r.id).execute();
    const ended = await tx.deleteFrom('sessions').where('rider_id', '=', r.id).executeTakeFirst();
    await logOperator(tx, { action: 'password-reset', riderId: r.id }, now);
    return Number(ended.numDeletedRows);
  });
  return { riderId: r.id, password, sessions };
}

/** The rider's live sessions (when made, when last used), newest first. */
export async function liveSessions(db: Database, riderId: number, now: number) {
  return db
    .selectFrom('sessions')
    .select(['created_at', 'last_used_at'])
    .where('rider_id', '=', riderId)
    .where('last_used_at', '>=', now - SESSION_IDLE_SECONDS)
    .where('created_at', '>', now - SESSION_MAX_SECONDS)
    .orderBy('created_at', 'desc')
    .execute();
}

/** Signs the rider out everywhere: the app asks for a sign-in at its next call. */
export async function endAllSessions(db: Database, riderId: number, now: number): Promise<void> {
  await db.transaction().execute(async (tx) => {
    await endSessions(tx, riderId);
    await logOperator(tx, { action: 'sessions-end', riderId }, now);
  });
}
