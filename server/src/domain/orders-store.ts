import { sql, type Selectable, type Insertable, type Transaction } from 'kysely';
import type { Order } from '@lumora/contract';
import { maskName, maskTel } from '@lumora/contract/codes';
import type { Database, DB } from '../db/index.ts';
import { groupCommit } from '../db/group-commit.ts';
import { compiledOnce } from '../db/compiled.ts';
import type { OrdersTable, RiderRow, StepRequestsTable } from '../db/schema.ts';
import { fenToYuan } from '../services/format.ts';
import { haversineMeters, kmText, latBand, type Point } from './geo.ts';
import { recordEarning } from './ledger.ts';
import { offerRefusal } from './reach.ts';
import { countCompletion } from './ranking.ts';
import { holdRider } from './rider-allowance.ts';
import { dropReceiptTries, takeReceiptTry } from './receipt-tries.ts';
import {
  OrderState,
  Refusal,
  codeMatches,
  gateRefusal,
  proofFor,
  stepRefusal,
  transitionRefusal,
  transitions,
  type Operation,
  type OrderFacts,
  type OrderStateCode,
  type RiderFacts,
  type StepRefused,
} from './orders.ts';

export type { StepRefused };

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
    // the customer's proof of receipt: the server checks it, the rider never sees it
    receiveCcode: '',
    sourceName: o.source_name,
  };
  if (rider) rec.takeDist = kmText(haversineMeters(rider, store));
  if (o.errand_image) rec.errandImage = o.errand_image;
  return rec;
}

/**
 * An order offered to riders who have not taken it: the customer only as the card shows them
 * (name and phone masked the same way, so masking again changes nothing).
 */
export function offeredRecord(o: OrderRow, rider?: Point): Order {
  const rec = orderRecord(o, rider);
  rec.endUsername = maskName(o.end_username);
  rec.endTel = maskTel(o.end_tel);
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

/** Queries a step makes: the database, or the transaction of a keyed step. */
type Queries = Database | Transaction<DB>;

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
  /** the stored form (/uploads/…) of a picture this rider uploaded and that is still there, or null */
  ownUpload(q: Queries, address: string): Promise<string | null>;
  /** a picture address in its plain stored form when it names an upload, else as sent: what a keyed step compares */
  plainPicture(address: string): string;
  /** true when the id is a cancellation reason the platform offers */
  isCancelReason(q: Queries, id: number): Promise<boolean>;
}

/** Everything the step changes besides its state and time stamp. */
async function stepRefusalAndChanges(
  db: Queries,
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
      // the pick-up code is the store's sequence number on the card; the receipt code is the customer's secret
      if (proof === 'code' && op === 'pick' && !codeMatches(input.code, o.pick_code)) return { refusal: Refusal.pickCodeWrong };
      if (proof === 'code' && op === 'complete') {
        if (!input.code?.trim()) return { refusal: Refusal.receiveCodeWrong };
        if (!(await takeReceiptTry(db, o.id, now))) return { refusal: Refusal.receiveCodeTries };
        if (!codeMatches(input.code, o.receive_ccode)) return { refusal: Refusal.receiveCodeWrong };
      }
      let photo: string | null = null;
      if (proof === 'photo') {
        if (!img) return { refusal: Refusal.photoMissing };
        photo = await ctx.ownUpload(db, img);
        if (!photo) return { refusal: Refusal.photoForeign };
      }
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
      if (!(await ctx.isCancelReason(db, input.cancelId))) return { refusal: Refusal.reasonUnknown };
      return { changes: { cancelled_at: now, cancel_id: input.cancelId } };
  }
}

/** Why the step does not apply to the order as it is now (read through `q`), or null. */
async function currentRefusal(q: Queries, rider: RiderFacts, op: Step, o: OrderRow | undefined): Promise<StepRefused | null> {
  let heldBefore = false;
  if (o && o.rider_id !== rider.id) {
    // handed back by this rider, or held by it once and given to another since
    heldBefore =
      o.released_by === rider.id ||
      (await q.selectFrom('order_events').select('id').where('order_id', '=', o.id).where('rider_id', '=', rider.id).limit(1).executeTakeFirst()) !==
        undefined;
  }
  return stepRefusal(op, rider, o && orderFacts(o), heldBefore);
}

/** The rules on the order as read, then what the step changes; a refusal when it does not apply. */
async function decideStep(
  q: Queries,
  rider: RiderFacts,
  orderId: number,
  op: Step,
  input: StepInput,
  ctx: StepContext,
): Promise<StepRefused | { o: OrderRow; changes: Partial<Insertable<OrdersTable>> }> {
  const gate = gateRefusal(op, rider);
  if (gate) return { refusal: gate };
  const o = await findOrder(q, orderId);
  const refused = await currentRefusal(q, rider, op, o);
  if (refused || !o) return refused ?? { refusal: Refusal.notFound };
  const decided = await stepRefusalAndChanges(q, o, op, input, ctx);
  return 'refusal' in decided ? decided : { o, changes: decided.changes };
}

/** The change itself, conditional on the state and owner being still as read. */
async function applyStep(
  trx: Transaction<DB>,
  rider: RiderFacts,
  o: OrderRow,
  op: Step,
  decided: Partial<Insertable<OrdersTable>>,
  ctx: StepContext,
): Promise<StepRefused | null> {
  const changes: Partial<Insertable<OrdersTable>> = { ...decided, state: transitions[op].to, updated_at: ctx.now };
  if (op === 'transfer') {
    // counted under the rider's row: concurrent transfers of the rider take the allowance in turn
    await holdRider(trx, rider.id);
    const done = await trx
      .selectFrom('order_events')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('rider_id', '=', rider.id)
      .where('kind', '=', 'transfer')
      .where('at', '>=', ctx.dayStart)
      .executeTakeFirst();
    if (Number(done?.n ?? 0) >= ctx.transferAllowance) return { refusal: Refusal.noTransfersLeft };
    // offered afresh: the new-order poll tells the other riders of it again
    changes.offer_no = await takeOfferNos(trx, 1);
  }
  const res = await trx
    .updateTable('orders')
    .set(changes)
    .where('id', '=', o.id)
    .where('state', '=', o.state)
    .where('rider_id', '=', rider.id)
    .executeTakeFirst();
  if (Number(res.numUpdatedRows) !== 1) {
    // moved on meanwhile: say how, as the order is now
    return (await currentRefusal(trx, rider, op, await findOrder(trx, o.id))) ?? { refusal: Refusal.stateChanged };
  }
  await trx.insertInto('order_events').values({ order_id: o.id, rider_id: rider.id, kind: op, at: ctx.now }).execute();
  // the earning (pending) is booked with the completion or not at all
  if (op === 'complete') {
    await dropReceiptTries(trx, o.id);
    await recordEarning(trx, rider.id, o.id, o.revenue_fen, ctx.now);
    await countCompletion(trx, rider.id, ctx.now, ctx.timeZone);
  }
  return null;
}

/**
 * Every step after the grab. Rules are checked on the order as read; the change itself is
 * conditional on the state and owner being still the same, so a concurrent step loses cleanly.
 * With `requestId` (the app's offline queue) the step is keyed: see keyedStep.
 */
export async function operateOrder(
  db: Database,
  rider: RiderFacts,
  orderId: number,
  op: Step,
  input: StepInput,
  ctx: StepContext,
  requestId?: string,
): Promise<StepRefused | null> {
  if (requestId !== undefined) return keyedStep(db, rider, orderId, op, input, ctx, requestId);
  const decided = await decideStep(db, rider, orderId, op, input, ctx);
  if ('refusal' in decided) return decided;
  return db.transaction().execute((trx) => applyStep(trx, rider, decided.o, op, decided.changes, ctx));
}

/** What a keyed step asks, in a fixed form: a replay must ask exactly this. */
function stepContent(orderId: number, op: Step, input: StepInput, ctx: StepContext): string {
  const picture = (a: string | undefined) => (a ? ctx.plainPicture(a) : '');
  return JSON.stringify([orderId, op, input.code?.trim() ?? '', picture(input.pickImg), picture(input.endImg), input.cancelId ?? 0]);
}

type StepRequestRow = Selectable<StepRequestsTable>;

function pastStep(q: Queries, riderId: number, requestId: string): Promise<StepRequestRow | undefined> {
  return q.selectFrom('step_requests').selectAll().where('rider_id', '=', riderId).where('request_id', '=', requestId).executeTakeFirst();
}

/** The first answer to the key again, or a refusal when the key now asks something else. */
function replayOf(past: StepRequestRow, content: string): StepRefused | null {
  if (past.content !== content) return { refusal: Refusal.keyReused };
  if (Number(past.code) === 1) return null;
  return past.state === null ? { refusal: past.msg } : { refusal: past.msg, state: Number(past.state) as OrderStateCode };
}

/**
 * A keyed step is decided once: the key is claimed, the step decided and applied (or refused) and
 * the answer kept, all in one transaction, so the answer is kept exactly when the step is. A
 * concurrent repeat waits on the claim (PostgreSQL's unique key; SQLite runs transactions one at a
 * time) and then replies what the first decided. A refusal is kept as well: a repeat of a refused
 * step is refused alike (a receipt-code try it took stays taken), never tried anew.
 */
async function keyedStep(
  db: Database,
  rider: RiderFacts,
  orderId: number,
  op: Step,
  input: StepInput,
  ctx: StepContext,
  requestId: string,
): Promise<StepRefused | null> {
  const content = stepContent(orderId, op, input, ctx);
  // most repeats come after the first was answered: one read, no lock
  const seen = await pastStep(db, rider.id, requestId);
  if (seen) return replayOf(seen, content);
  return db.transaction().execute(async (trx) => {
    const claimed = await trx
      .insertInto('step_requests')
      .values({ rider_id: rider.id, request_id: requestId, order_id: orderId, op, content, code: 1, msg: '', state: null, created_at: ctx.now })
      .onConflict((oc) => oc.columns(['rider_id', 'request_id']).doNothing())
      .returning('rider_id')
      .executeTakeFirst();
    if (!claimed) {
      const past = await pastStep(trx, rider.id, requestId);
      if (past) return replayOf(past, content);
      throw new Error('step request claimed but not found');
    }
    const decided = await decideStep(trx, rider, orderId, op, input, ctx);
    const outcome = 'refusal' in decided ? decided : await applyStep(trx, rider, decided.o, op, decided.changes, ctx);
    if (outcome) {
      await trx
        .updateTable('step_requests')
        .set({ code: 0, msg: outcome.refusal, state: outcome.state ?? null })
        .where('rider_id', '=', rider.id)
        .where('request_id', '=', requestId)
        .execute();
    }
    return outcome;
  });
}
