import type { FastifyInstance } from 'fastify';
import type { Envelope, Order } from '@lumora/contract';
import { route, withJsonText } from './register.ts';
import { ok, fail, publicBase } from './envelope.ts';
import { readConfig } from '../domain/configs.ts';
import { isIssuedUpload } from '../domain/upload-files.ts';
import { kmText, wgsToGcj } from '../domain/geo.ts';
import { Refusal, gateRefusal } from '../domain/orders.ts';
import {
  PAGE_SIZE,
  dayStartOf,
  findOrder,
  grabOrder,
  mayRead,
  operateOrder,
  orderRecord,
  ownOrders,
  riderFacts,
  takeNewOrderNotice,
  type Step,
} from '../domain/orders-store.ts';
import { OpenOrders, type OpenHit } from '../domain/orders-open.ts';

const DONE: Record<Step, string> = {
  take: '到店成功！',
  pick: '取货成功！',
  complete: '配送成功！',
  transfer: '转单成功！',
  cancel: '取消成功！',
};

export const NO_NEW_ORDERS = '暂无新订单';

/**
 * The reply text of a page of open orders, joined from each record's cached JSON: the same text
 * as JSON.stringify(envelope) gives, as `data[i]` is the record with its takeDist added last.
 */
function joinList(env: Envelope<Order[]>, hits: OpenHit[], dists: string[]): string {
  let items = '';
  for (let i = 0; i < hits.length; i++) items += `${i ? ',' : ''}${hits[i].head},"takeDist":${JSON.stringify(dists[i])}}`;
  return `{"code":${env.code},"msg":${JSON.stringify(env.msg)},"data":[${items}]}`;
}

export function riderOrderRoutes(app: FastifyInstance): void {
  const open = new OpenOrders(app.lumora.db);
  app.addHook('onClose', async () => open.close());

  route(app, '/rider-order/order-list', async ({ body, rider, db, settings }) => {
    const at = wgsToGcj({ lat: body.lat, lng: body.lng });
    const page = body.page ?? 1;
    if (body.state === '1') {
      const hits = await open.page(at, settings.dispatchRadius, rider.id, (page - 1) * PAGE_SIZE, PAGE_SIZE);
      const dists = hits.map((h) => kmText(h.metres));
      // the records with their distances are built only if something reads them (copying costs more than the query)
      const env: Envelope<Order[]> = {
        ...ok(),
        get data() {
          return hits.map((h, i): Order => ({ ...h.rec, takeDist: dists[i] }));
        },
      };
      return withJsonText(env, joinList(env, hits, dists));
    }
    const rows = await ownOrders(db, rider.id, body.state, page);
    return ok(rows.map((o) => orderRecord(o, at)));
  });

  route(app, '/rider-order/order-info', async ({ body, rider, db }) => {
    const o = await findOrder(db, body.id);
    if (!o) return fail(Refusal.notFound);
    if (!mayRead(o, rider.id)) return fail(Refusal.notYours);
    const at = body.lat !== undefined && body.lng !== undefined ? wgsToGcj({ lat: body.lat, lng: body.lng }) : undefined;
    return ok(orderRecord(o, at));
  });

  route(app, '/rider-order/receipt-order', async ({ body, rider, db, now }) => {
    const refusal = await grabOrder(db, riderFacts(rider), body.orderId, now(), open);
    return refusal ? fail(refusal) : ok(null, '抢单成功！');
  });

  route(app, '/rider-order/operate-order', async ({ body, rider, db, now, req, settings }) => {
    const op: Step = body.type;
    const t = now();
    const config = await readConfig(db, 'rider');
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
        isIssuedUpload: async (address) => isIssuedUpload(address, publicBase(req, settings), settings.uploadDir),
        isCancelReason: async (id) =>
          (await db.selectFrom('notices').select('id').where('id', '=', id).where('type', '=', 5).executeTakeFirst()) !== undefined,
      },
    );
    return refusal ? fail(refusal) : ok(null, DONE[op]);
  });

  route(app, '/rider-order/new-order-info', async ({ body, rider, db, now, settings }) => {
    // the alert rings only for a rider who could take the order
    if (gateRefusal('grab', riderFacts(rider))) return fail(NO_NEW_ORDERS);
    // the poll sends the last located address, already GCJ-02
    const fresh = await takeNewOrderNotice(db, open, rider.id, { lat: body.lat, lng: body.lng }, settings.dispatchRadius, now());
    return fresh ? ok(null, '有新订单') : fail(NO_NEW_ORDERS);
  });
}
