// Where an order-list request's time goes in the database: the domain calls the route makes, timed
// one after another in this process on the same database file (no HTTP, no event-loop sharing).
// The modules are loaded when asked for, so a renamed function only leaves this reference out.
import type { Database } from '../../server/src/db/index.ts';
import type { Point } from '../../server/src/domain/geo.ts';
import type { Rider } from './fill.ts';

/** Milliseconds per call of each step, or null when the functions are not where they were. */
export async function listQueryCosts(db: Database, riders: Rider[], radius: number): Promise<Record<string, number> | null> {
  try {
    const [sessions, open, store]: Record<string, unknown>[] = await Promise.all([
      import('../../server/src/domain/sessions.ts'),
      import('../../server/src/domain/orders-open.ts'),
      import('../../server/src/domain/orders-store.ts'),
    ]);
    const riderOfToken = sessions.riderOfToken as (db: Database, token: string, now: number) => Promise<unknown>;
    const openOrdersNear = open.openOrdersNear as (db: Database, at: Point, radius: number, riderId: number, offset: number, limit: number) => Promise<{ id: number }[]>;
    const findOrders = store.findOrders as (db: Database, ids: number[]) => Promise<unknown[]>;
    if (typeof riderOfToken !== 'function' || typeof openOrdersNear !== 'function' || typeof findOrders !== 'function') return null;
    const now = Math.floor(Date.now() / 1000);
    const pages = await Promise.all(riders.map((r) => openOrdersNear(db, r.at, radius, r.id, 0, 10)));
    const rider = (i: number) => riders[i % riders.length];
    const steps: Record<string, (i: number) => Promise<unknown>> = {
      'session look-up': (i) => riderOfToken(db, rider(i).token, now),
      'open-order search': (i) => openOrdersNear(db, rider(i).at, radius, rider(i).id, 0, 10),
      // the list reads rows only for orders changed since this process rendered them
      'reading a page afresh': (i) => findOrders(db, pages[i % pages.length].map((h) => h.id)),
    };
    const out: Record<string, number> = {};
    for (const [name, step] of Object.entries(steps)) {
      for (let i = 0; i < 200; i++) await step(i);
      const t = performance.now();
      for (let i = 0; i < 2000; i++) await step(i);
      out[name] = (performance.now() - t) / 2000;
    }
    return out;
  } catch {
    return null;
  }
}
