import type { Database } from '../db/index.ts';
import type { RiderRow } from '../db/schema.ts';
import { haversineMeters, type Point } from './geo.ts';

/** What of a rider's record the position rules read. */
export type Whereabouts = Pick<RiderRow, 'id' | 'lat' | 'lng' | 'located_at'>;

/** Where the rider last was (GCJ-02): the last location report or list position; null when never known. */
export function lastPosition(r: Pick<RiderRow, 'lat' | 'lng'>): Point | null {
  return r.lat === null || r.lng === null ? null : { lat: r.lat, lng: r.lng };
}

// Plausibility: no rider moves faster than 300 km/h (a high-speed train is the fastest thing one
// rides while working). A coarse network fix can be a few kilometres off the GPS fix that follows
// it, so jumps within 5 km always pass; after an hour without a report (a flight) anything does.
export const MAX_SPEED_KMH = 300;
export const FIX_SLACK_METRES = 5000;
export const LONG_GAP_SECONDS = 3600;
export const IMPLAUSIBLE = '定位异常：与上次位置相距过远，请稍后重新定位';
const BUSY = '位置更新繁忙，请稍后再试';

/** Why `at` cannot follow the rider's last stored report, or null when it can. */
export function implausibleMove(known: Pick<RiderRow, 'lat' | 'lng' | 'located_at'>, at: Point, now: number): string | null {
  const from = lastPosition(known);
  if (!from || known.located_at === null) return null;
  const seconds = Math.max(0, now - Number(known.located_at));
  if (seconds >= LONG_GAP_SECONDS) return null;
  const reach = FIX_SLACK_METRES + (MAX_SPEED_KMH / 3.6) * seconds;
  return haversineMeters(from, at) > reach ? IMPLAUSIBLE : null;
}

// A rider polling a list from one spot is not a write each time: only a move or an old record is.
const MOVED_METRES = 50;
const REFRESH_SECONDS = 30;

/**
 * How a position is kept: `each` stores every one (a report, a tap on an order); `poll` skips a
 * write while the stored one is fresh and near (the open list's polling); `none` only judges it
 * (a grab: the workbench sends the address it last reported).
 */
export type Keeping = 'each' | 'poll' | 'none';

/**
 * Keeps `at` (GCJ-02) as the rider's last known position, unless it is an implausible move from
 * the stored one (the refusal is returned; nothing is stored). The check and the write are one
 * conditional update on the record as read, so two reports at once cannot each pass against the
 * old position and together make a jump.
 */
export async function keepPosition(db: Database, rider: Whereabouts, at: Point, now: number, keeping: Keeping): Promise<string | null> {
  let known: Whereabouts | undefined = rider;
  for (let attempt = 0; attempt < 5 && known; attempt++) {
    const refusal = implausibleMove(known, at, now);
    if (refusal) return refusal;
    if (keeping === 'none') return null;
    const from = lastPosition(known);
    if (keeping === 'poll' && from && known.located_at !== null) {
      const fresh = now - Number(known.located_at) < REFRESH_SECONDS;
      if (fresh && haversineMeters(from, at) < MOVED_METRES) return null;
    }
    const seen: Whereabouts = known;
    const res = await db
      .updateTable('riders')
      .set({ lat: at.lat, lng: at.lng, located_at: now })
      .where('id', '=', rider.id)
      .where((eb) =>
        eb.and([
          seen.lat === null ? eb('lat', 'is', null) : eb('lat', '=', seen.lat),
          seen.lng === null ? eb('lng', 'is', null) : eb('lng', '=', seen.lng),
          seen.located_at === null ? eb('located_at', 'is', null) : eb('located_at', '=', Number(seen.located_at)),
        ]),
      )
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) === 1) return null;
    // another report came first: judge this one against it
    known = await db.selectFrom('riders').select(['id', 'lat', 'lng', 'located_at']).where('id', '=', rider.id).executeTakeFirst();
  }
  return known ? BUSY : null;
}

/** Where a decision takes the rider to be: the position the request carries, else the last known one. */
export interface Located {
  at: Point | null;
  /** an implausible position: nothing may be decided with it */
  refusal: string | null;
}

/** `sent`: the request's position, already in GCJ-02; it is judged, and kept as `keeping` says. */
export async function locate(db: Database, rider: Whereabouts, sent: Point | undefined, now: number, keeping: Keeping): Promise<Located> {
  if (!sent) return { at: lastPosition(rider), refusal: null };
  const refusal = await keepPosition(db, rider, sent, now, keeping);
  return refusal ? { at: null, refusal } : { at: sent, refusal: null };
}
