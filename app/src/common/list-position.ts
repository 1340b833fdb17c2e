/**
 * The last WGS-84 position an order list was sent with. The rider's own lists ("待取货", "配送中")
 * need no position to load: they send this one when there is one and never wait for a fix.
 */
export interface ListPosition {
  lat: number;
  lng: number;
}

let known: ListPosition | undefined;

export function rememberListPosition(at: ListPosition): void {
  known = at;
}

export function knownListPosition(): ListPosition | undefined {
  return known;
}

/** For tests: a launch without any fix yet. */
export function forgetListPosition(): void {
  known = undefined;
}
