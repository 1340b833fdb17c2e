/*
 * Serves the rider's money pages: balance, asset and bill lists, order counts, withdrawals and the
 * payout account. Each handler gets a signed-in rider from route(), hands that rider's id to the
 * domain functions and wraps the outcome in an envelope. Handlers that depend on credited money
 * run settleDue first, so the order of the calls matters. withdraw and savePayoutAccount hand back
 * a refusal text, or something falsy on success, which becomes fail or ok.
 */
import type { FastifyInstance } from 'fastify';
import type { PayoutAccount } from '@lumora/contract';
import { route } from './register.ts';
import { ok, fail, publicBase } from './envelope.ts';
import { fenToYuan } from '../services/format.ts';
import { ownerPictureList, plainPictureList, riderUploadName, storedUpload } from '../domain/upload-files.ts';
import { balances, settleDue } from '../domain/ledger.ts';
import { assetsList, billDetails, dayOrders, dayRange, monthQuantity, orderQuantity, todayBill, weekIncome } from '../domain/bills.ts';
import { FIELDS, offeredChannels, payoutAccountRefusal, readPayoutAccount, savePayoutAccount, withdraw } from '../domain/payouts.ts';

/** Every page here reads only the asking rider's rows; earnings past the settlement delay are credited first. */
export function riderBillRoutes(app: FastifyInstance): void {
  route(app, '/rider-bill/rider-assets', async ({ db, rider, now, settings }) => {
    // Must come before the balance is read; otherwise an earning that has just passed the delay
    // would be missing from `money`.
    await settleDue(db, rider.id, now());
    const b = await balances(db, rider.id);
    return ok({ money: fenToYuan(b.available), bar: await weekIncome(db, rider.id, now(), settings.timeZone) });
  });

  route(app, '/rider-bill/assets-list', async ({ db, rider, now, settings, body }) => {
    await settleDue(db, rider.id, now());
    return ok(await assetsList(db, rider.id, body.day, body.state, settings.timeZone));
  });

  route(app, '/rider-bill/bill-details', async ({ db, rider, now, settings, body }) => {
    await settleDue(db, rider.id, now());
    return ok({ billList: await billDetails(db, rider.id, body.orderType, body.payType, settings.timeZone) });
  });

  route(app, '/rider-bill/my-account', async ({ db, rider, now, settings }) => ok(await todayBill(db, rider.id, now(), settings.timeZone)));

  route(app, '/rider-bill/order-quantity', async ({ db, rider, now, settings, body }) =>
    ok(await orderQuantity(db, rider.id, body.state, now(), settings.timeZone)),
  );

  route(app, '/rider-bill/month-quantity', async ({ db, rider, now, settings }) => ok(await monthQuantity(db, rider.id, now(), settings.timeZone)));

  route(app, '/rider-bill/order-list', async ({ db, rider, settings, body }) => {
    // The day is turned into its bounds in the configured time zone, so an order near midnight
    // counts for the local day.
    const [from, to] = dayRange(body.day, settings.timeZone);
    return ok(await dayOrders(db, rider.id, from, to, body.state, body.page ?? 1));
  });

  route(app, '/rider-bill/withdrawal', async ({ db, rider, now, body }) => {
    // Credits what is due before the amount is checked, so the rider can withdraw all that the
    // account page would show.
    await settleDue(db, rider.id, now());
    const refusal = await withdraw(db, rider.id, body.money, body.requestId, now());
    return refusal ? fail(refusal) : ok(null, '提现成功！');
  });

  route(app, '/config/rider-config', async ({ db, rider, now, settings, body, req, uploads }) => {
    const base = publicBase(req, settings);
    if (req.method === 'GET') {
      const a = await readPayoutAccount(db, rider.id);
      // payment codes are private: signed for their owner, a while only
      const sign = (list: string) => ownerPictureList(base, list, settings.uploadSecret, now());
      // A rider without an account gets null data, because `a &&` stops before any picture is
      // signed.
      return ok(a && { ...a, wxImg: sign(a.wxImg), aliImg: sign(a.aliImg) });
    }
    const stored = await readPayoutAccount(db, rider.id);
    // The type comes from the request, then from the stored account, and is 1 when neither has
    // one.
    const record: PayoutAccount = { ident: 'finance', identName: '骑手提现', type: body.type ?? stored?.type ?? 1 } as PayoutAccount;
    // A field left out keeps its stored value, while an empty string sent on purpose replaces it,
    // since ?? passes over null and undefined only. With nothing stored the field becomes ''.
    for (const f of FIELDS) (record as unknown as Record<string, unknown>)[f] = String(body[f] ?? stored?.[f] ?? '');
    const { channels } = await offeredChannels(db);
    // the rider's own upload, or a payment code the account holds already (kept from before uploads had owners)
    const held = new Set([stored?.wxImg, stored?.aliImg].flatMap((list) => (list ? list.split(',') : [])));
    // An address is reduced to its stored form before the lookup, so a signed address of a code
    // already held still matches.
    const isOurs = async (a: string) => held.has(storedUpload(a, base) ?? a) || (await riderUploadName(db, uploads, rider.id, a, base)) !== null;
    const refusal = await payoutAccountRefusal(record, channels, isOurs);
    if (refusal) return fail(refusal);
    // kept unsigned: what is sent back may carry an address signed for a while
    record.wxImg = plainPictureList(record.wxImg, base);
    record.aliImg = plainPictureList(record.aliImg, base);
    // Returns the refusal text when the account may not change, for example while a payout is
    // pending.
    const locked = await savePayoutAccount(db, rider.id, record, now());
    return locked ? fail(locked) : ok(null, '提交成功！');
  });
}
