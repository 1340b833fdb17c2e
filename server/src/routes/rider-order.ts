/*
 * Registers the rider's order endpoints: listing, details, grabbing an open order, working an
 * order through its steps, and polling for new ones. A handler passes the request's fields, the
 * rider and the clock to a domain function, then turns the result into a reply envelope. Positions
 * go to the domain in GCJ-02, so list and details requests are converted while grab and poll
 * positions pass unchanged.
 */
import type { FastifyInstance } from 'fastify';
import { route } from './register.ts';
import { ok, okRendered, fail, publicBase } from './envelope.ts';
import { readConfig } from '../domain/configs.ts';
import { riderUploadPath, storedUpload } from '../domain/upload-files.ts';
import { isCancelReason } from '../domain/cancel-reasons.ts';
import { dayStartOf } from '../domain/day.ts';
import { wgsToGcj, type Point } from '../domain/geo.ts';
import { grabOpenOrder, newOrderAlert, openOrderPage, orderView } from '../domain/orders-open.ts';
import { operateOrder, orderRecord, ownOrders, riderFacts, type Step } from '../domain/orders-store.ts';

/**
 * Keyed by Step, so a newly added step fails type checking until it has a success text here.
 */
const DONE: Record<Step, string> = {
  take: '到店成功！',
  pick: '取货成功！',
  complete: '配送成功！',
  transfer: '转单成功！',
  cancel: '取消成功！',
};

export const NO_NEW_ORDERS = '暂无新订单';

/** The position a list or details request carries, shifted from the phone's WGS-84 to the stored GCJ-02. */
function sentWgs(body: { lat?: number; lng?: number }): Point | undefined {
  // Compared with undefined rather than by truthiness, so a coordinate of 0 counts as sent; a body
  // with only one of the two yields no position.
  return body.lat !== undefined && body.lng !== undefined ? wgsToGcj({ lat: body.lat, lng: body.lng }) : undefined;
}

/** The position a grab carries: the workbench sends its last located address, already GCJ-02. */
function sentGcj(body: { lat?: number; lng?: number }): Point | undefined {
  // Converting here as well would shift the point a second time.
  return body.lat !== undefined && body.lng !== undefined ? { lat: body.lat, lng: body.lng } : undefined;
}

export function riderOrderRoutes(app: FastifyInstance): void {
  route(app, '/rider-order/order-list', async ({ body, rider, db, settings, now }) => {
    const sent = sentWgs(body);
    const page = body.page ?? 1;
    // State '1' reads the open orders, which depend on position, radius and time; other values
    // page through the rider's own orders.
    if (body.state !== '1') {
      const rows = await ownOrders(db, rider.id, body.state, page);
      return ok(rows.map((o) => orderRecord(o, sent)));
    }
    const list = await openOrderPage(db, rider, sent, settings.dispatchRadius, page, now());
    return typeof list === 'string' ? fail(list) : okRendered(list);
  });

  route(app, '/rider-order/order-info', async ({ body, rider, db, settings, now }) => {
    const view = await orderView(db, rider, body.id, sentWgs(body), settings.dispatchRadius, now());
    return typeof view === 'string' ? fail(view) : ok(view);
  });

  route(app, '/rider-order/receipt-order', async ({ body, rider, db, now, settings }) => {
    // the details screen sends no position: the last known one, which its details call kept, decides
    const refusal = await grabOpenOrder(db, rider, body.orderId, sentGcj(body), settings.dispatchRadius, now());
    // A truthy result is the refusal text here, the reverse of the new-order poll below, where
    // truthy means success.
    return refusal ? fail(refusal) : ok(null, '抢单成功！');
  });

  route(app, '/rider-order/operate-order', async ({ body, rider, db, now, req, settings, uploads }) => {
    const op: Step = body.type;
    // Read once, so that now and dayStart belong to the same day even when the request straddles
    // midnight.
    const t = now();
    // The config may be absent: both types and the transfer allowance then become 0, as does an
    // allowance that is not a number.
    const config = await readConfig(db, 'rider');
    const base = publicBase(req, settings);
    const refused = await operateOrder(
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
        // Bound to this rider's id; q is the handle operateOrder supplies, so the lookup need not
        // run on the outer db.
        ownUpload: (q, address) => riderUploadPath(q, uploads, rider.id, address, base),
        plainPicture: (address) => storedUpload(address, base) ?? address,
        isCancelReason: (q, id) => isCancelReason(q, id),
      },
      body.requestId,
    );
    if (!refused) return ok(null, DONE[op]);
    // Tested against undefined, so any state that is present reaches the client beside the refusal
    // text.
    return refused.state === undefined ? fail(refused.refusal) : { code: 0, msg: refused.refusal, data: { state: refused.state } };
  });

  route(app, '/rider-order/new-order-info', async ({ body, rider, db, now, settings }) => {
    // the poll sends the last located address, already GCJ-02
    const fresh = await newOrderAlert(db, rider, { lat: body.lat, lng: body.lng }, settings.dispatchRadius, now());
    return fresh ? ok(null, '有新订单') : fail(NO_NEW_ORDERS);
  });
}
