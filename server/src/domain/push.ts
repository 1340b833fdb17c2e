import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import type { PushNotice } from '@lumora/contract/codes';
import { isPostgres, type Database } from '../db/index.ts';
import { boundingBox, haversineMeters, latBand, type Box, type Point } from './geo.ts';
import { OrderState } from './orders.ts';
import { SESSION_IDLE_SECONDS, SESSION_MAX_SECONDS, tokenHash } from './sessions.ts';
import { endLapsedStreams } from '../services/push-signal.ts';

/**
 * The push channel's rules: devices registered by riders, their aliases, a short queue of
 * notifications per device, and the fan-out of new offers to the approved, on-duty riders near the
 * store whose reported registration id is one of their devices here.
 *
 * Fan-out follows the offer counter: every offer (a new order, an order handed back) takes a
 * number from "order_offer"; "push_offer" is the highest number fanned out. Whichever process
 * runs the fan-out takes the cursor row for its transaction, so of several processes one writes
 * each notice. Making an order never waits for this: the fan-out runs afterwards, woken by the
 * offer trigger's NOTIFY on PostgreSQL and by a short poll of the counters on SQLite (one process).
 */

/** Notifications kept per device; older ones go when more arrive. */
export const QUEUE_PER_DEVICE = 100;
/** Notifications older than this are purged whatever the queue holds. */
export const KEEP_SECONDS = 3 * 24 * 3600;
/** Devices kept per rider (browsers, reinstalls); registering one more drops the least recently seen. */
export const DEVICES_PER_RIDER = 5;
/** A changed alias may be set again only after this long (the push service's "try later"). */
export const ALIAS_PAUSE_SECONDS = 10;
/** Offers looked at in one fan-out: a bulk dispatch notifies riders near its newest orders. */
export const OFFERS_PER_FANOUT = 1000;

export const NEW_ORDER_TEXT = '您有新的订单，请及时处理';
export const WORKBENCH_URL = '/pages/index/index';

/** PostgreSQL channels: offers made (from the orders trigger, see migration 0007) and notices written. */
export const OFFERS_CHANNEL = 'lumora_offers';
export const NOTICES_CHANNEL = 'lumora_push';

export interface Device {
  id: number;
  registration_id: string;
  rider_id: number;
  alias: string;
}

const newRegistrationId = () => 'lm' + randomBytes(16).toString('hex');

/**
 * The registration id of the rider's device: `given` again when it is one of this rider's, else a
 * new one (an id of another rider's device is never handed over).
 */
export async function registerDevice(db: Database, riderId: number, given: string | undefined, now: number): Promise<string> {
  if (given) {
    const kept = await db
      .updateTable('push_devices')
      .set({ last_seen_at: now })
      .where('registration_id', '=', given)
      .where('rider_id', '=', riderId)
      .returning('registration_id')
      .executeTakeFirst();
    if (kept) return kept.registration_id;
  }
  const registrationId = newRegistrationId();
  const dropped = await db.transaction().execute(async (tx) => {
    // concurrent registrations of one rider queue here on PostgreSQL, so the allowance holds
    await tx
      .selectFrom('riders')
      .select('id')
      .where('id', '=', riderId)
      .$if(isPostgres(tx), (q) => q.forUpdate())
      .execute();
    await tx.insertInto('push_devices').values({ registration_id: registrationId, rider_id: riderId, created_at: now, last_seen_at: now }).execute();
    const kept = tx
      .selectFrom('push_devices')
      .select('id')
      .where('rider_id', '=', riderId)
      .orderBy('last_seen_at', 'desc')
      .orderBy('id', 'desc')
      .limit(DEVICES_PER_RIDER);
    const gone = await tx.deleteFrom('push_devices').where('rider_id', '=', riderId).where('id', 'not in', kept).executeTakeFirst();
    return Number(gone.numDeletedRows) > 0;
  });
  // a dropped device's open stream goes with it
  if (dropped) await endLapsedStreams(db, riderId);
  return registrationId;
}

/** The rider's device of that registration id; another rider's is not found. */
export async function deviceOf(db: Database, riderId: number, registrationId: string): Promise<Device | undefined> {
  return db
    .selectFrom('push_devices')
    .select(['id', 'registration_id', 'rider_id', 'alias'])
    .where('registration_id', '=', registrationId)
    .where('rider_id', '=', riderId)
    .executeTakeFirst();
}

/** The device's alias ("" until set); undefined when the device is not the rider's. */
export async function getAlias(db: Database, riderId: number, registrationId: string): Promise<string | undefined> {
  return (await deviceOf(db, riderId, registrationId))?.alias;
}

export type AliasOutcome = { alias: string } | { refused: 'unknown' | 'tooSoon' };

/** Binds the alias to the device. The same alias again always succeeds; a change waits ALIAS_PAUSE_SECONDS. */
export async function setAlias(db: Database, riderId: number, registrationId: string, alias: string, now: number): Promise<AliasOutcome> {
  const res = await db
    .updateTable('push_devices')
    .set({ alias, alias_set_at: now, last_seen_at: now })
    .where('registration_id', '=', registrationId)
    .where('rider_id', '=', riderId)
    .where((eb) => eb.or([eb('alias', '=', alias), eb('alias_set_at', 'is', null), eb('alias_set_at', '<=', now - ALIAS_PAUSE_SECONDS)]))
    .executeTakeFirst();
  if (Number(res.numUpdatedRows) > 0) return { alias };
  return (await deviceOf(db, riderId, registrationId)) ? { refused: 'tooSoon' } : { refused: 'unknown' };
}

// ---------------------------------------------------------------- streams

/**
 * One open stream per device: the stream of the device's current turn, standing on a live session
 * of the device's rider. Opening a stream takes the next turn, so the one before it (in this
 * process or another) is replaced; a rider thus holds at most one stream per registered device,
 * DEVICES_PER_RIDER at most.
 */
export interface StreamTurn {
  deviceId: number;
  turn: number;
}

/** Takes the next stream turn of the rider's device, on the session of `token`; undefined when the device is not the rider's. */
export async function claimStream(db: Database, riderId: number, registrationId: string, token: string, now: number): Promise<StreamTurn | undefined> {
  const r = await db
    .updateTable('push_devices')
    // a device in use is not the least recently seen one that a new registration drops
    .set((eb) => ({ stream_turn: eb('stream_turn', '+', 1), stream_session: tokenHash(token), last_seen_at: now }))
    .where('registration_id', '=', registrationId)
    .where('rider_id', '=', riderId)
    .returning(['id', 'stream_turn'])
    .executeTakeFirst();
  if (!r) return undefined;
  // the stream it replaces may be open in another process
  await endLapsedStreams(db, riderId);
  return { deviceId: r.id, turn: r.stream_turn };
}

/**
 * The current turn of each device (of the rider, or of the ids) whose stream may stay open: the
 * device is still registered and its stream's session is live (as riderOfToken decides) and of
 * an account not cancelled. A stream whose device is missing or whose turn differs ends.
 */
export async function standingStreams(db: Database, of: { riderId: number } | { deviceIds: number[] }, now: number): Promise<Map<number, number>> {
  if ('deviceIds' in of && of.deviceIds.length === 0) return new Map();
  const rows = await db
    .selectFrom('push_devices as d')
    .innerJoin('sessions as s', 's.token_hash', 'd.stream_session')
    .innerJoin('riders as r', 'r.id', 'd.rider_id')
    .select(['d.id', 'd.stream_turn'])
    .whereRef('s.rider_id', '=', 'd.rider_id')
    .where('s.last_used_at', '>=', now - SESSION_IDLE_SECONDS)
    .where('s.created_at', '>', now - SESSION_MAX_SECONDS)
    .where('r.closed_at', 'is', null)
    .$if('riderId' in of, (q) => q.where('d.rider_id', '=', (of as { riderId: number }).riderId))
    .$if('deviceIds' in of, (q) => q.where('d.id', 'in', (of as { deviceIds: number[] }).deviceIds))
    .execute();
  return new Map(rows.map((r) => [r.id, r.stream_turn]));
}

// ---------------------------------------------------------------- notifications

export interface NoticeRow {
  id: number;
  device_id: number;
  payload: string;
}

/** The device's notifications after `after`, oldest first: the newest QUEUE_PER_DEVICE at most. */
export async function noticesAfter(db: Database, deviceId: number, after: number): Promise<NoticeRow[]> {
  const rows = await db
    .selectFrom('push_notifications')
    .select(['id', 'device_id', 'payload'])
    .where('device_id', '=', deviceId)
    .where('id', '>', after)
    .orderBy('id', 'desc')
    .limit(QUEUE_PER_DEVICE)
    .execute();
  return rows.reverse();
}

/** The id of the device's newest notification; 0 when it has none. */
export async function lastNoticeId(db: Database, deviceId: number): Promise<number> {
  const r = await db
    .selectFrom('push_notifications')
    .select('id')
    .where('device_id', '=', deviceId)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return r?.id ?? 0;
}

/** Every device's notifications after `after` (a process's delivery watermark), oldest first. */
export async function allNoticesAfter(db: Database, after: number, limit: number): Promise<NoticeRow[]> {
  return db.selectFrom('push_notifications').select(['id', 'device_id', 'payload']).where('id', '>', after).orderBy('id').limit(limit).execute();
}

export async function newestNoticeId(db: Database): Promise<number> {
  const r = await db.selectFrom('push_notifications').select('id').orderBy('id', 'desc').limit(1).executeTakeFirst();
  return r?.id ?? 0;
}

/** Drops notifications past their age. */
export async function purgeNotices(db: Database, now: number): Promise<void> {
  await db.deleteFrom('push_notifications').where('created_at', '<', now - KEEP_SECONDS).execute();
}

// ---------------------------------------------------------------- fan-out

/** True when offers were made that the fan-out has not handled. */
export async function offersPending(db: Database): Promise<boolean> {
  const rows = await db.selectFrom('counters').select(['name', 'value']).where('name', 'in', ['order_offer', 'push_offer']).execute();
  const v = (n: string) => Number(rows.find((r) => r.name === n)?.value ?? 0);
  return v('order_offer') > v('push_offer');
}

/** Devices (with their rider and position) of approved, on-duty riders whose last position is in `box`. */
async function devicesIn(db: Database, box: Box): Promise<{ deviceId: number; riderId: number; at: Point }[]> {
  const bands: number[] = [];
  // one band either side: a position on a band's edge may have been banded by the database's arithmetic
  for (let b = latBand(box.minLat) - 1; b <= latBand(box.maxLat) + 1; b++) bands.push(b);
  const rows = await db
    .selectFrom('riders')
    .innerJoin('push_devices', (j) => j.onRef('push_devices.registration_id', '=', 'riders.registration_id').onRef('push_devices.rider_id', '=', 'riders.id'))
    .select(['riders.id as riderId', 'riders.lat', 'riders.lng', 'push_devices.id as deviceId'])
    // literals, so that the planner can use the partial index of approved on-duty riders
    .where('riders.state', '=', sql.lit(2))
    .where('riders.is_work', '=', sql.lit('1'))
    .where('riders.registration_id', '!=', sql.lit(''))
    .where('riders.lat_band', 'in', bands)
    .where('riders.lng', '>=', box.minLng)
    .where('riders.lng', '<=', box.maxLng)
    .where('riders.lat', '>=', box.minLat)
    .where('riders.lat', '<=', box.maxLat)
    .execute();
  return rows.flatMap((r) => (r.lat === null || r.lng === null ? [] : [{ deviceId: r.deviceId, riderId: r.riderId, at: { lat: r.lat, lng: r.lng } }]));
}

/** Offers grouped by cells of this many degrees: one rider search per cell, however many offers it holds. */
const CELL_DEGREES = 0.05;

interface Offer {
  id: number;
  start_lat: number;
  start_lng: number;
  released_by: number | null;
  offer_no: number;
}

interface Reach {
  riderId: number;
  count: number;
  /** the newest offer's order */
  orderId: number;
  offerNo: number;
}

/** For each device near any of `offers`: how many reach it and the newest of them. */
async function reachOf(db: Database, offers: Offer[], radius: number): Promise<Map<number, Reach>> {
  const cells = new Map<string, Offer[]>();
  for (const o of offers) {
    const key = `${Math.floor(o.start_lat / CELL_DEGREES)}:${Math.floor(o.start_lng / CELL_DEGREES)}`;
    const list = cells.get(key);
    if (list) list.push(o);
    else cells.set(key, [o]);
  }
  const reach = new Map<number, Reach>();
  for (const list of cells.values()) {
    const boxes = list.map((o) => boundingBox({ lat: o.start_lat, lng: o.start_lng }, radius));
    const box: Box = {
      minLat: Math.min(...boxes.map((b) => b.minLat)),
      maxLat: Math.max(...boxes.map((b) => b.maxLat)),
      minLng: Math.min(...boxes.map((b) => b.minLng)),
      maxLng: Math.max(...boxes.map((b) => b.maxLng)),
    };
    const devices = await devicesIn(db, box);
    for (const o of list) {
      const store = { lat: o.start_lat, lng: o.start_lng };
      for (const d of devices) {
        // an order is not offered again to the rider who handed it back
        if (d.riderId === o.released_by || haversineMeters(store, d.at) > radius) continue;
        const r = reach.get(d.deviceId);
        if (!r) reach.set(d.deviceId, { riderId: d.riderId, count: 1, orderId: o.id, offerNo: o.offer_no });
        else {
          r.count++;
          if (o.offer_no > r.offerNo) Object.assign(r, { orderId: o.id, offerNo: o.offer_no });
        }
      }
    }
  }
  return reach;
}

export interface FanOut {
  /** ids of the notifications written, first to last; none written: null */
  first: number;
  last: number;
}

/**
 * Writes one notification per device near the offers made since the last fan-out, and moves the
 * cursor past them. Concurrent runs (other processes) take turns on the cursor row; a run that
 * finds nothing new writes nothing.
 */
export async function fanOutOffers(db: Database, radius: number, now: number): Promise<FanOut | null> {
  return db.transaction().execute(async (tx) => {
    const cursor = await tx
      .selectFrom('counters')
      .select('value')
      .where('name', '=', 'push_offer')
      .$if(isPostgres(tx), (q) => q.forUpdate())
      .executeTakeFirstOrThrow();
    const from = Number(cursor.value);
    // read under the cursor lock: every offer up to it has committed (offers take the counter's row lock)
    const top = Number((await tx.selectFrom('counters').select('value').where('name', '=', 'order_offer').executeTakeFirstOrThrow()).value);
    if (top <= from) return null;
    const offers = await tx
      .selectFrom('orders')
      .select(['id', 'start_lat', 'start_lng', 'released_by', 'offer_no'])
      .where('state', '=', sql.lit(OrderState.open))
      .where('offer_no', '>', from)
      .where('offer_no', '<=', top)
      .orderBy('offer_no', 'desc')
      .limit(OFFERS_PER_FANOUT)
      .execute();
    const reach = await reachOf(tx, offers, radius);
    await tx.updateTable('counters').set({ value: top }).where('name', '=', 'push_offer').execute();
    if (reach.size === 0) return null;

    const ids: number[] = [];
    const entries = [...reach];
    for (let i = 0; i < entries.length; i += 500) {
      const rows = entries.slice(i, i + 500).map(([deviceId, r]) => ({ device_id: deviceId, payload: JSON.stringify(newOrderNotice(r.count, r.orderId, r.offerNo, now)), created_at: now }));
      ids.push(...(await tx.insertInto('push_notifications').values(rows).returning('id').execute()).map((r) => r.id));
    }
    // each queue keeps its newest QUEUE_PER_DEVICE
    const devices = entries.map(([d]) => d);
    for (let i = 0; i < devices.length; i += 500) {
      await tx
        .deleteFrom('push_notifications as n')
        .where('n.device_id', 'in', devices.slice(i, i + 500))
        .where('n.id', '<', (eb) =>
          eb
            .selectFrom('push_notifications as k')
            .select('k.id')
            .whereRef('k.device_id', '=', 'n.device_id')
            .orderBy('k.id', 'desc')
            .limit(1)
            .offset(QUEUE_PER_DEVICE - 1),
        )
        .execute();
    }
    const range = { first: Math.min(...ids), last: Math.max(...ids) };
    // delivered to every listening process when this commits
    if (isPostgres(tx)) await sql`select pg_notify(${NOTICES_CHANNEL}, ${`${range.first}-${range.last}`})`.execute(tx);
    return range;
  });
}

/**
 * A rider whose device was handed notices is not told of the same offers again by the new-order
 * poll: the poll's watermark moves up to the newest offer they stood for (never down). Only on
 * delivery — a device whose stream is down leaves the poll to ring.
 */
export async function noteDelivered(db: Database, riderId: number, rows: NoticeRow[], now: number): Promise<void> {
  let top = 0;
  for (const r of rows) {
    const offerNo = Number((JSON.parse(r.payload) as Partial<PushNotice>).offerNo ?? 0);
    if (offerNo > top) top = offerNo;
  }
  if (top === 0) return;
  await db
    .insertInto('rider_order_watch')
    .values({ rider_id: riderId, last_offer_no: top, updated_at: now })
    .onConflict((oc) =>
      oc
        .column('rider_id')
        .doUpdateSet({ last_offer_no: top, updated_at: now })
        .where('rider_order_watch.last_offer_no', '<', top),
    )
    .execute();
}

export function newOrderNotice(count: number, orderId: number, offerNo: number, now: number): PushNotice {
  return { kind: 'newOrder', title: '新订单', notificationContent: NEW_ORDER_TEXT, count, orderId, offerNo, url: WORKBENCH_URL, at: now };
}
