import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import pg from 'pg';
import type { PushNotice } from '@lumora/contract/codes';
import { isPostgres, type Database } from '../db/index.ts';
import { boundingBox, haversineMeters, latBand, type Box, type Point } from './geo.ts';
import { OrderState } from './orders.ts';
import { observeFanOutLag } from '../services/metrics.ts';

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
  await db.transaction().execute(async (tx) => {
    await tx.insertInto('push_devices').values({ registration_id: registrationId, rider_id: riderId, created_at: now, last_seen_at: now }).execute();
    const kept = tx
      .selectFrom('push_devices')
      .select('id')
      .where('rider_id', '=', riderId)
      .orderBy('last_seen_at', 'desc')
      .orderBy('id', 'desc')
      .limit(DEVICES_PER_RIDER);
    await tx.deleteFrom('push_devices').where('rider_id', '=', riderId).where('id', 'not in', kept).execute();
  });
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

// ---------------------------------------------------------------- the hub of one process

export interface HubOptions {
  /** metres: the dispatch radius */
  radius: number;
  now(): number;
  /** PostgreSQL: the address the LISTEN connection opens; '' on SQLite */
  listenUrl: string;
  /** SQLite: how often the counters are read for new offers */
  pollMs?: number;
  /** PostgreSQL: how often offers and notices are checked besides the notifications (a lost connection) */
  sweepMs?: number;
  onError(err: unknown, what: string): void;
}

type Subscriber = (rows: NoticeRow[]) => void;

/**
 * One per server process: runs the fan-out when offers are made and hands every new notification
 * to the streams of its device open in this process. Delivery follows a watermark over the
 * notification ids, so a missed signal is made good by the next one or the sweep.
 */
export class PushHub {
  private readonly subs = new Map<number, Set<Subscriber>>();
  private watermark = 0;
  private timers: NodeJS.Timeout[] = [];
  private listener: pg.Client | null = null;
  private stopped = false;
  private readonly fanning = new SingleFlight();
  private readonly delivering = new SingleFlight();
  private lastPurge = 0;
  /** fan-out lag: when offers were first heard of, and the last notice of the fan-out they led to */
  private heardAt: number | null = null;
  private lagUntil: { last: number; heardAt: number } | null = null;

  constructor(
    private readonly db: Database,
    private readonly o: HubOptions,
  ) {}

  async start(): Promise<void> {
    this.watermark = await newestNoticeId(this.db);
    const every = (ms: number, fn: () => void) => {
      const t = setInterval(fn, ms);
      t.unref();
      this.timers.push(t);
    };
    if (this.o.listenUrl) {
      await this.listen();
      every(this.o.sweepMs ?? 5000, () => this.kick());
      // offers made while this process was starting were signalled to nobody here
      this.kick();
    } else {
      every(this.o.pollMs ?? 200, () => void this.fanning.run(() => this.poll()));
    }
  }

  /** Notifications for the device reach `fn` until the returned function is called. */
  subscribe(deviceId: number, fn: Subscriber): () => void {
    let set = this.subs.get(deviceId);
    if (!set) this.subs.set(deviceId, (set = new Set()));
    set.add(fn);
    return () => {
      set.delete(fn);
      if (set.size === 0 && this.subs.get(deviceId) === set) this.subs.delete(deviceId);
    };
  }

  async stop(): Promise<void> {
    this.stopped = true;
    for (const t of this.timers) clearInterval(t);
    this.timers = [];
    const l = this.listener;
    this.listener = null;
    await Promise.all([this.fanning.idle(), this.delivering.idle(), l?.end().catch(() => {})]);
  }

  /** Fan-out (when offers wait) and delivery now: also after a lost signal. */
  kick(): void {
    if (this.stopped) return;
    void this.fanning.run(() => this.poll());
    void this.delivering.run(() => this.deliver());
  }

  private async poll(): Promise<void> {
    if (this.stopped) return;
    try {
      if (await offersPending(this.db)) {
        this.heardAt ??= performance.now();
        await this.fanOut();
      }
    } catch (err) {
      this.o.onError(err, 'push poll');
    }
  }

  private async fanOut(): Promise<void> {
    if (this.stopped) return;
    try {
      const now = this.o.now();
      const heardAt = this.heardAt ?? performance.now();
      this.heardAt = null;
      const done = await fanOutOffers(this.db, this.o.radius, now);
      if (done) this.lagUntil = { last: done.last, heardAt };
      // on PostgreSQL every process (this one too) hears of the notices on the channel
      if (done && !this.o.listenUrl) await this.delivering.run(() => this.deliver());
      if (now - this.lastPurge > 600) {
        this.lastPurge = now;
        await purgeNotices(this.db, now);
      }
    } catch (err) {
      this.o.onError(err, 'push fan-out');
    }
  }

  private async deliver(): Promise<void> {
    if (this.stopped) return;
    try {
      for (;;) {
        const rows = await allNoticesAfter(this.db, this.watermark, 1000);
        if (rows.length === 0) return;
        this.watermark = rows[rows.length - 1].id;
        const byDevice = new Map<number, NoticeRow[]>();
        for (const r of rows) {
          if (!this.subs.has(r.device_id)) continue;
          const list = byDevice.get(r.device_id);
          if (list) list.push(r);
          else byDevice.set(r.device_id, [r]);
        }
        for (const [device, list] of byDevice) for (const fn of [...(this.subs.get(device) ?? [])]) fn(list);
        if (this.lagUntil && this.watermark >= this.lagUntil.last) {
          observeFanOutLag((performance.now() - this.lagUntil.heardAt) / 1000);
          this.lagUntil = null;
        }
        if (rows.length < 1000) return;
      }
    } catch (err) {
      this.o.onError(err, 'push delivery');
    }
  }

  /** A connection of its own that LISTENs; reopened when it is lost, with a sweep once it is back. */
  private async listen(): Promise<void> {
    if (this.stopped) return;
    const c = new pg.Client({ connectionString: this.o.listenUrl });
    let lost = false;
    const reopen = (err?: unknown) => {
      if (lost) return;
      lost = true;
      if (err) this.o.onError(err, 'push listener');
      if (this.listener === c) this.listener = null;
      c.end().catch(() => {});
      if (this.stopped) return;
      setTimeout(() => void this.listen().then(() => this.kick()), 1000).unref();
    };
    c.on('error', reopen);
    c.on('end', () => reopen());
    c.on('notification', (n) => {
      if (n.channel === OFFERS_CHANNEL) {
        this.heardAt ??= performance.now();
        void this.fanning.run(() => this.fanOut());
      }
      else if (n.channel === NOTICES_CHANNEL) void this.delivering.run(() => this.deliver());
    });
    try {
      await c.connect();
      await c.query(`LISTEN ${OFFERS_CHANNEL}`);
      await c.query(`LISTEN ${NOTICES_CHANNEL}`);
      if (this.stopped) {
        await c.end();
        return;
      }
      this.listener = c;
    } catch (err) {
      reopen(err);
    }
  }
}

/** Runs one job at a time; a request while one runs makes one more run after it. */
class SingleFlight {
  private running: Promise<void> | null = null;
  private again = false;

  run(job: () => Promise<void>): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = (async () => {
      try {
        do {
          this.again = false;
          await job();
        } while (this.again);
      } finally {
        this.running = null;
      }
    })();
    return this.running;
  }

  idle(): Promise<void> {
    return this.running ?? Promise.resolve();
  }
}
