import { sql } from 'kysely';
import type { Order } from '@lumora/contract';
import type { Database } from '../db/index.ts';
import { compiledOnce } from '../db/compiled.ts';
import type { RiderRow } from '../db/schema.ts';
import { boundingBox, haversineMeters, kmText, latBand, type Box, type Point } from './geo.ts';
import { OrderState, Refusal, gateRefusal } from './orders.ts';
import { PAGE_SIZE, findOrder, findOrders, grabOrder, offeredRecord, orderRecord, riderFacts, type OrderRow } from './orders-store.ts';
import { JsonText } from './json-text.ts';
import { locate } from './positions.ts';
import { inReach, offerRefusal } from './reach.ts';

/**
 * The open orders near a point, searched in the database: the partial index orders_open_near
 * holds the open orders by latitude band and longitude, so a box around the rider is a few range
 * scans. The search widens outward from the rider until the page is full (or the dispatch radius
 * is reached); exact distances are computed for the candidates in the box.
 */

/** One open order found near a point, with its distance in metres. */
export interface OpenHit {
  id: number;
  metres: number;
  /** the order's version as the search found it */
  version: number;
}

const FIRST_RADIUS = 70;

/** The latitude bands a search of `box` reads. */
function bandsOf(box: Box): number[] {
  const bands: number[] = [];
  // one band either side: a store on a band's edge may have been banded by the database's arithmetic
  for (let b = latBand(box.minLat) - 1; b <= latBand(box.maxLat) + 1; b++) bands.push(b);
  return bands;
}

/** The open orders in `box` that `riderId` may take (not handed back by them), as index entries. */
function inBox(db: Database, bands: readonly number[], box: Box, riderId: number) {
  return (
    db
      .selectFrom('orders')
      .select(['id', 'start_lat', 'start_lng', 'offer_no', 'version'])
      // a literal, so that the planner can use the partial index of open orders
      .where('state', '=', sql.lit(OrderState.open))
      .where('lat_band', 'in', bands)
      .where('start_lng', '>=', box.minLng)
      .where('start_lng', '<=', box.maxLng)
      .where('start_lat', '>=', box.minLat)
      .where('start_lat', '<=', box.maxLat)
      .where((eb) => eb.or([eb('released_by', 'is', null), eb('released_by', '!=', riderId)]))
  );
}

// the search of every list request, compiled once per number of bands
const search = compiledOnce((db, arg, bands) =>
  inBox(
    db,
    Array.from({ length: bands }, (_, i) => arg<number>(5 + i)),
    { minLat: arg(0), maxLat: arg(1), minLng: arg(2), maxLng: arg(3) },
    arg(4),
  ),
);

/** One page of the open orders offered at `at` within `radius` metres, nearest first (ties by id). */
export async function openOrdersNear(
  db: Database,
  at: Point,
  radius: number,
  riderId: number,
  offset: number,
  limit: number,
): Promise<OpenHit[]> {
  const need = offset + limit;
  for (let r = FIRST_RADIUS; ; r *= 2) {
    const step = Math.min(r, radius);
    const box = boundingBox(at, step);
    const bands = bandsOf(box);
    const { rows } = await search(db, bands.length, [box.minLat, box.maxLat, box.minLng, box.maxLng, riderId, ...bands]);
    const found: OpenHit[] = [];
    for (const o of rows) {
      const store = { lat: o.start_lat, lng: o.start_lng };
      if (inReach(at, store, step)) found.push({ id: o.id, metres: haversineMeters(at, store), version: o.version });
    }
    // everything inside this circle was seen, so a full count here is the true nearest
    if (found.length >= need || step >= radius) {
      return found.sort((a, b) => a.metres - b.metres || a.id - b.id).slice(offset, need);
    }
  }
}

/**
 * The highest offer number above `after` among the open orders within `radius` of `at` that
 * `riderId` may take; 0 when there is none.
 */
export async function newestOfferNear(db: Database, at: Point, radius: number, riderId: number, after: number): Promise<number> {
  const box = boundingBox(at, radius);
  const rows = await inBox(db, bandsOf(box), box, riderId).where('offer_no', '>', after).execute();
  let best = 0;
  for (const o of rows) {
    const offer = Number(o.offer_no);
    if (offer > best && inReach(at, { lat: o.start_lat, lng: o.start_lng }, radius)) best = offer;
  }
  return best;
}

/**
 * True once for each batch of open orders near the position that this rider has not been told
 * of. The watermark moves only upward, in one conditional statement: of two polls at once, one
 * tells.
 */
export async function takeNewOrderNotice(db: Database, riderId: number, at: Point, radius: number, now: number): Promise<boolean> {
  const seen = await db.selectFrom('rider_order_watch').select('last_offer_no').where('rider_id', '=', riderId).executeTakeFirst();
  const top = await newestOfferNear(db, at, radius, riderId, Number(seen?.last_offer_no ?? 0));
  if (!top) return false;
  const res = await db
    .insertInto('rider_order_watch')
    .values({ rider_id: riderId, last_offer_no: top, updated_at: now })
    .onConflict((oc) =>
      oc
        .column('rider_id')
        .doUpdateSet({ last_offer_no: top, updated_at: now })
        .where('rider_order_watch.last_offer_no', '<', top),
    )
    .executeTakeFirst();
  return Number(res.numInsertedOrUpdatedRows ?? 0) > 0;
}

// ---------------------------------------------------------------- what a rider is offered

/** The rider as the offer rule reads them. */
export type Offeree = Pick<RiderRow, 'id' | 'state' | 'is_work' | 'lat' | 'lng' | 'located_at'>;

/**
 * One page of the open list for `rider`; `sent`: the position the request carries (GCJ-02), kept
 * as the last known one. A rider who may not grab is offered nothing (an empty list, not a
 * refusal: the workbench shows its empty state). Returns the records, or a refusal.
 */
export async function openOrderPage(
  db: Database,
  rider: Offeree,
  sent: Point | undefined,
  radius: number,
  page: number,
  now: number,
): Promise<JsonText<Order[]> | string> {
  const facts = riderFacts(rider);
  if (gateRefusal('grab', facts)) return new JsonText('[]');
  const where = await locate(db, rider, sent, now, 'poll');
  if (where.refusal) return where.refusal;
  const refusal = offerRefusal(facts, where.at, radius);
  if (refusal || !where.at) return refusal ?? Refusal.positionUnknown;
  const hits = await openOrdersNear(db, where.at, radius, rider.id, (page - 1) * PAGE_SIZE, PAGE_SIZE);
  const kept = renderingsOf(db);
  // taken here first: rendering the others may push some out of the cache
  const onPage = new Map<number, Rendering>();
  for (const h of hits) {
    const r = kept.get(h.id);
    if (r && r.version >= h.version) onPage.set(h.id, r);
  }
  const stale = hits.filter((h) => !onPage.has(h.id)).map((h) => h.id);
  // (an order taken between the search and the read is left out)
  for (const o of await findOrders(db, stale)) if (o.state === OrderState.open) onPage.set(o.id, keepRendering(kept, o));
  const parts: string[] = [];
  for (const h of hits) {
    const r = onPage.get(h.id);
    if (r) parts.push(`${r.head},"takeDist":${JSON.stringify(kmText(h.metres))}}`);
  }
  return new JsonText(`[${parts.join(',')}]`);
}

/**
 * Open orders' offered records as JSON without the closing brace, under the version they were
 * rendered at: the search reads every hit's version from the database, so a changed order is
 * rendered afresh (a per-process cache the database re-checks on every use). Bounded; the oldest
 * renderings go first.
 */
const RENDERINGS = 20_000;
interface Rendering {
  version: number;
  head: string;
}
const renderings = new WeakMap<Database, Map<number, Rendering>>();

function renderingsOf(db: Database) {
  let kept = renderings.get(db);
  if (!kept) renderings.set(db, (kept = new Map()));
  return kept;
}

function keepRendering(kept: Map<number, Rendering>, o: OrderRow): Rendering {
  const r = { version: o.version, head: JSON.stringify(offeredRecord(o)).slice(0, -1) };
  if (kept.size >= RENDERINGS && !kept.has(o.id)) kept.delete(kept.keys().next().value as number);
  kept.set(o.id, r);
  return r;
}

/**
 * The details of order `id` as `rider` may see them: all of it to its holder; an open order as the list
 * offers it, by the same rule, from the position the request carries (GCJ-02) else the last known
 * one. A position sent is kept as the last known one, so a grab from the details screen, which
 * sends none, is judged where the details were. Returns the record, or a refusal.
 */
export async function orderView(db: Database, rider: Offeree, id: number, sent: Point | undefined, radius: number, now: number): Promise<Order | string> {
  const o = await findOrder(db, id);
  if (!o) return Refusal.notFound;
  const where = await locate(db, rider, sent, now, 'each');
  if (where.refusal) return where.refusal;
  if (o.rider_id === rider.id) return orderRecord(o, sent);
  if (o.state !== OrderState.open || o.released_by === rider.id) return Refusal.notYours;
  const refusal = offerRefusal(riderFacts(rider), where.at, radius, { lat: o.start_lat, lng: o.start_lng });
  return refusal ?? offeredRecord(o, sent);
}

/**
 * The grab of open order `id` by `rider`, judged by the same rule, from the position the request
 * carries (GCJ-02) else the last known one. Returns a refusal, or null.
 */
export async function grabOpenOrder(db: Database, rider: Offeree, id: number, sent: Point | undefined, radius: number, now: number): Promise<string | null> {
  const where = await locate(db, rider, sent, now, 'none');
  if (where.refusal) return where.refusal;
  return grabOrder(db, riderFacts(rider), id, now, { at: where.at, radius });
}

/** Whether the new-order alert should ring for `rider` at `at` (GCJ-02): only for one the rule offers orders to. */
export async function newOrderAlert(db: Database, rider: Offeree, at: Point, radius: number, now: number): Promise<boolean> {
  if (offerRefusal(riderFacts(rider), at, radius)) return false;
  return takeNewOrderNotice(db, rider.id, at, radius, now);
}
