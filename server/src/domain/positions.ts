import type { Database } from '../db/index.ts';
import type { RiderRow } from '../db/schema.ts';
import { haversineMeters, type Point } from './geo.ts';

// A rider polling a list from one spot is not a write each time: only a move or an old record is.
const MOVED_METRES = 50;
const REFRESH_SECONDS = 30;

/**
 * Keeps `at` (GCJ-02) as the rider's last known position, which decides what open orders the
 * rider may read and grab.
 */
export async function notePosition(db: Database, rider: Pick<RiderRow, 'id' | 'lat' | 'lng' | 'located_at'>, at: Point, now: number): Promise<void> {
  const known = rider.lat !== null && rider.lng !== null ? { lat: rider.lat, lng: rider.lng } : null;
  const fresh = rider.located_at !== null && now - Number(rider.located_at) < REFRESH_SECONDS;
  if (known && fresh && haversineMeters(known, at) < MOVED_METRES) return;
  await db.updateTable('riders').set({ lat: at.lat, lng: at.lng, located_at: now }).where('id', '=', rider.id).execute();
}
