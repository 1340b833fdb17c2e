import { ListSelector, SELECTOR_VALUES, type Selector } from '@lumora/contract/codes';
import { $request } from '@/api/request';
import { platform, type LocationFix } from '@/platform';
import { FALLBACK_POSITION } from './fallback-position';

/**
 * Page loads of the workbench's order lists.
 * - The open-order list ("新任务") takes a WGS-84 fix per load and is skipped without one: open
 *   orders are found around the rider.
 * - The rider's own lists ("待取货", "配送中") load at once: they send the last position an order
 *   list was sent with, when there is one, and never wait for a fix. A page loaded before any
 *   position was known is loaded again once the first one is (`whenPositioned`), so its cards get
 *   their distances.
 * - A signed-in launch takes the open-order list's first fix from the start (`startListFix`) and asks
 *   for the three first pages beside the app's files (`startFirstPages`); each
 *   list's first load takes its answer instead of asking again, so the cards are not asked for only
 *   once the workbench is built.
 */
export interface ListPosition {
  lat: number;
  lng: number;
}

export type ListLoad =
  /** the open-order list had no position: nothing was asked */
  | { skipped: true }
  | { skipped: false; res: Awaited<ReturnType<typeof $request<'/rider-order/order-list'>>>; positioned: boolean };

/** how long a first page asked for at launch stands for the list's first load */
const EARLY_FOR_MS = 10_000;

let known: ListPosition | undefined;
const early = new Map<Selector, { at: number; load: Promise<ListLoad> }>();
let earlyFix: Promise<LocationFix> | undefined;
const awaitingPosition = new Set<() => void>();

/** Calls `fn` once, as soon as a position is known (at once when one is already); returns the cancel. */
export function whenPositioned(fn: () => void): () => void {
  if (known) {
    fn();
    return () => {};
  }
  awaitingPosition.add(fn);
  return () => awaitingPosition.delete(fn);
}

const allowed = () => platform.storage.getSync('isLocation') === false;

async function openPosition(started?: Promise<LocationFix>): Promise<ListPosition | undefined> {
  if (!allowed()) return undefined;
  try {
    const fix = await (started ?? platform.location.getLocation({ type: 'wgs84' }));
    const first = !known;
    known = {
      lat: Number.isFinite(fix.latitude) ? fix.latitude : FALLBACK_POSITION.lat,
      lng: Number.isFinite(fix.longitude) ? fix.longitude : FALLBACK_POSITION.lng,
    };
    if (first) {
      const waiting = [...awaitingPosition];
      awaitingPosition.clear();
      for (const fn of waiting) fn();
    }
    return known;
  } catch {
    return undefined;
  }
}

/** `wanted` is asked once the position is there: a load superseded meanwhile sends nothing. */
async function loadPage(state: Selector, page: number, wanted: () => boolean, fix?: Promise<LocationFix>): Promise<ListLoad> {
  const open = state === ListSelector.open;
  const at = open ? await openPosition(fix) : allowed() ? known : undefined;
  if (!at && open) return { skipped: true };
  if (!wanted()) return { skipped: false, res: undefined, positioned: !!at };
  const res = await $request({ url: '/rider-order/order-list', method: 'GET', data: { page, state, ...at } });
  return { skipped: false, res, positioned: !!at };
}

/** One page of a list: a first page asked for at launch when it is fresh and unused, else a new load. */
export function listPage(state: Selector, page: number, wanted: () => boolean = () => true): Promise<ListLoad> {
  if (page === 1) {
    const started = early.get(state);
    early.delete(state);
    // handed over in a task of its own, so the cards are not drawn in the task that builds the screen
    if (started && Date.now() - started.at < EARLY_FOR_MS) return started.load.then((load) => new Promise((r) => setTimeout(() => r(load), 0)));
  }
  return loadPage(state, page, wanted);
}

/** At a signed-in launch, as early as can be: the fix of the open-order list's first page. */
export function startListFix(): void {
  if (!allowed()) return;
  earlyFix = platform.location.getLocation({ type: 'wgs84' });
  // a failure is the first load's to handle
  earlyFix.catch(() => {});
}

/** At a signed-in launch: the first page of every list, asked for before the workbench is built. */
export function startFirstPages(): void {
  const fix = earlyFix;
  earlyFix = undefined;
  for (const state of SELECTOR_VALUES) {
    early.set(state, { at: Date.now(), load: loadPage(state, 1, () => true, state === ListSelector.open ? fix : undefined) });
  }
}

/** For tests: a launch without any fix or early page yet. */
export function forgetListLoads(): void {
  known = undefined;
  awaitingPosition.clear();
  early.clear();
  earlyFix = undefined;
}
