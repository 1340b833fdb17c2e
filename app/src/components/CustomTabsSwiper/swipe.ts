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

/** What a finger move meant: nothing yet, the moment it turned out vertical, or the track offset (px). */
export type FingerMove = { kind: 'none' } | { kind: 'vertical' } | { kind: 'track'; pos: number };

/**
 * One finger on a swiper's panel area, as both tab swipers read it: a move of 8 px decides between a
 * horizontal swipe (the track follows, the page does not scroll) and a vertical one (left to the
 * page); the speed of the last move tells a flick.
 */
export function fingerTracker() {
  let startX = 0;
  let startY = 0;
  let from = 0;
  let lock: 'h' | 'v' | null = null;
  let lastX = 0;
  let lastT = 0;
  let velocity = 0;
  return {
    /** a single finger down with the track at `trackPos` px; false for anything else */
    start(e: TouchEvent, trackPos: number): boolean {
      if (e.touches.length !== 1) return false;
      const t = e.touches[0];
      startX = lastX = t.clientX;
      startY = t.clientY;
      lastT = e.timeStamp;
      velocity = 0;
      from = trackPos;
      lock = null;
      return true;
    },
    /** `max`: the track offset of the last panel */
    move(e: TouchEvent, max: number): FingerMove {
      if (e.touches.length !== 1) return { kind: 'none' };
      const t = e.touches[0];
      const dx = t.clientX - startX;
      const dy = t.clientY - startY;
      if (lock === null) {
        if (Math.abs(dx) < 8 && Math.abs(dy) < 8) return { kind: 'none' };
        lock = Math.abs(dx) > Math.abs(dy) ? 'h' : 'v';
        if (lock === 'v') return { kind: 'vertical' };
      }
      if (lock !== 'h') return { kind: 'none' };
      if (e.cancelable) e.preventDefault();
      if (e.timeStamp > lastT) velocity = (t.clientX - lastX) / (e.timeStamp - lastT);
      lastX = t.clientX;
      lastT = e.timeStamp;
      return { kind: 'track', pos: pulled(from - dx, max) };
    },
    /** the finger lifted: how the move was read ("h", "v" or null when it never moved far enough) */
    end(): 'h' | 'v' | null {
      const was = lock;
      lock = null;
      return was;
    },
    /** px per ms of the last move, rightward positive */
    velocity: () => velocity,
    /** the track offset the finger started from */
    from: () => from,
  };
}
