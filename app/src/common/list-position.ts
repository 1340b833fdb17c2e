import { platform, type LocationFix } from '@/platform';

/**
 * Positions of the workbench's order lists.
 * - The open-order list takes a WGS-84 fix per load; a signed-in launch starts the first one beside
 *   the page's files (`startListFix`), so the first load finds it under way instead of asking then.
 * - The rider's own lists ("待取货", "配送中") need no position to load: they send the last one an
 *   order list was sent with, when there is one, and never wait for a fix.
 */
export interface ListPosition {
  lat: number;
  lng: number;
}

/** how long a fix started at launch serves the first load */
const EARLY_FIX_FOR_MS = 10_000;

let known: ListPosition | undefined;
let early: { at: number; fix: Promise<LocationFix> } | undefined;

function takeFix(): Promise<LocationFix> {
  return platform.location.getLocation({ type: 'wgs84' });
}

/** At launch, when the rider has allowed location: the first open-order load will use this fix. */
export function startListFix(): void {
  if (platform.storage.getSync('isLocation') !== false) return;
  const fix = takeFix();
  // a failure is the first load's to handle, if that load comes
  fix.catch(() => {});
  early = { at: Date.now(), fix };
}

/** One fix for a load: the launch's own while it is fresh and unused, otherwise a new one. */
export function listFix(): Promise<LocationFix> {
  const started = early;
  early = undefined;
  if (started && Date.now() - started.at < EARLY_FIX_FOR_MS) return started.fix;
  return takeFix();
}

export function rememberListPosition(at: ListPosition): void {
  known = at;
}

export function knownListPosition(): ListPosition | undefined {
  return known;
}

/** For tests: a launch without any fix yet. */
export function forgetListPosition(): void {
  known = undefined;
  early = undefined;
}
