/**
 * Durability of the money ledger under kill -9 (not part of `npm test`; a few minutes):
 *
 *   npx tsx bench/durability/kill-test.ts [--kills 30] [--riders 6] [--pg postgres://…]
 *
 * The server runs as its own process on a fresh database; riders deliver orders and withdraw
 * small amounts as fast as they can while the process is killed with SIGKILL at random moments
 * and started again. Requests cut off by a kill are retried after the restart (a withdrawal with
 * the same request id). At the end the database must hold: for every acknowledged completion its
 * earning, for every acknowledged withdrawal its payout and debit, nothing for an acknowledged
 * refusal, and ledgers that sum to zero with every stored balance equal to its ledger sum.
 *
 * Beside them, couriers work an offline queue: each order's arrival, pick-up and delivery, each
 * with its idempotency key made once, sent in order; a step cut off by a kill is sent again with
 * its key after the restart, and some answered steps are sent again on purpose (a lost reply). At
 * the end every step must be applied exactly once (one event each, one kept answer each key), every
 * repeat answered as the first was, and no keyed step refused.
 * The riders also race in pairs for open orders (grabs share their commits on SQLite): every
 * acknowledged grab must be in the database, its order held by its winner with one grab event.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { fileURLToPath } from 'node:url';
import { API_BASE, type Envelope } from '@lumora/contract';
import { openDatabase, migrate } from '../../server/src/db/index.ts';
import { createRider } from '../../server/src/domain/riders.ts';
import { createSession } from '../../server/src/domain/sessions.ts';
import { createOrders, type NewOrder } from '../../server/src/domain/orders-store.ts';
import { writeConfig } from '../../server/src/domain/configs.ts';
import { setSettleAfter, balances, unbalancedTransactions, EntryType } from '../../server/src/domain/ledger.ts';
import { savePayoutAccount } from '../../server/src/domain/payouts.ts';
import { freshPostgresDatabase } from '../../server/src/testing.ts';

const { values: opts } = parseArgs({
  options: { kills: { type: 'string', default: '30' }, riders: { type: 'string', default: '6' }, couriers: { type: 'string', default: '4' }, pg: { type: 'string' } },
});
const KILLS = Number(opts.kills);
const RIDERS = Number(opts.riders);
const COURIERS = Number(opts.couriers);
/** the steps of an order the offline queue sends, in order */
const STEPS = ['take', 'pick', 'complete'] as const;
const ORDERS_EACH = 2500;
const GRAB_ORDERS = 20_000;
const serverDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '../../server');

/**
 * A fixed seed gives the same sequence of values in [0, 1) on each run. Kill delays, withdrawal
 * amounts and request ids all draw from it, so their interleaving still depends on timing.
 */
let seed = 20261224;
const rnd = () => {
  seed = (seed * 1103515245 + 12345) % 2 ** 31;
  return seed / 2 ** 31;
};

/**
 * Listening on port 0 lets the system choose a free port. The promise resolves only once the probe
 * has closed, so the server can bind the same number.
 */
const freePort = () =>
  new Promise<number>((resolve) => {
    const srv = net.createServer().listen(0, '127.0.0.1', () => {
      const port = (srv.address() as net.AddressInfo).port;
      srv.close(() => resolve(port));
    });
  });

/**
 * Needed with PostgreSQL too, because the server's upload folder lies in it.
 */
const dir = await mkdtemp(path.join(os.tmpdir(), 'lumora-kill-'));
const pgDb = opts.pg ? await freshPostgresDatabase(opts.pg) : null;
const database = pgDb?.url ?? path.join(dir, 'kill.sqlite');

interface Rider {
  id: number;
  token: string;
  orders: number[];
  /**
   * Index into orders of the next one to complete. It advances once a completion has been
   * answered, so a cut-off completion is sent again in the next round.
   */
  next: number;
  /** a withdrawal whose reply was lost: retried with the same id */
  unsure: { requestId: string; money: string } | null;
}
const riders: Rider[] = [];

interface Courier {
  id: number;
  token: string;
  orders: number[];
  /** steps acknowledged so far: order next / 3, step next % 3 */
  next: number;
  /** the step at the head of the queue, its key made when it was "tapped" */
  head: { orderId: number; type: (typeof STEPS)[number]; requestId: string } | null;
}
const couriers: Courier[] = [];
const grabPlace = { name: '抢', tel: '027-2', address: '测试路2号', detail: '2号', lat: 30.6, lng: 114.3 };
const grabPool: number[] = [];
const grabOrder: NewOrder = {
  store: grabPlace,
  customer: { ...grabPlace, lat: grabPlace.lat + 0.01 },
  goodsInfo: '水',
  originMoneyFen: 1000,
  revenueFen: 100,
  pickCode: 0,
  receiveCcode: '1',
  sourceName: 'kill',
  originOutTradeNo: 'G',
  arrivalMinute: 10,
  deliveryMinute: 20,
};
{
  const db = openDatabase(database);
  await migrate(db);
  const now = Math.floor(Date.now() / 1000);
  await writeConfig(db, 'withdrawal', { open: 1, channel: '123' }, now);
  await setSettleAfter(db, 0, now);
  const place = { name: '店', tel: '027-1', address: '测试路1号', detail: '1号', lat: 30.5, lng: 114.3 };
  for (let i = 0; i < RIDERS; i++) {
    const r = await createRider(db, { tel: String(13300000000 + i), approved: true, onDuty: true, now });
    const account = { ident: 'finance', identName: '骑手提现', type: 3, realName: '', wxTel: '', wxImg: '', aliTel: '', aliImg: '', bankUserName: '张三', bankTel: '1', bankAccount: '6222', bankName: '银行', subBank: '支行' };
    await savePayoutAccount(db, r.id, account, now);
    const orders: NewOrder[] = Array.from({ length: ORDERS_EACH }, (_, k) => ({
      store: place,
      customer: { ...place, lat: 30.51 },
      goodsInfo: '水',
      originMoneyFen: 1000,
      revenueFen: 100 + ((k * 37) % 900),
      pickCode: k,
      receiveCcode: '1',
      sourceName: 'kill',
      originOutTradeNo: `K${i}-${k}`,
      arrivalMinute: 10,
      deliveryMinute: 20,
    }));
    const ids = await createOrders(db, orders, now);
    await db.updateTable('orders').set({ state: 4, rider_id: r.id, grabbed_at: now }).where('id', 'in', ids).execute();
    riders.push({ id: r.id, token: await createSession(db, r.id, now), orders: ids, next: 0, unsure: null });
  }
  for (let i = 0; i < COURIERS; i++) {
    const r = await createRider(db, { tel: String(13400000000 + i), approved: true, onDuty: true, now });
    const orders: NewOrder[] = Array.from({ length: ORDERS_EACH }, (_, k) => ({
      store: place,
      customer: { ...place, lat: 30.51 },
      goodsInfo: '水',
      originMoneyFen: 1000,
      revenueFen: 100 + ((k * 53) % 900),
      pickCode: k,
      receiveCcode: '1',
      sourceName: 'kill',
      originOutTradeNo: `Q${i}-${k}`,
      arrivalMinute: 10,
      deliveryMinute: 20,
    }));
    const ids = await createOrders(db, orders, now);
    await db.updateTable('orders').set({ state: 2, rider_id: r.id, grabbed_at: now }).where('id', 'in', ids).execute();
    couriers.push({ id: r.id, token: await createSession(db, r.id, now), orders: ids, next: 0, head: null });
  }
  await createOrders(
    db,
    Array.from({ length: GRAB_ORDERS }, (_, k) => ({ ...grabOrder, pickCode: k, originOutTradeNo: `G${k}` })),
    now,
  ).then((ids) => grabPool.push(...ids));
  await db.destroy();
}

const ackCompleted = new Set<number>();
/** order id → the rider told "抢单成功！" */
const ackGrabbed = new Map<number, number>();
let grabNext = 0;

/** Grabs the open orders in turn, two riders for each (the pair in step): one of them wins. */
async function grabbing(base: string, who: Rider, k: number, alive: () => boolean): Promise<void> {
  while (alive()) {
    const slot = k % 2 === 0 ? grabNext++ : grabNext - 1;
    const id = grabPool[Math.max(0, slot)];
    if (id === undefined) return;
    try {
      const r = await call(base, who, '/rider-order/receipt-order', { orderId: id, lat: grabPlace.lat, lng: grabPlace.lng });
      if (r.code === 1) ackGrabbed.set(id, who.id);
    } catch {
      cutOff++;
      return;
    }
  }
}
const ackWithdrawn = new Map<string, { riderId: number; fen: number }>();
const ackRefused = new Set<string>();
let cutOff = 0;
/** answers of acknowledged keyed steps by key, and what went wrong with the queue meanwhile */
const stepAcks = new Map<string, { riderId: number; orderId: number; type: string; reply: string }>();
const queueFaults: string[] = [];
let resentAfterKill = 0;
/** of those, steps the server had done before the kill took the reply (the case keys are for) */
let doneReplyLost = 0;
const watch = openDatabase(database);
let repeated = 0;

async function call(base: string, who: { id: number; token: string }, p: string, body: object): Promise<Envelope> {
  const res = await fetch(`${base}${API_BASE}${p}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', token: who.token, userId: String(who.id) },
    body: JSON.stringify(body),
  });
  return (await res.json()) as Envelope;
}

/**
 * Sends one request at a time for its rider, completion and withdrawal in turn. The first failed
 * call ends it; the next round starts a new worker that resumes from the rider's next and unsure
 * fields.
 */
async function work(base: string, who: Rider, alive: () => boolean): Promise<void> {
  while (alive() && who.next < who.orders.length) {
    try {
      const id = who.orders[who.next];
      const done = await call(base, who, '/rider-order/operate-order', { orderId: id, type: 'complete' });
      // a refusal here is the retry of a completion that committed before a kill: checked at the end
      if (done.code === 1) ackCompleted.add(id);
      // Advances on a refusal as well, and before the withdrawal, so a cut-off withdrawal doesn't
      // send this completion again.
      who.next++;
      // An unsure withdrawal goes out again with its id and amount unchanged. A new one is between
      // 0.01 and 3.00: a draw of 0.5 gives 0.01 + 150 / 100 = "1.51".
      const w = who.unsure ?? { requestId: `w-${who.id}-${who.next}-${Math.floor(rnd() * 1e9)}`, money: (0.01 + Math.floor(rnd() * 300) / 100).toFixed(2) };
      // Stored before the call, so that a throw leaves it behind for the retry; any reply clears
      // it.
      who.unsure = w;
      const r = await call(base, who, '/rider-bill/withdrawal', w);
      who.unsure = null;
      // Rounding is needed because the product can fall just short of a whole fen: 0.29 * 100 is
      // 28.999999999999996.
      if (r.code === 1) ackWithdrawn.set(w.requestId, { riderId: who.id, fen: Math.round(Number(w.money) * 100) });
      else ackRefused.add(w.requestId);
    } catch {
      cutOff++;
      return;
    }
  }
}

/** One courier's queue: the head step is sent until answered, then the next is made. */
async function workQueue(base: string, who: Courier, alive: () => boolean): Promise<void> {
  while (alive() && who.next < who.orders.length * STEPS.length) {
    if (who.head) {
      resentAfterKill++;
      const kept = await watch.selectFrom('step_requests').select('code').where('rider_id', '=', who.id).where('request_id', '=', who.head.requestId).executeTakeFirst();
      if (kept) doneReplyLost++;
    }
    const head = (who.head ??= {
      orderId: who.orders[Math.floor(who.next / STEPS.length)]!,
      type: STEPS[who.next % STEPS.length]!,
      requestId: `q-${who.id}-${who.next}-${Math.floor(rnd() * 1e9)}`,
    });
    try {
      const r = await call(base, who, '/rider-order/operate-order', head);
      if (r.code !== 1) queueFaults.push(`keyed ${head.type} of order ${head.orderId} refused: ${r.msg}`);
      else stepAcks.set(head.requestId, { riderId: who.id, orderId: head.orderId, type: head.type, reply: JSON.stringify(r) });
      who.head = null;
      who.next++;
      if (rnd() < 0.2) {
        // the reply was lost: the queue sends the step again
        const again = await call(base, who, '/rider-order/operate-order', head);
        repeated++;
        if (JSON.stringify(again) !== JSON.stringify(r)) queueFaults.push(`repeat of ${head.requestId} answered ${JSON.stringify(again)}, first ${JSON.stringify(r)}`);
      }
    } catch {
      cutOff++;
      return;
    }
  }
}

let server: ChildProcess | null = null;
let kills = 0;
const started = Date.now();
while (kills < KILLS) {
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  server = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    stdio: 'ignore',
    env: {
      PATH: process.env.PATH,
      LUMORA_DATABASE: database,
      LUMORA_HOST: '127.0.0.1',
      LUMORA_PORT: String(port),
      LUMORA_MODE: 'development',
      LUMORA_SEED: '0',
      LUMORA_LOG_LEVEL: 'silent',
      LUMORA_UPLOAD_DIR: path.join(dir, 'uploads'),
      LUMORA_APP_DIR: path.join(dir, 'no-app'),
    },
  });
  for (let up = false; !up; ) {
    await new Promise((r) => setTimeout(r, 50));
    up = await fetch(`${base}${API_BASE}/config/config?ident=withdrawal`).then(
      () => true,
      () => false,
    );
  }
  let alive = true;
  const workers = [
    ...riders.map((r) => work(base, r, () => alive)),
    ...riders.map((r, k) => grabbing(base, r, k, () => alive)),
    ...couriers.map((c) => workQueue(base, c, () => alive)),
  ];
  await new Promise((r) => setTimeout(r, 100 + rnd() * 1200));
  server.kill('SIGKILL');
  kills++;
  alive = false;
  await Promise.all(workers);
  await new Promise<void>((r) => (server!.exitCode !== null || server!.signalCode !== null ? r() : server!.once('exit', () => r())));
}
// one last clean round finishes what the last kill cut off
{
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  server = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    stdio: 'ignore',
    env: { PATH: process.env.PATH, LUMORA_DATABASE: database, LUMORA_HOST: '127.0.0.1', LUMORA_PORT: String(port), LUMORA_SEED: '0', LUMORA_LOG_LEVEL: 'silent', LUMORA_UPLOAD_DIR: path.join(dir, 'uploads'), LUMORA_APP_DIR: path.join(dir, 'no-app') },
  });
  for (let up = false; !up; ) {
    await new Promise((r) => setTimeout(r, 50));
    up = await fetch(`${base}${API_BASE}/config/config?ident=withdrawal`).then(
      () => true,
      () => false,
    );
  }
  for (const r of riders) {
    if (!r.unsure) continue;
    const res = await call(base, r, '/rider-bill/withdrawal', r.unsure);
    if (res.code === 1) ackWithdrawn.set(r.unsure.requestId, { riderId: r.id, fen: Math.round(Number(r.unsure.money) * 100) });
    else ackRefused.add(r.unsure.requestId);
  }
  // the heads of the queues cut off by the last kill
  for (const c of couriers) {
    const stop = c.next + (c.head ? 1 : 0);
    await workQueue(base, c, () => c.next < stop);
  }
  server.kill('SIGTERM');
  await new Promise((r) => server!.once('exit', r));
}

await watch.destroy();
const db = openDatabase(database);
const faults: string[] = [];
const earnings = await db.selectFrom('ledger_entries').select(['order_id']).where('type', '=', EntryType.earning).where('account', '=', 'pending').execute();
const earned = new Map<number, number>();
for (const e of earnings) earned.set(e.order_id!, (earned.get(e.order_id!) ?? 0) + 1);
for (const id of ackCompleted) if (earned.get(id) !== 1) faults.push(`completion of order ${id} acknowledged, ${earned.get(id) ?? 0} earning entries`);
for (const [id, n] of earned) if (n !== 1) faults.push(`order ${id} earned ${n} times`);
const delivered = await db.selectFrom('orders').select('id').where('state', '=', 5).execute();
for (const o of delivered) if (earned.get(o.id) !== 1) faults.push(`delivered order ${o.id} without its earning`);

const grabbed = await db.selectFrom('orders').select(['id', 'state', 'rider_id']).where('id', 'in', grabPool).where('state', '!=', 1).execute();
const grabEvents = await db.selectFrom('order_events').select(['order_id', 'rider_id']).where('kind', '=', 'grab').where('order_id', 'in', grabPool).execute();
const heldBy = new Map(grabbed.map((o) => [o.id, o.rider_id]));
const eventsOf = new Map<number, number>();
for (const e of grabEvents) eventsOf.set(e.order_id, (eventsOf.get(e.order_id) ?? 0) + 1);
for (const [id, riderId] of ackGrabbed) if (heldBy.get(id) !== riderId) faults.push(`grab of order ${id} by rider ${riderId} acknowledged, held by ${heldBy.get(id) ?? 'nobody'}`);
for (const o of grabbed) if (eventsOf.get(o.id) !== 1) faults.push(`order ${o.id} taken with ${eventsOf.get(o.id) ?? 0} grab events`);

const payouts = await db.selectFrom('payouts').select(['id', 'request_id', 'rider_id', 'amount_fen']).execute();
const byKey = new Map(payouts.map((p) => [p.request_id, p]));
const debits = await db.selectFrom('ledger_entries').select(['payout_id', 'amount_fen']).where('type', '=', EntryType.withdrawal).where('account', '=', 'available').execute();
const debitOf = new Map(debits.map((d) => [d.payout_id!, Number(d.amount_fen)]));
for (const [key, w] of ackWithdrawn) {
  const p = byKey.get(key);
  if (!p || Number(p.amount_fen) !== w.fen || p.rider_id !== w.riderId) faults.push(`withdrawal ${key} acknowledged, payout ${p ? 'differs' : 'missing'}`);
  else if (debitOf.get(p.id) !== -w.fen) faults.push(`withdrawal ${key} acknowledged, debit ${debitOf.get(p.id)}`);
}
for (const key of ackRefused) if (byKey.has(key)) faults.push(`withdrawal ${key} refused, yet paid`);
if (debits.length !== payouts.length) faults.push(`${payouts.length} payouts, ${debits.length} debits`);
const unbalanced = await unbalancedTransactions(db);
if (unbalanced.length) faults.push(`${unbalanced.length} transactions do not sum to zero`);
let total = 0;
for (const r of [...riders, ...couriers]) {
  const b = await balances(db, r.id);
  total += b.available + b.pending + b.payout + b.platform;
  if (b.available !== b.stored) faults.push(`rider ${r.id}: stored balance ${b.stored}, ledger ${b.available}`);
  if (b.available < 0) faults.push(`rider ${r.id} overdrawn: ${b.available}`);
  if (!('unsure' in r)) continue;
  const paid = payouts.filter((p) => p.rider_id === r.id).reduce((s, p) => s + Number(p.amount_fen), 0);
  if (b.payout !== paid) faults.push(`rider ${r.id}: payout account ${b.payout}, payouts ${paid}`);
}
if (total !== 0) faults.push(`ledgers sum to ${total}, not 0`);

// the offline queue: every acknowledged step applied once, nothing applied that was not acknowledged
faults.push(...queueFaults);
const courierIds = couriers.map((c) => c.id);
const applied = courierIds.length
  ? await db.selectFrom('order_events').select(['order_id', 'kind']).where('rider_id', 'in', courierIds).where('kind', 'in', [...STEPS]).execute()
  : [];
const appliedCount = new Map<string, number>();
for (const e of applied) appliedCount.set(`${e.order_id} ${e.kind}`, (appliedCount.get(`${e.order_id} ${e.kind}`) ?? 0) + 1);
const acknowledgedSteps = new Set([...stepAcks.values()].map((a) => `${a.orderId} ${a.type}`));
for (const k of acknowledgedSteps) if (appliedCount.get(k) !== 1) faults.push(`keyed step ${k} acknowledged, applied ${appliedCount.get(k) ?? 0} times`);
for (const [k, n] of appliedCount) if (!acknowledgedSteps.has(k)) faults.push(`step ${k} applied ${n} times, never acknowledged`);
const keptAnswers = courierIds.length ? await db.selectFrom('step_requests').select(['request_id', 'code']).where('rider_id', 'in', courierIds).execute() : [];
if (keptAnswers.length !== stepAcks.size || keptAnswers.some((a) => Number(a.code) !== 1 || !stepAcks.has(a.request_id)))
  faults.push(`${keptAnswers.length} kept step answers for ${stepAcks.size} acknowledged keys`);
const courierDelivered = await db.selectFrom('orders').select('id').where('state', '=', 5).where('rider_id', 'in', courierIds.length ? courierIds : [0]).execute();
await db.destroy();
await pgDb?.drop();
await rm(dir, { recursive: true, force: true });

console.log(
  [
    `database: ${opts.pg ? 'PostgreSQL' : 'SQLite'}; ${kills} kills in ${Math.round((Date.now() - started) / 1000)} s; ${RIDERS} riders`,
    `acknowledged: ${ackCompleted.size} completions, ${ackWithdrawn.size} withdrawals, ${ackRefused.size} refusals, ${ackGrabbed.size} grabs; ${cutOff} requests cut off by a kill`,
    `in the database: ${delivered.length} delivered orders, ${earnings.length} earnings, ${payouts.length} payouts, ${grabbed.length} grabbed orders`,
    `offline queue: ${COURIERS} couriers, ${stepAcks.size} keyed steps acknowledged (${courierDelivered.length} orders delivered), ${resentAfterKill} resent with their key after a kill (${doneReplyLost} of them done before it, reply lost), ${repeated} answered steps sent again; ${applied.length} applied in the database`,
    faults.length
      ? `FAULTS (${faults.length}):\n  ${faults.slice(0, 30).join('\n  ')}`
      : 'no faults: every acknowledged completion earned once, every acknowledged withdrawal debited once, ledgers balance to the fen, every acknowledged grab held by its winner, every keyed step applied exactly once',
  ].join('\n'),
);
process.exitCode = faults.length ? 1 : 0;
