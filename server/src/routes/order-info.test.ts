/*
 * Checks what the details route gives a rider, depending on the order's state, its holder and who
 * handed it back. Each case writes an order straight into the wanted state, asks for it as one of
 * two riders, and reduces the reply to a few fields or to the refusal text. Both riders first send
 * a list request from the store, so the later requests come from a place already on record. The
 * server, its database and its clock are shared by the whole run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Envelope, Order } from '@lumora/contract';
import { startTestServer, type TestServer } from '../testing.ts';
import { createRider } from '../domain/riders.ts';
import { createSession } from '../domain/sessions.ts';
import { createOrders, type NewOrder } from '../domain/orders-store.ts';
import { wgsToGcj, type Point } from '../domain/geo.ts';

// Who sees what of an order on the details screen.

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(async () => s.close());

interface Rider {
  id: number;
  token: string;
}

/**
 * Raised before use, so the first rider gets 13500000001 and no two riders of this run share a
 * number.
 */
let tels = 13500000000;
async function newRider(): Promise<Rider> {
  const r = await createRider(s.db, { tel: String(++tels), approved: true, onDuty: true, now: s.clock.now });
  return { id: r.id, token: await createSession(s.db, r.id, s.clock.now) };
}

const call = async <D = unknown>(path: Parameters<TestServer['call']>[0], who: Rider, body: object) =>
  (await s.call(path, { token: who.token, userId: who.id, body })).json as Envelope<D>;

/** The WGS-84 point a phone reports where the server's GCJ-02 point is. */
function wgsOf(p: Point): Point {
  // The shift between the two systems depends on the place, so it can't simply be subtracted.
  // Starting from p itself, each round converts the guess and adds what is still missing; the
  // shift changes slowly over distance, so the error shrinks quickly.
  let w = p;
  for (let i = 0; i < 5; i++) {
    const g = wgsToGcj(w);
    w = { lat: w.lat + (p.lat - g.lat), lng: w.lng + (p.lng - g.lng) };
  }
  return w;
}

// away from the demo data
const AT: Point = { lat: 24.3, lng: 109.4 };

function order(): NewOrder {
  return {
    store: { name: '测试门店', tel: '027-1', address: '测试路1号', detail: '1号', ...AT },
    customer: { name: '王女士', tel: '13907150121', address: '台北路168号', detail: '3栋1201', lat: AT.lat + 0.01, lng: AT.lng },
    goodsInfo: '桶装水x2；',
    originMoneyFen: 3600,
    revenueFen: 650,
    pickCode: 17,
    receiveCcode: '4821',
    sourceName: '小程序',
    originOutTradeNo: 'WX1',
    arrivalMinute: 20,
    deliveryMinute: 30,
  };
}

/**
 * Creates the order through the store, then overwrites state, holder and releaser in one update.
 * That reaches a state without going through the grab and delivery calls, so none of their checks
 * run here.
 */
async function place(state: number, riderId: number | null, releasedBy: number | null = null): Promise<number> {
  const [id] = await createOrders(s.db, [order()], s.clock.now);
  await s.db.updateTable('orders').set({ state, rider_id: riderId, released_by: releasedBy }).where('id', '=', id).execute();
  return id;
}

describe('order details visibility', () => {
  it('gives the holder everything, another rider an open order as offered, and nothing of an order someone holds', async () => {
    const owner = await newRider();
    const other = await newRider();
    // both riders were last seen at the store (a list request notes the position)
    for (const r of [owner, other]) expect((await call('/rider-order/order-list', r, { page: 1, state: '1', ...wgsOf(AT) })).code).toBe(1);

    // the receipt code is the customer's proof of delivery: no rider ever sees it
    const clear = { endUsername: '王女士', endTel: '13907150121', receiveCcode: '', pickCode: 17 };
    // The name loses its first character and the phone its middle four digits: 13907150121 becomes
    // 139****0121. The pick code stays readable.
    const masked = { endUsername: '*女士', endTel: '139****0121', receiveCcode: '', pickCode: 17 };
    const NOT_YOURS = '不是你的订单';
    const cases: { name: string; state: number; holder: 'owner' | 'nobody'; releasedBy?: 'other'; who: Rider; sees: object | string }[] = [
      { name: 'open order, any rider', state: 1, holder: 'nobody', who: other, sees: { state: 1, ...masked } },
      { name: 'grabbed, holder', state: 2, holder: 'owner', who: owner, sees: { state: 2, ...clear } },
      { name: 'grabbed, other rider', state: 2, holder: 'owner', who: other, sees: NOT_YOURS },
      { name: 'delivering, other rider', state: 4, holder: 'owner', who: other, sees: NOT_YOURS },
      { name: 'delivered, holder', state: 5, holder: 'owner', who: owner, sees: { state: 5, ...clear } },
      { name: 'delivered, other rider', state: 5, holder: 'owner', who: other, sees: NOT_YOURS },
      { name: 'cancelled, holder', state: 6, holder: 'owner', who: owner, sees: { state: 6, ...clear } },
      { name: 'cancelled, other rider', state: 6, holder: 'owner', who: other, sees: NOT_YOURS },
      { name: 'handed back, by the rider who handed it back', state: 1, holder: 'nobody', releasedBy: 'other', who: other, sees: NOT_YOURS },
    ];
    // Outcomes are gathered by case name and compared once after the loop, so a failure shows the
    // differing cases together instead of stopping at the first.
    const seen: Record<string, object | string> = {};
    const expected: Record<string, object | string> = {};
    for (const c of cases) {
      // releasedBy can only be 'other', so its presence is enough to pick that rider's id.
      const id = await place(c.state, c.holder === 'owner' ? owner.id : null, c.releasedBy ? other.id : null);
      const r = await call<Order>('/rider-order/order-info', c.who, { id, ...wgsOf(AT) });
      seen[c.name] =
        r.code === 1 && r.data
          ? { state: r.data.state, endUsername: r.data.endUsername, endTel: r.data.endTel, receiveCcode: r.data.receiveCcode, pickCode: r.data.pickCode }
          : r.msg;
      expected[c.name] = c.sees;
      // a refusal carries no part of the order
      if (r.code !== 1) expect(r.data ?? null).toBeNull();
    }
    expect(seen).toEqual(expected);
  });
});
