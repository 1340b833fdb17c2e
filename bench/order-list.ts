// Load benchmark of the dispatch core (not a test): `npm run -w bench order-list`.
//
// 1. A temporary SQLite database with 100 000 open orders whose stores lie within the dispatch
//    radius (5 km) of the default position, and 1 000 approved riders on duty with sessions.
// 2. The server and a bare Node http hello-world, each in its own process, loaded in turn by
//    autocannon from several client processes (lib/load-client.ts, results merged), so the client
//    side is not what limits either server: GET /rider-order/order-list (selector "1", authenticated,
//    positions spread over 3 km) against the hello-world, in alternating rounds; medians of
//    req/s and p99 are reported, and their ratio.
// 3. Grab race: first 100 races one after another, 10 riders each (which also warms the grab path
//    of every server process). Then bursts: 1 000 riders, already connected (their connections
//    spread over the client processes), send their grab at once for 100 orders (10 riders per
//    order): latency of every grab from the burst's start, p50 and p99, and the outcome checked;
//    medians over BENCH_BURSTS bursts. The same bursts against hello-worlds (bare Node in one and
//    in as many processes as the server, Fastify with one route) show the floor of the machine.
//
// The server runs as deployed, with LUMORA_WORKERS processes sharing its port (BENCH_WORKERS); the
// reference stays one bare Node process, and the same hello-world in as many processes is reported
// beside it.
//
// Options (environment): BENCH_ORDERS (100000), BENCH_SECONDS (5 per round), BENCH_ROUNDS (3),
// BENCH_CONNECTIONS (50), BENCH_CLIENTS (client processes, 6), BENCH_WORKERS (server processes, 8),
// BENCH_BURSTS (grab bursts, each with the hello-world bursts beside it, 5),
// BENCH_PROFILE (a folder for CPU profiles of the server processes).
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { fork, type ChildProcess } from 'node:child_process';
import autocannon, { type RawResult, type Request as LoadRequest } from 'autocannon';
import type { Call, Job } from './lib/load-client.ts';
import { send } from './lib/load-client.ts';
import { API_BASE } from '@lumora/contract';
import { loadSettings } from '../server/src/settings.ts';
import { openDatabase, migrate } from '../server/src/db/index.ts';
import { seed } from '../server/src/domain/seed.ts';
import { tokenHash } from '../server/src/domain/sessions.ts';
import { createOrders } from '../server/src/domain/orders-store.ts';
import { DEFAULT_POSITION, demoOrders } from '../server/src/domain/orders-demo.ts';
import { randomPointNear, seededRandom } from '../server/src/domain/geo.ts';

const ORDERS = Number(process.env.BENCH_ORDERS ?? 100_000);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 50);
const CLIENTS = Math.max(1, Number(process.env.BENCH_CLIENTS ?? 6));
const WORKERS = Math.max(1, Number(process.env.BENCH_WORKERS ?? 8));
const RIDERS = 1000;
const RACE_ORDERS = 100;
// each burst is one sample of a noisy machine: the medians over several are reported
const BURSTS = Math.max(1, Number(process.env.BENCH_BURSTS ?? 5));
const TARGET = { ratio: 0.5, listP99: 20, grabP99: 50 };

const log = (line = '') => process.stdout.write(line + '\n');
const fmt = (n: number, digits = 0) => n.toLocaleString('en-US', { minimumFractionDigits: digits, maximumFractionDigits: digits });
const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED');


/** Starts a server under test in its own process (see lib/server-worker.ts). */
function startWorker(data: object): Promise<{ port: number; stop(): Promise<void> }> {
  const child = fork(fileURLToPath(new URL('./lib/server-worker.ts', import.meta.url)), [JSON.stringify(data)], {
    // BENCH_PROFILE=<folder> writes a CPU profile of each server process there
    execArgv: ['--import', 'tsx', ...(process.env.BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`] : [])],
  });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`server process ended early (exit ${code})`)));
    child.once('message', (m) =>
      resolve({
        port: (m as { port: number }).port,
        stop: () =>
          new Promise<void>((done) => {
            child.removeAllListeners('exit');
            child.once('exit', () => done());
            child.send('close');
          }),
      }),
    );
  });
}

async function prepare(dir: string) {
  const env = {
    LUMORA_DATABASE: path.join(dir, 'bench.sqlite'),
    LUMORA_UPLOAD_DIR: path.join(dir, 'uploads'),
    LUMORA_APP_DIR: path.join(dir, 'no-app'),
    LUMORA_LOG_LEVEL: 'silent',
    LUMORA_DISPATCH_RADIUS: '5000',
  };
  const settings = loadSettings(env);
  const db = openDatabase(settings.database);
  await migrate(db);
  await seed(db, settings, Math.floor(Date.now() / 1000));
  const now = Math.floor(Date.now() / 1000);
  const rand = seededRandom(20260101);
  for (let done = 0; done < ORDERS; done += 10_000) {
    await createOrders(db, demoOrders(Math.min(10_000, ORDERS - done), DEFAULT_POSITION, 5000, rand), now);
  }
  const raceOrders = await createOrders(db, demoOrders((BURSTS + 1) * RACE_ORDERS, { lat: 39.9, lng: 116.4 }, 3000, rand), now);

  const riders: { id: number; token: string }[] = [];
  const rows = Array.from({ length: RIDERS }, (_, i) => ({
    tel: String(15000000000 + i),
    user_name: String(15000000000 + i),
    password_hash: null,
    state: 2,
    is_work: '1',
    created_at: now,
    updated_at: now,
  }));
  for (let i = 0; i < rows.length; i += 200) {
    const got = await db.insertInto('riders').values(rows.slice(i, i + 200)).returning('id').execute();
    for (const r of got) riders.push({ id: r.id, token: randomBytes(32).toString('base64url') });
  }
  await db
    .insertInto('sessions')
    .values(riders.map((r) => ({ rider_id: r.id, token_hash: tokenHash(r.token), created_at: now, last_used_at: now })))
    .execute();
  await db.destroy();
  return { env, riders, raceOrders };
}

/** Precomputed requests: positions over 3 km of the centre (WGS-84 as phones send them), riders in turn. */
function listRequests(riders: { id: number; token: string }[]): LoadRequest[] {
  const rand = seededRandom(7);
  return Array.from({ length: 500 }, (_, i) => {
    const p = randomPointNear(DEFAULT_POSITION, 3000, rand);
    const r = riders[i % riders.length];
    return {
      method: 'GET' as const,
      path: `${API_BASE}/rider-order/order-list?page=1&state=1&lat=${p.lat.toFixed(6)}&lng=${p.lng.toFixed(6)}`,
      headers: { token: r.token, userId: String(r.id) },
    };
  });
}

/** The load-generating processes (lib/load-client.ts), shared by every server under test. */
function startClients(n: number) {
  const file = fileURLToPath(new URL('./lib/load-client.ts', import.meta.url));
  const children: ChildProcess[] = Array.from({ length: n }, () => fork(file, [], { execArgv: ['--import', 'tsx'] }));
  const ask = <T>(child: ChildProcess, job: Job) =>
    new Promise<T>((resolve, reject) => {
      child.once('message', (m) => {
        const error = (m as { error?: string }).error;
        if (error) reject(new Error(`load client: ${error}`));
        else resolve(m as T);
      });
      child.send(job);
    });
  /** Splits `total` into `n` shares differing by at most one. */
  const share = (total: number, k: number) => Math.floor(total / n) + (k < total % n ? 1 : 0);
  return {
    count: n,
    async load(port: number, requests: LoadRequest[], seconds: number) {
      const runs = await Promise.all(
        children.map((c, k) =>
          ask<{ result: RawResult }>(c, {
            job: 'load',
            port,
            // each process starts at its own place in the request list
            requests: [...requests.slice(Math.floor((k * requests.length) / n)), ...requests.slice(0, Math.floor((k * requests.length) / n))],
            connections: share(CONNECTIONS, k),
            seconds,
          }),
        ),
      );
      const raw = runs.map((r) => r.result);
      const res = autocannon.aggregateResult(raw, { url: `http://127.0.0.1:${port}`, connections: CONNECTIONS });
      if (res.errors || res.timeouts || res.non2xx) throw new Error(`load run failed: ${res.errors} errors, ${res.timeouts} timeouts, ${res.non2xx} non-2xx`);
      const rps = raw.reduce((sum, r) => sum + r.totalCompletedRequests / r.duration, 0);
      return { rps, p50: res.latency.p50, p99: res.latency.p99 };
    },
    /**
     * Opens one kept-alive connection per call, spread over the processes (each connection making
     * `warm` first), then has every process send its calls at once; returns the replies in call order.
     */
    async burst(port: number, calls: Call[], warm: (c: Call) => Call) {
      const parts = children.map((_, k) => calls.map((c, i) => ({ c, i })).filter((x) => x.i % n === k));
      const ready = await Promise.all(
        children.map((c, k) => ask<{ ready: number }>(c, { job: 'open', port, calls: parts[k].map((x) => x.c), warm: parts[k].map((x) => warm(x.c)) })),
      );
      const t0 = performance.now();
      const got = await Promise.all(children.map((c) => ask<{ replies: { ms: number; status: number; text: string }[] }>(c, { job: 'go' })));
      const wall = performance.now() - t0;
      const replies: { ms: number; status: number; text: string }[] = new Array(calls.length);
      got.forEach((g, k) => g.replies.forEach((r, j) => (replies[parts[k][j].i] = r)));
      return { replies, wall, sockets: ready.reduce((a, r) => a + r.ready, 0) };
    },
    stop() {
      for (const c of children) c.send({ job: 'close' } satisfies Job);
    },
  };
}

const percentile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const latency = (ms: number[]) => {
  const sorted = [...ms].sort((a, b) => a - b);
  return { p50: percentile(sorted, 0.5), p99: percentile(sorted, 0.99), max: sorted[sorted.length - 1] };
};

type Rider = { id: number; token: string };
type Clients = ReturnType<typeof startClients>;
const auth = (r: Rider) => ({ token: r.token, userId: String(r.id) });
const grabCall = (r: Rider, orderId: number): Call => ({
  method: 'POST',
  path: `${API_BASE}/rider-order/receipt-order`,
  headers: auth(r),
  body: JSON.stringify({ orderId }),
});
// signing in on the connection first (an own-orders list), so a race measures grabs only
const ownList = (c: Call): Call => ({ method: 'GET', path: `${API_BASE}/rider-order/order-list?page=1&state=2&lat=39.9&lng=116.4`, headers: c.headers });

/** Checks the replies of a race: one winner per order, every other rider told "该订单已被抢". */
function outcome(replies: { text: string }[], orderOf: (i: number) => number, orders: number[]) {
  const won = new Map<number, number>();
  let refused = 0;
  replies.forEach((x, i) => {
    const env = JSON.parse(x.text) as { code: number; msg: string };
    if (env.code === 1) won.set(orderOf(i), (won.get(orderOf(i)) ?? 0) + 1);
    else if (env.msg === '该订单已被抢') refused++;
    else throw new Error(`unexpected grab reply: ${x.text}`);
  });
  return { winners: [...won.values()].reduce((a, b) => a + b, 0), refused, oneEach: orders.every((o) => won.get(o) === 1) };
}

async function grabRaces(clients: Clients, port: number, floors: { name: string; port: number }[], riders: Rider[], orders: number[]) {
  // one order at a time, its ten riders at once (these also warm every server process's grab path)
  const later = orders.slice(BURSTS * RACE_ORDERS);
  const agent = new http.Agent({ keepAlive: true, maxSockets: 10, maxFreeSockets: 10 });
  const waveMs: number[] = [];
  const waveReplies: { text: string }[] = [];
  for (let k = 0; k < later.length; k++) {
    const ten = riders.filter((_, i) => i % RACE_ORDERS === k);
    const got = await Promise.all(ten.map((r) => grabCall(r, later[k])).map((c) => send(agent, port, c)));
    for (const g of got) {
      waveMs.push(g.ms);
      waveReplies.push(g);
    }
  }
  agent.destroy();

  // every burst: fresh connections, all riders at once, 100 orders of their own
  const bursts: (ReturnType<typeof latency> & ReturnType<typeof outcome> & { wall: number; sockets: number })[] = [];
  for (let n = 0; n < BURSTS; n++) {
    const mine = orders.slice(n * RACE_ORDERS, (n + 1) * RACE_ORDERS);
    const orderOf = (i: number) => mine[i % RACE_ORDERS];
    const all = await clients.burst(port, riders.map((r, i) => grabCall(r, orderOf(i))), ownList);
    bursts.push({ ...latency(all.replies.map((x) => x.ms)), wall: all.wall, sockets: all.sockets, ...outcome(all.replies, orderOf, mine) });
  }
  const hello: Call = { method: 'POST', path: '/', headers: {}, body: '{}' };
  const floor: { name: string; p50: number; p99: number }[] = [];
  for (const f of floors) {
    const runs: ReturnType<typeof latency>[] = [];
    for (let n = 0; n < BURSTS; n++) runs.push(latency((await clients.burst(f.port, riders.map(() => hello), (c) => c)).replies.map((x) => x.ms)));
    floor.push({ name: f.name, p50: median(runs.map((r) => r.p50)), p99: median(runs.map((r) => r.p99)) });
  }
  return {
    bursts,
    burst: { p50: median(bursts.map((b) => b.p50)), p99: median(bursts.map((b) => b.p99)), max: Math.max(...bursts.map((b) => b.max)) },
    floor,
    waves: { ...latency(waveMs), ...outcome(waveReplies, (i) => later[Math.floor(i / 10)], later) },
  };
}

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-'));
  const servers: { stop(): Promise<void> }[] = [];
  const clients = startClients(CLIENTS);
  try {
    log(`Preparing: ${fmt(ORDERS)} open orders within 5000 m of ${DEFAULT_POSITION.lat},${DEFAULT_POSITION.lng}, ${fmt(RIDERS)} riders …`);
    const t = performance.now();
    const { env, riders, raceOrders } = await prepare(dir);
    log(`  ready in ${fmt((performance.now() - t) / 1000, 1)} s (${os.cpus().length} CPUs, Node ${process.version})`);

    const bare = await startWorker({ kind: 'bare', workers: 1 });
    servers.push(bare);
    const bareAll = await startWorker({ kind: 'bare', workers: WORKERS });
    servers.push(bareAll);
    const fastifyAll = await startWorker({ kind: 'fastify', workers: WORKERS });
    servers.push(fastifyAll);
    const server = await startWorker({ kind: 'lumora', env: { ...env, LUMORA_WORKERS: String(WORKERS) } });
    servers.push(server);
    const hello: LoadRequest[] = [{ method: 'GET', path: '/', headers: {} }];
    const requests = listRequests(riders.slice(0, 50));
    // warm-up: loads the open-order index and the record cache, lets the JIT settle
    await clients.load(bare.port, hello, 2);
    await clients.load(server.port, requests, 3);
    const bareRuns: Awaited<ReturnType<Clients["load"]>>[] = [];
    const listRuns: Awaited<ReturnType<Clients["load"]>>[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      bareRuns.push(await clients.load(bare.port, hello, SECONDS));
      listRuns.push(await clients.load(server.port, requests, SECONDS));
    }
    const bareAllRun = await clients.load(bareAll.port, hello, SECONDS);
    const floor = await clients.load(
      server.port,
      riders.slice(0, 50).map((r) => ({ method: 'GET' as const, path: `${API_BASE}/login/rider-info`, headers: auth(r) })),
      SECONDS,
    );
    const race = await grabRaces(
      clients,
      server.port,
      [
        { name: 'bare Node, 1 process', port: bare.port },
        { name: `bare Node, ${WORKERS} processes`, port: bareAll.port },
        { name: `Fastify with one JSON route, ${WORKERS} processes`, port: fastifyAll.port },
      ],
      riders,
      raceOrders,
    );

    const h = { rps: median(bareRuns.map((r) => r.rps)), p99: median(bareRuns.map((r) => r.p99)) };
    const l = { rps: median(listRuns.map((r) => r.rps)), p99: median(listRuns.map((r) => r.p99)) };
    const ratio = l.rps / h.rps;
    const runs = (xs: { rps: number }[]) => xs.map((r) => fmt(r.rps)).join(' / ');
    log('');
    log(`order-list: autocannon, ${CONNECTIONS} connections, ${ROUNDS} alternating rounds of ${SECONDS} s, ${clients.count} client processes (connections split between them, results merged)`);
    log(`  the server runs as deployed with LUMORA_WORKERS=${WORKERS} (${WORKERS} processes sharing the port); the reference is one bare Node process`);
    log(`  bare Node http hello-world       ${fmt(h.rps).padStart(8)} req/s   p99 ${h.p99} ms   (rounds: ${runs(bareRuns)})`);
    log(`  GET /rider-order/order-list      ${fmt(l.rps).padStart(8)} req/s   p99 ${l.p99} ms   (rounds: ${runs(listRuns)})`);
    log(`  ratio order-list / bare Node     ${fmt(ratio, 2).padStart(8)}         target >= ${TARGET.ratio}   ${verdict(ratio >= TARGET.ratio)}`);
    log(`  order-list p99                   ${fmt(l.p99).padStart(8)} ms      target <= ${TARGET.listP99} ms  ${verdict(l.p99 <= TARGET.listP99)}`);
    log(`  for reference: per server process ${fmt(l.rps / WORKERS)} req/s (${fmt(l.rps / WORKERS / h.rps, 2)} of one bare process); bare Node in ${WORKERS} processes ${fmt(bareAllRun.rps)} req/s (order-list ${fmt(l.rps / bareAllRun.rps, 2)} of it, which may be capped by the client processes)`);
    log(`  for reference: GET /login/rider-info (identity check and profile only) ${fmt(floor.rps)} req/s, p99 ${floor.p99} ms`);
    log('');
    const b = race.burst;
    const one = race.bursts;
    log(`grab race: ${fmt(RIDERS)} connected riders send one grab each at once, ${RACE_ORDERS} orders (10 riders per order); their connections spread over ${clients.count} client processes; ${BURSTS} such bursts, medians`);
    log(`  grab latency                     p50 ${fmt(b.p50, 1)} ms   p99 ${fmt(b.p99, 1)} ms   max ${fmt(b.max, 1)} ms   (p99 of each burst: ${one.map((x) => fmt(x.p99, 1)).join(' / ')} ms)`);
    log(`  grab p99                         ${fmt(b.p99, 1).padStart(8)} ms      target <= ${TARGET.grabP99} ms  ${verdict(b.p99 <= TARGET.grabP99)}`);
    const fair = one.every((x) => x.oneEach && x.winners === RACE_ORDERS);
    log(`  outcome                          per burst ${one[0].winners} won, ${one[0].refused} refused "该订单已被抢"; one winner per order in every burst: ${fair ? 'yes' : 'NO'} (${one[0].sockets} connections)`);
    for (const f of race.floor) log(`  the same burst on a hello-world (${f.name}): p50 ${fmt(f.p50, 1)} ms   p99 ${fmt(f.p99, 1)} ms`);
    const w = race.waves;
    log(`  ${RACE_ORDERS} races one after another, 10 riders each: p50 ${fmt(w.p50, 1)} ms   p99 ${fmt(w.p99, 1)} ms   max ${fmt(w.max, 1)} ms   ${verdict(w.p99 <= TARGET.grabP99)}; one winner per order: ${w.oneEach ? 'yes' : 'NO'}`);
    if (!fair || !w.oneEach || w.winners !== RACE_ORDERS) process.exitCode = 1;
  } finally {
    clients.stop();
    for (const sv of servers) await sv.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
