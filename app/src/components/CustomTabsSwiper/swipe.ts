// The swipe rules both tab swipers follow: what a pull past either end shows, and where a released
// swipe settles.

/** share of a panel's width a released swipe must pass to move on */
export const SWIPE_SHARE = 0.15;
/** px per ms: a flick this fast moves on whatever its length */
const FLICK_SPEED = 0.5;

/** The track offset for a finger at `p` px: a third of the pull past either end (0 … max). */
export function pulled(p: number, max: number): number {
  if (p < 0) return p / 3;
  if (p > max) return max + (p - max) / 3;
  return p;
}

/** The panel a swipe released `delta` px from panel `base` at `velocity` (px/ms, rightward positive) settles on. */
export function releasedOn(base: number, delta: number, velocity: number, width: number, last: number): number {
  let target = base;
  if (delta > width * SWIPE_SHARE || velocity < -FLICK_SPEED) target = base + 1;
  else if (delta < -width * SWIPE_SHARE || velocity > FLICK_SPEED) target = base - 1;
  return Math.min(last, Math.max(0, target));
}
