import { sql, type Selectable, type Insertable } from 'kysely';
import type { Order } from '@lumora/contract';
import { maskName, maskTel } from '@lumora/contract/codes';
import type { Database } from '../db/index.ts';
import { groupCommit } from '../db/group-commit.ts';
import { compiledOnce } from '../db/compiled.ts';
import type { OrdersTable, RiderRow } from '../db/schema.ts';
import { fenToYuan } from '../services/format.ts';
import { haversineMeters, kmText, latBand, type Point } from './geo.ts';
import { recordEarning } from './ledger.ts';
import { offerRefusal } from './reach.ts';
import { countCompletion } from './ranking.ts';
import {
  OrderState,
  Refusal,
  codeMatches,
  gateRefusal,
  proofFor,
  transitionRefusal,
  transitions,
  type Operation,
  type OrderFacts,
  type RiderFacts,
} from './orders.ts';

export type OrderRow = Selectable<OrdersTable>;
export const PAGE_SIZE = 10;

export function riderFacts(r: Pick<RiderRow, 'id' | 'state' | 'is_work'>): RiderFacts {
  return { id: r.id, state: r.state, isWork: r.is_work };
}

function orderFacts(o: Pick<OrderRow, 'state' | 'rider_id' | 'released_by'>): OrderFacts {
  return { state: Number(o.state), riderId: o.rider_id, releasedBy: o.released_by };
}

/** The order as the app reads it; distances only when the rider's position (GCJ-02) is known. */
export function orderRecord(o: OrderRow, rider?: Point): Order {
  const store = { lat: o.start_lat, lng: o.start_lng };
  const rec: Order = {
    id: o.id,
    state: o.state,
    createdAt: o.created_at,
    arrivalMinute: o.arrival_minute,
    deliveryMinute: o.delivery_minute,
    revenue: fenToYuan(o.revenue_fen),
    storeName: o.store_name,
    startAddress: o.start_address,
    startDetail: o.start_detail,
    startTel: o.start_tel,
    startLat: o.start_lat,
    startLng: o.start_lng,
    endAddress: o.end_address,
    endDetail: o.end_detail,
    endUsername: o.end_username,
    endTel: o.end_tel,
    endLat: o.end_lat,
    endLng: o.end_lng,
    distance: kmText(haversineMeters(store, { lat: o.end_lat, lng: o.end_lng })),
    note: o.note,
    emptyBarrelNum: o.empty_barrel_num,
    goodsInfo: o.goods_info,
    originMoney: fenToYuan(o.origin_money_fen),
    originOutTradeNo: o.origin_out_trade_no,
    outTradeNo: o.out_trade_no,
    pickCode: o.pick_code,
    receiveCcode: o.receive_ccode,
    sourceName: o.source_name,
  };
  if (rider) rec.takeDist = kmText(haversineMeters(rider, store));
  if (o.errand_image) rec.errandImage = o.errand_image;
  return rec;
}

/**
 * An order offered to riders who have not taken it: the customer only as the card shows them
 * (name and phone masked the same way, so masking again changes nothing) and no delivery code.
 */
export function offeredRecord(o: OrderRow, rider?: Point): Order {
  const rec = orderRecord(o, rider);
  rec.endUsername = maskName(o.end_username);
  rec.endTel = maskTel(o.end_tel);
  rec.receiveCcode = '';
  return rec;
}

// ---------------------------------------------------------------- making orders

export interface Place {
  name: string;
  tel: string;
  address: string;
  detail: string;
  lat: number;
  lng: number;
}

export interface NewOrder {
  store: Place & { id?: number };
  customer: Place & { id?: number; emptyBarrelNum?: number };
  goodsInfo: string;
  note?: string;
  errandImage?: string;
  originMoneyFen: number;
  revenueFen: number;
  pickCode: number;
  receiveCcode: string;
  sourceName: string;
  originOutTradeNo: string;
  arrivalMinute: number;
  deliveryMinute: number;
}

/**
 * Takes `n` offer numbers; returns the first. The counter row stays locked until the caller's
 * transaction ends, so offers commit in the order of their numbers.
 */
async function takeOfferNos(db: Database, n: number): Promise<number> {
  const r = await db
    .updateTable('counters')
    .set((eb) => ({ value: eb('value', '+', n) }))
    .where('name', '=', 'order_offer')
    .returning('value')
    .executeTakeFirstOrThrow();
  return Number(r.value) - n + 1;
}

function orderValues(o: NewOrder, offerNo: number, now: number): Insertable<OrdersTable> {
  return {
    state: OrderState.open,
    rider_id: null,
    released_by: null,
    offer_no: offerNo,
    store_id: o.store.id ?? null,
    customer_id: o.customer.id ?? null,
    store_name: o.store.name,
    start_address: o.store.address,
    start_detail: o.store.detail,
    start_tel: o.store.tel,
    start_lat: o.store.lat,
    start_lng: o.store.lng,
    lat_band: latBand(o.store.lat),
    end_address: o.customer.address,
    end_detail: o.customer.detail,
    end_username: o.customer.name,
    end_tel: o.customer.tel,
    end_lat: o.customer.lat,
    end_lng: o.customer.lng,
    note: o.note ?? '',
    empty_barrel_num: o.customer.emptyBarrelNum ?? 0,
    goods_info: o.goodsInfo,
    errand_image: o.errandImage ?? '',
    origin_money_fen: o.originMoneyFen,
    revenue_fen: o.revenueFen,
    // offer numbers are unique, so this is too
    out_trade_no: `LM${now}${String(offerNo).padStart(7, '0')}`,
    origin_out_trade_no: o.originOutTradeNo,
    pick_code: o.pickCode,
    receive_ccode: o.receiveCcode,
    source_name: o.sourceName,
    arrival_minute: o.arrivalMinute,
    delivery_minute: o.deliveryMinute,
    created_at: now,
    updated_at: now,
  };
}

/** Puts open orders on the map; returns their ids in input order. */
export async function createOrders(db: Database, orders: NewOrder[], now: number): Promise<number[]> {
  if (orders.length === 0) return [];
  const ids = await db.transaction().execute(async (trx) => {
    let offer = (await takeOfferNos(trx, orders.length)) - 1;
    const out: number[] = [];
    // ~40 columns a row: stay well under the bound-parameter limit of either database
    for (let i = 0; i < orders.length; i += 400) {
      const rows = orders.slice(i, i + 400).map((o) => orderValues(o, ++offer, now));
      const got = await trx.insertInto('orders').values(rows).returning('id').execute();
      out.push(...got.map((g) => g.id));
    }
    return out;
  });
  return ids;
}

// ---------------------------------------------------------------- reading

/** The rider's own orders of a list: "2" on the way to or at the store, "4" being delivered. */
export async function ownOrders(db: Database, riderId: number, selector: '2' | '4', page: number): Promise<OrderRow[]> {
  const states = selector === '2' ? [OrderState.grabbed, OrderState.arrived] : [OrderState.picked];
  return (
    db
      .selectFrom('orders')
      .selectAll()
      .where('rider_id', '=', riderId)
      .where('state', 'in', states)
      // most urgent deadline first
      .orderBy(sql`created_at + (arrival_minute + delivery_minute) * 60`)
      .orderBy('id')
      .limit(PAGE_SIZE)
      .offset((page - 1) * PAGE_SIZE)
      .execute()
  );
}

export async function findOrder(db: Database, id: number): Promise<OrderRow | undefined> {
  return db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Orders by id, in no particular order. */
export async function findOrders(db: Database, ids: number[]): Promise<OrderRow[]> {
  if (ids.length === 0) return [];
  return db.selectFrom('orders').selectAll().where('id', 'in', ids).execute();
}

// the grab's first read, run by every rider of a race: compiled once
const grabRead = compiledOnce((db, arg) =>
  db.selectFrom('orders').select(['state', 'rider_id', 'released_by', 'start_lat', 'start_lng']).where('id', '=', arg<number>(0)),
);

/**
 * The grab: one conditional update, so of any number of riders racing for an order exactly one
 * changes it. `at`: where the rider is (the position sent with the grab, else the last known one),
 * judged by the rule the open list and the details share. Returns a refusal text, or null for
 * success.
 */
export async function grabOrder(
  db: Database,
  rider: RiderFacts,
  orderId: number,
  now: number,
  where: { at: Point | null; radius: number },
): Promise<string | null> {
  const gate = gateRefusal('grab', rider);
  if (gate) return gate;
  // most riders who lose a race arrive after the winner: a plain read refuses them
  const [before] = (await grabRead(db, 0, [orderId])).rows;
  const early = transitionRefusal('grab', rider, before && orderFacts(before));
  if (early || !before) return early ?? Refusal.notFound;
  const out = offerRefusal(rider, where.at, where.radius, { lat: before.start_lat, lng: before.start_lng });
  if (out) return out;
  // grabs arriving together share one commit (SQLite: one fsync for all of them)
  const won = await groupCommit(db, async (trx) => {
    const res = await trx
      .updateTable('orders')
      .set({ state: OrderState.grabbed, rider_id: rider.id, grabbed_at: now, updated_at: now })
      .where('id', '=', orderId)
      .where('state', '=', OrderState.open)
      .where((eb) => eb.or([eb('released_by', 'is', null), eb('released_by', '!=', rider.id)]))
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1) return false;
    await trx.insertInto('order_events').values({ order_id: orderId, rider_id: rider.id, kind: 'grab', at: now }).execute();
    return true;
  });
  return won ? null : Refusal.taken;
}

export type Step = Exclude<Operation, 'grab'>;

export interface StepInput {
  pickImg?: string;
  endImg?: string;
  code?: string;
  cancelId?: number;
}

export interface StepContext {
  now: number;
  /** platform switches of the rider configuration */
  config: { pickUpType: number | string; serviceType: number | string };
  /** free transfers a day */
  transferAllowance: number;
  /** start of the rider's day (Unix seconds), for the daily transfer count */
  dayStart: number;
  /** the server's time zone: a completion counts in the ranking of its local day and month */
  timeZone: string;
  /** true when the address names a file this server stored from an upload */
  isIssuedUpload(address: string): Promise<boolean>;
  /** true when the id is a cancellation reason the platform offers */
  isCancelReason(id: number): Promise<boolean>;
}

/** Everything the step changes besides its state and time stamp. */
async function stepRefusalAndChanges(
  o: OrderRow,
  op: Step,
  input: StepInput,
  ctx: StepContext,
): Promise<{ refusal: string } | { changes: Partial<Insertable<OrdersTable>> }> {
  const now = ctx.now;
  switch (op) {
    case 'take':
      return { changes: { arrived_at: now } };
    case 'pick':
    case 'complete': {
      const proof = proofFor(op, ctx.config);
      const img = op === 'pick' ? input.pickImg : input.endImg;
      if (proof === 'code') {
        const expected = op === 'pick' ? o.pick_code : o.receive_ccode;
        if (!codeMatches(input.code, expected)) return { refusal: op === 'pick' ? Refusal.pickCodeWrong : Refusal.receiveCodeWrong };
      }
      if (proof === 'photo') {
        if (!img) return { refusal: Refusal.photoMissing };
        if (!(await ctx.isIssuedUpload(img))) return { refusal: Refusal.photoForeign };
      }
      const photo = proof === 'photo' ? img : null;
      return { changes: op === 'pick' ? { picked_at: now, pick_img: photo } : { delivered_at: now, end_img: photo } };
    }
    case 'transfer':
      return {
        changes: {
          rider_id: null,
          released_by: o.rider_id,
          grabbed_at: null,
          arrived_at: null,
          picked_at: null,
          pick_img: null,
        },
      };
    case 'cancel':
      if (!input.cancelId) return { refusal: Refusal.reasonMissing };
      if (!(await ctx.isCancelReason(input.cancelId))) return { refusal: Refusal.reasonUnknown };
      return { changes: { cancelled_at: now, cancel_id: input.cancelId } };
  }
}

/**
 * Every step after the grab. Rules are checked on the order as read; the change itself is
 * conditional on the state and owner being still the same, so a concurrent step loses cleanly.
 */
export async function operateOrder(
  db: Database,
  rider: RiderFacts,
  orderId: number,
  op: Step,
  input: StepInput,
  ctx: StepContext,
): Promise<string | null> {
  const gate = gateRefusal(op, rider);
  if (gate) return gate;
  const o = await findOrder(db, orderId);
  const refusal = transitionRefusal(op, rider, o && orderFacts(o));
  if (refusal || !o) return refusal ?? Refusal.notFound;
  const decided = await stepRefusalAndChanges(o, op, input, ctx);
  if ('refusal' in decided) return decided.refusal;

  const failed = await db.transaction().execute(async (trx) => {
    const changes: Partial<Insertable<OrdersTable>> = { ...decided.changes, state: transitions[op].to, updated_at: ctx.now };
    if (op === 'transfer') {
      const done = await trx
        .selectFrom('order_events')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('rider_id', '=', rider.id)
        .where('kind', '=', 'transfer')
        .where('at', '>=', ctx.dayStart)
        .executeTakeFirst();
      if (Number(done?.n ?? 0) >= ctx.transferAllowance) return Refusal.noTransfersLeft;
      // offered afresh: the new-order poll tells the other riders of it again
      changes.offer_no = await takeOfferNos(trx, 1);
    }
    const res = await trx
      .updateTable('orders')
      .set(changes)
      .where('id', '=', orderId)
      .where('state', '=', o.state)
      .where('rider_id', '=', rider.id)
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1) return Refusal.stateChanged;
    await trx.insertInto('order_events').values({ order_id: orderId, rider_id: rider.id, kind: op, at: ctx.now }).execute();
    // the earning (pending) is booked with the completion or not at all
    if (op === 'complete') {
      await recordEarning(trx, rider.id, orderId, o.revenue_fen, ctx.now);
      await countCompletion(trx, rider.id, ctx.now, ctx.timeZone);
    }
    return null;
  });
  return failed;
}
