import type { Order } from '@lumora/contract';
import { isPostgres, type Database } from '../db/index.ts';
import { Grid, boundingBox, haversineMeters, type Point } from './geo.ts';
import { OrderState } from './orders.ts';
import { orderRecord, type OrderRow } from './orders-store.ts';

/**
 * The open orders, kept in memory on a grid of about 100 m so that "nearest first" reads a few
 * cells instead of the database. The database stays the authority: the index loads the open
 * orders once, then follows the database through two feeds — new offers (offer_no rises with
 * every order made or handed back) and order events (every change of state writes one). Changes
 * made by this process are seen at once (`ordersChanged`); those of another process (the
 * operator CLI, a second server) within `staleMs`. A grab always re-checks in the database, so a
 * list that is a moment late offers at worst an order that the grab then refuses.
 */

interface Entry {
  id: number;
  lat: number;
  lng: number;
  offerNo: number;
  releasedBy: number | null;
  cell: number;
  /** position in its cell's list */
  slot: number;
}

interface Cell {
  entries: Entry[];
}

/** One open order of a page, with its distance from the searched point. */
export interface OpenHit {
  id: number;
  metres: number;
  rec: Order;
  /** the record's JSON text without its closing brace, for a reply joined from cached text */
  head: string;
}

type IndexRow = Pick<OrderRow, 'id' | 'state' | 'start_lat' | 'start_lng' | 'offer_no' | 'released_by'>;

const live = new WeakMap<Database, Set<OpenOrders>>();

/** Tells this process's indexes over `db` that orders changed (called after each commit). */
export function ordersChanged(db: Database): void {
  for (const idx of live.get(db) ?? []) idx.markDirty();
}

const FIRST_RADIUS = 70;
/** Serial ids may commit out of order in PostgreSQL: re-read a window of recent events there. */
const PG_EVENT_OVERLAP = 1000;

export class OpenOrders {
  private readonly grid = new Grid(0.001);
  /** at least the highest offer_no in each 1 km cell (never lowered): the new-order scan skips the others */
  private readonly coarse = new Grid(0.01);
  private readonly coarseTop = new Map<number, number>();
  private readonly entries = new Map<number, Entry>();
  private readonly cells = new Map<number, Cell>();
  private loaded = false;
  private dirty = true;
  private syncedAt = 0;
  private running: Promise<void> | null = null;
  private topOffer = 0;
  private topEvent = 0;
  /** orders seen leaving the open set (taken, cancelled), for refusing grabs without a query; oldest dropped first */
  private readonly gone = new Map<number, true>();
  /** records by id, valid while their offer_no matches the entry; oldest dropped first */
  private readonly records = new Map<number, { offerNo: number; rec: Order; head: string }>();

  constructor(
    private readonly db: Database,
    private readonly opts: { staleMs?: number; maxRecords?: number; clock?: () => number } = {},
  ) {
    const set = live.get(db) ?? new Set();
    set.add(this);
    live.set(db, set);
  }

  close(): void {
    live.get(this.db)?.delete(this);
  }

  markDirty(): void {
    this.dirty = true;
  }

  get size(): number {
    return this.entries.size;
  }

  /** Brings the index up to date when it may be behind. */
  async fresh(): Promise<void> {
    const clock = this.opts.clock ?? Date.now;
    const staleMs = this.opts.staleMs ?? 250;
    // a change made while a sync was running needs one more
    while (this.dirty || clock() - this.syncedAt > staleMs) {
      if (!this.running) {
        this.dirty = false;
        this.syncedAt = clock();
        this.running = (this.loaded ? this.sync() : this.load()).finally(() => (this.running = null));
      }
      await this.running;
    }
    // one begun by another caller within staleMs: its results are what "fresh" means
    if (this.running) await this.running;
  }

  private put(r: IndexRow): void {
    const old = this.entries.get(r.id);
    if (old) this.drop(old);
    if (Number(r.state) !== OrderState.open) {
      if (old) {
        if (this.gone.size >= 200_000) this.gone.delete(this.gone.keys().next().value as number);
        this.gone.set(r.id, true);
      }
      return;
    }
    this.gone.delete(r.id);
    const p = { lat: Number(r.start_lat), lng: Number(r.start_lng) };
    const e: Entry = { id: r.id, ...p, offerNo: Number(r.offer_no), releasedBy: r.released_by, cell: this.grid.cellOf(p), slot: 0 };
    this.entries.set(e.id, e);
    let cell = this.cells.get(e.cell);
    if (!cell) this.cells.set(e.cell, (cell = { entries: [] }));
    e.slot = cell.entries.push(e) - 1;
    const cc = this.coarse.cellOf(p);
    this.coarseTop.set(cc, Math.max(this.coarseTop.get(cc) ?? 0, e.offerNo));
    this.topOffer = Math.max(this.topOffer, e.offerNo);
  }

  private drop(e: Entry): void {
    this.entries.delete(e.id);
    const cell = this.cells.get(e.cell);
    if (!cell) return;
    const last = cell.entries.pop()!;
    if (last !== e) {
      cell.entries[e.slot] = last;
      last.slot = e.slot;
    }
    if (cell.entries.length === 0) this.cells.delete(e.cell);
  }

  private readonly columns = ['id', 'state', 'start_lat', 'start_lng', 'offer_no', 'released_by'] as const;

  private async load(): Promise<void> {
    // feeds' positions first: whatever changes during the load is read again by the next sync
    const ev = await this.db.selectFrom('order_events').select((eb) => eb.fn.max('id').as('m')).executeTakeFirst();
    const of = await this.db.selectFrom('counters').select('value').where('name', '=', 'order_offer').executeTakeFirst();
    const rows = await this.db.selectFrom('orders').select(this.columns).where('state', '=', OrderState.open).execute();
    this.entries.clear();
    this.cells.clear();
    this.coarseTop.clear();
    for (const r of rows) this.put(r);
    this.topEvent = Number(ev?.m ?? 0);
    this.topOffer = Math.max(this.topOffer, Number(of?.value ?? 0));
    this.loaded = true;
  }

  private async sync(): Promise<void> {
    const overlap = isPostgres(this.db) ? PG_EVENT_OVERLAP : 0;
    const events = await this.db
      .selectFrom('order_events')
      .select(['id', 'order_id'])
      .where('id', '>', this.topEvent - overlap)
      .execute();
    const offered = await this.db.selectFrom('orders').select(this.columns).where('offer_no', '>', this.topOffer).execute();
    for (const r of offered) this.put(r);
    const ids = [...new Set(events.map((e) => e.order_id))];
    for (let i = 0; i < ids.length; i += 500) {
      const rows = await this.db.selectFrom('orders').select(this.columns).where('id', 'in', ids.slice(i, i + 500)).execute();
      for (const r of rows) this.put(r);
    }
    for (const e of events) this.topEvent = Math.max(this.topEvent, e.id);
  }

  /**
   * True when the index saw `id` leave the open set and is up to date: nothing changed by this
   * process since its last sync, which began within `staleMs`. A grab can then be refused without
   * a query — as late as the lists are, which offered the order no longer. Otherwise false, and an
   * update is started so that later calls can tell.
   */
  knownGone(id: number): boolean {
    const clock = this.opts.clock ?? Date.now;
    if (this.loaded && !this.dirty && !this.running && clock() - this.syncedAt <= (this.opts.staleMs ?? 250)) return this.gone.has(id);
    // (a failed update is retried by the next caller)
    if (this.loaded && !this.running) this.fresh().catch(() => {});
    return false;
  }

  /** Open orders within `radius` of `at` that `riderId` may take, nearest first (ties by id). */
  private ranked(at: Point, radius: number, riderId: number, need: number): { id: number; metres: number }[] {
    for (let r = FIRST_RADIUS; ; r *= 2) {
      const step = Math.min(r, radius);
      const box = boundingBox(at, step);
      const found: { id: number; metres: number }[] = [];
      for (const c of this.grid.cellsOf(box)) {
        const cell = this.cells.get(c);
        if (!cell) continue;
        for (const e of cell.entries) {
          // the box test is cheap and leaves few for the exact distance
          if (e.lat < box.minLat || e.lat > box.maxLat || e.lng < box.minLng || e.lng > box.maxLng || e.releasedBy === riderId) continue;
          const metres = haversineMeters(at, e);
          if (metres <= step) found.push({ id: e.id, metres });
        }
      }
      // everything inside the circle was seen, so a full count here is the true nearest
      if (found.length >= need || step >= radius) return found.sort((a, b) => a.metres - b.metres || a.id - b.id);
    }
  }

  /** One page of the open orders offered at `at`, nearest first. */
  async page(at: Point, radius: number, riderId: number, offset: number, limit: number): Promise<OpenHit[]> {
    await this.fresh();
    for (;;) {
      const ranked = this.ranked(at, radius, riderId, offset + limit).slice(offset, offset + limit);
      const missing = ranked.filter((h) => this.records.get(h.id)?.offerNo !== this.entries.get(h.id)?.offerNo).map((h) => h.id);
      let stale = false;
      if (missing.length) {
        const rows = new Map((await this.db.selectFrom('orders').selectAll().where('id', 'in', missing).execute()).map((r) => [r.id, r]));
        for (const id of missing) {
          const row = rows.get(id);
          const e = this.entries.get(id);
          if (row && e && row.state === OrderState.open && Number(row.offer_no) === e.offerNo) {
            this.remember(row);
            continue;
          }
          // taken, offered afresh or deleted since the last sync: follow the database, rank again
          stale = true;
          if (row) this.put(row);
          else if (e) this.drop(e);
        }
      }
      if (!stale) {
        return ranked.map((h) => {
          const r = this.records.get(h.id)!;
          return { id: h.id, metres: h.metres, rec: r.rec, head: r.head };
        });
      }
    }
  }

  private remember(row: OrderRow): void {
    const max = this.opts.maxRecords ?? 20_000;
    if (this.records.size >= max) this.records.delete(this.records.keys().next().value as number);
    const rec = orderRecord(row);
    this.records.delete(row.id);
    this.records.set(row.id, { offerNo: Number(row.offer_no), rec, head: JSON.stringify(rec).slice(0, -1) });
  }

  /**
   * The highest offer_no above `after` among open orders within `radius` of `at` that `riderId`
   * may take; 0 when there is none.
   */
  async newestOffer(at: Point, radius: number, riderId: number, after: number): Promise<number> {
    await this.fresh();
    let best = 0;
    for (const part of this.coarse.partsOf(boundingBox(at, radius))) {
      if ((this.coarseTop.get(part.cell) ?? 0) <= Math.max(after, best)) continue;
      for (const c of this.grid.cellsOf(part.box)) {
        const cell = this.cells.get(c);
        if (!cell) continue;
        for (const e of cell.entries) {
          if (e.offerNo > after && e.offerNo > best && e.releasedBy !== riderId && haversineMeters(at, e) <= radius) best = e.offerNo;
        }
      }
    }
    return best;
  }
}
