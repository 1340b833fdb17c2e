import type { FastifyInstance } from 'fastify';
import { route } from './register.ts';
import { ok, fail, publicBase } from './envelope.ts';
import { readConfig } from '../domain/configs.ts';
import { riderUploadPath } from '../domain/upload-files.ts';
import { isCancelReason } from '../domain/cancel-reasons.ts';
import { dayStartOf } from '../domain/day.ts';
import { haversineMeters, kmText, wgsToGcj, type Point } from '../domain/geo.ts';
import { OrderState, Refusal, gateRefusal } from '../domain/orders.ts';
import { notePosition } from '../domain/positions.ts';
import { openOrdersNear, takeNewOrderNotice } from '../domain/orders-open.ts';
import {
  PAGE_SIZE,
  findOrder,
  findOrders,
  grabOrder,
  lastPosition,
  offeredRecord,
  operateOrder,
  orderRecord,
  ownOrders,
  riderFacts,
  type Step,
} from '../domain/orders-store.ts';

const DONE: Record<Step, string> = {
  take: '到店成功！',
  pick: '取货成功！',
  complete: '配送成功！',
  transfer: '转单成功！',
  cancel: '取消成功！',
};

export const NO_NEW_ORDERS = '暂无新订单';

/** The position of a request, shifted from the phone's WGS-84; undefined when it sent none. */
function sentPosition(body: { lat?: number; lng?: number }): Point | undefined {
  return body.lat !== undefined && body.lng !== undefined ? wgsToGcj({ lat: body.lat, lng: body.lng }) : undefined;
}

export function riderOrderRoutes(app: FastifyInstance): void {
  route(app, '/rider-order/order-list', async ({ body, rider, db, settings, now }) => {
    const sent = sentPosition(body);
    const page = body.page ?? 1;
    if (body.state !== '1') {
      const rows = await ownOrders(db, rider.id, body.state, page);
      return ok(rows.map((o) => orderRecord(o, sent)));
    }
    // open orders are for riders who may take them, near where they are
    if (gateRefusal('grab', riderFacts(rider))) return ok([]);
    const at = sent ?? lastPosition(rider);
    if (!at) return fail(Refusal.positionUnknown);
    if (sent) await notePosition(db, rider, sent, now());
    const hits = await openOrdersNear(db, at, settings.dispatchRadius, rider.id, (page - 1) * PAGE_SIZE, PAGE_SIZE);
    const rows = new Map((await findOrders(db, hits.map((h) => h.id))).map((o) => [o.id, o]));
    const list = [];
    for (const h of hits) {
      const o = rows.get(h.id);
      // taken between the search and the read
      if (!o || o.state !== OrderState.open) continue;
      list.push({ ...offeredRecord(o), takeDist: kmText(h.metres) });
    }
    return ok(list);
  });

  route(app, '/rider-order/order-info', async ({ body, rider, db, settings }) => {
    const o = await findOrder(db, body.id);
    if (!o) return fail(Refusal.notFound);
    const at = sentPosition(body);
    if (o.rider_id === rider.id) return ok(orderRecord(o, at));
    if (o.state !== OrderState.open || o.released_by === rider.id) return fail(Refusal.notYours);
    // an open order is shown as the list offers it: to a rider who may take it, within reach
    const gate = gateRefusal('grab', riderFacts(rider));
    if (gate) return fail(gate);
    const known = lastPosition(rider);
    if (!known) return fail(Refusal.positionUnknown);
    if (haversineMeters(known, { lat: o.start_lat, lng: o.start_lng }) > settings.dispatchRadius) return fail(Refusal.outOfRange);
    return ok(offeredRecord(o, at));
  });

  route(app, '/rider-order/receipt-order', async ({ body, rider, db, now, settings }) => {
    // the workbench sends its last located address (already GCJ-02); the details screen sends none
    const at = body.lat !== undefined && body.lng !== undefined ? { lat: body.lat, lng: body.lng } : lastPosition(rider);
    const refusal = await grabOrder(db, riderFacts(rider), body.orderId, now(), { at, radius: settings.dispatchRadius });
    return refusal ? fail(refusal) : ok(null, '抢单成功！');
  });

  route(app, '/rider-order/operate-order', async ({ body, rider, db, now, req, settings }) => {
    const op: Step = body.type;
    const t = now();
    const config = await readConfig(db, 'rider');
    const base = publicBase(req, settings);
    const refusal = await operateOrder(
      db,
      riderFacts(rider),
      body.orderId,
      op,
      { pickImg: body.pickImg, endImg: body.endImg, code: body.code, cancelId: body.cancelId },
      {
        now: t,
        config: { pickUpType: config?.pickUpType ?? 0, serviceType: config?.serviceType ?? 0 },
        transferAllowance: Number(config?.riderSet?.transferNum ?? 0) || 0,
        dayStart: dayStartOf(t, settings.timeZone),
        timeZone: settings.timeZone,
        ownUpload: (address) => riderUploadPath(db, rider.id, address, base, settings.uploadDir),
        isCancelReason: (id) => isCancelReason(db, id),
      },
    );
    return refusal ? fail(refusal) : ok(null, DONE[op]);
  });

  route(app, '/rider-order/new-order-info', async ({ body, rider, db, now, settings }) => {
    // the alert rings only for a rider who could take the order
    if (gateRefusal('grab', riderFacts(rider))) return fail(NO_NEW_ORDERS);
    // the poll sends the last located address, already GCJ-02
    const fresh = await takeNewOrderNotice(db, rider.id, { lat: body.lat, lng: body.lng }, settings.dispatchRadius, now());
    return fresh ? ok(null, '有新订单') : fail(NO_NEW_ORDERS);
  });
}
