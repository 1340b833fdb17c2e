/** One guard for every myButton of the app: after a passed tap, all buttons ignore taps for 500 ms. */
export const CLICK_GUARD_MS = 500;

let blocked = false;

/** true when the tap may act; it then blocks the guard for CLICK_GUARD_MS. */
export function passClickGuard(): boolean {
  if (blocked) return false;
  blocked = true;
  setTimeout(() => {
    blocked = false;
  }, CLICK_GUARD_MS);
  return true;
}
