import { haversineMeters, type Point } from './geo.ts';
import { Refusal, gateRefusal, type RiderFacts } from './orders.ts';

/** Whether a store at `store` lies within `radius` metres of `at` (both GCJ-02). */
export function inReach(at: Point, store: Point, radius: number): boolean {
  return haversineMeters(at, store) <= radius;
}

/**
 * The one rule for whether a rider may be offered an open order, shared by the open list, the
 * order details and the grab: a rider who may grab, with a known position (`at`, GCJ-02, the
 * position the request carries, else the last known one), within `radius` of the store. Without
 * `store` only the rider is judged (the list, before it searches). Returns a refusal, or null.
 */
export function offerRefusal(rider: RiderFacts, at: Point | null, radius: number, store?: Point): string | null {
  const gate = gateRefusal('grab', rider);
  if (gate) return gate;
  if (!at) return Refusal.positionUnknown;
  if (store && !inReach(at, store, radius)) return Refusal.outOfRange;
  return null;
}
