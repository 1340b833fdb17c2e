// Fills a benchmark database through the server's own start-up and domain functions: migrations
// and demo data, open orders as the operator's `dispatch` puts them on the map, approved on-duty
// riders with a known position and a session each (made in the database: sign-in is rate-limited
// per address, and 1 000 sign-ins from one address would be refused).
import { migrate, type Database } from '../../server/src/db/index.ts';
import { loadSettings } from '../../server/src/settings.ts';
import { seed } from '../../server/src/domain/seed.ts';
import { dispatchOrders, DEFAULT_POSITION } from '../../server/src/domain/orders-demo.ts';
import { createRider, reportPosition } from '../../server/src/domain/riders.ts';
import { createSession } from '../../server/src/domain/sessions.ts';
import { randomPointNear, seededRandom, wgsToGcj, type Point } from '../../server/src/domain/geo.ts';

export interface Rider {
  id: number;
  token: string;
  /** where the rider stands (GCJ-02, as stored and as grabs and location reports send it) */
  at: Point;
  /** the same place in WGS-84, as the phone sends it with list requests */
  wgs: Point;
}

export interface Filled {
  riders: Rider[];
  /** open orders far from the listed ones, for the grab measurements, at `grabSpot` */
  grabOrders: number[];
}

/** The middle of the listed orders. */
export const CENTRE = DEFAULT_POSITION;
/** About 22 km north of the centre: grab orders there never appear in the order lists measured. */
export const GRAB_SPOT: Point = { lat: DEFAULT_POSITION.lat + 0.2, lng: DEFAULT_POSITION.lng };
/** Orders are spread this far around the centre: the default dispatch radius. */
export const ORDER_RADIUS = 5000;

/** The WGS-84 point that the server's shift takes to `gcj` (two fixed-point steps: within centimetres). */
export function gcjToWgs(gcj: Point): Point {
  let w = gcj;
  for (let i = 0; i < 3; i++) {
    const g = wgsToGcj(w);
    w = { lat: w.lat + (gcj.lat - g.lat), lng: w.lng + (gcj.lng - g.lng) };
  }
  return w;
}

export async function fill(
  db: Database,
  opts: { orders: number; grabOrders: number; riders: number; database: string; say(line: string): void },
): Promise<Filled> {
  const now = Math.floor(Date.now() / 1000);
  await migrate(db);
  await seed(db, loadSettings({ LUMORA_DATABASE: opts.database }), now);
  for (let done = 0; done < opts.orders; done += 10_000) {
    await dispatchOrders(db, Math.min(10_000, opts.orders - done), CENTRE, ORDER_RADIUS, now);
  }
  opts.say(`  ${opts.orders.toLocaleString('en-US')} open orders within ${ORDER_RADIUS} m of ${CENTRE.lat},${CENTRE.lng}`);
  const grabOrders: number[] = [];
  for (let done = 0; done < opts.grabOrders; done += 10_000) {
    grabOrders.push(...(await dispatchOrders(db, Math.min(10_000, opts.grabOrders - done), GRAB_SPOT, 1000, now)));
  }
  opts.say(`  ${grabOrders.length.toLocaleString('en-US')} open orders for grabs, 22 km away`);

  // riders stand within 300 m of the centre, in the middle of the orders
  const rand = seededRandom(20261224);
  const riders: Rider[] = [];
  for (let i = 0; i < opts.riders; i++) {
    const r = await createRider(db, { tel: String(15000000000 + i), approved: true, onDuty: true, now });
    const at = randomPointNear(CENTRE, 300, rand);
    await reportPosition(db, r, at, now);
    riders.push({ id: r.id, token: await createSession(db, r.id, now), at, wgs: gcjToWgs(at) });
  }
  opts.say(`  ${riders.length.toLocaleString('en-US')} approved riders on duty, each with a session and a position within 300 m of the centre`);
  return { riders, grabOrders };
}
