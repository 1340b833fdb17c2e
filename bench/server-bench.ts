// Server benchmarks (not tests): `npm run bench` runs all; `npm run bench -- list|grab|pg ...` some.
//
//   list  one server process on SQLite with 100 000 open orders: GET /rider-order/order-list (open
//         orders, approved on-duty riders standing in the middle of the orders, the position sent)
//         against a Fastify hello-world in one process answering the same requests with the same
//         JSON reply, in alternating rounds; then the same list while 100 location reports a second
//         arrive (1 000 riders every 10 s); and the lines the server writes to its log at the
//         default level (info) while doing so.
//   grab  on the same server: races of 10 riders for one order one after another; bursts of 1 000
//         riders on their own connections grabbing at once (10 per order), alternating with the
//         same burst against a bare Node http hello-world in one process; durable grabs a second
//         (each a synced commit) in rounds alternating with the fsync rate of the database's
//         filesystem.
//   pg    PostgreSQL (a database of its own, created and dropped on the cluster BENCH_POSTGRES
//         names): order-list as above against one server process and against LUMORA_WORKERS=4,
//         alternating rounds.
// Medians over the rounds; a table of targets at the end. A missed target names its profile: run
// the part again with --cpu-prof to have the top frames of the server processes printed.
//
// Flags (or environment): --rounds (BENCH_ROUNDS, 5), --seconds per load round (BENCH_SECONDS, 5),
// --orders (BENCH_ORDERS, 100000), --connections (BENCH_CONNECTIONS, 50), --clients (client
// processes, BENCH_CLIENTS, 4), --bursts (BENCH_BURSTS, 5), --workers (PostgreSQL processes,
// BENCH_WORKERS, 4), --pg URL (BENCH_POSTGRES), --cpu-prof [--prof-dir DIR].
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { fileURLToPath } from 'node:url';
import { fork } from 'node:child_process';
import { sql } from 'kysely';
import type { Request as LoadRequest } from 'autocannon';
import { API_BASE, OrderState } from '@lumora/contract';
import { openDatabase, type Database } from '../server/src/db/index.ts';
import { randomPointNear, seededRandom } from '../server/src/domain/geo.ts';
import type { Call } from './lib/load-client.ts';
import { send } from './lib/load-client.ts';
import { startClients, type Clients, type LoadRun, type Reply } from './lib/clients.ts';
import type { WorkerData } from './lib/server-worker.ts';
import { fill, GRAB_SPOT, ORDER_RADIUS, type Rider } from './lib/fill.ts';
import { listQueryCosts } from './lib/query-costs.ts';
import { fsyncRate } from './lib/fsync-rate.ts';
import { topFrames } from './lib/profile.ts';

const PARTS = ['list', 'grab', 'pg'] as const;
type Part = (typeof PARTS)[number];

const { values: flags, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    rounds: { type: 'string' },
    seconds: { type: 'string' },
    orders: { type: 'string' },
    connections: { type: 'string' },
    clients: { type: 'string' },
    bursts: { type: 'string' },
    workers: { type: 'string' },
    pg: { type: 'string' },
    'cpu-prof': { type: 'boolean' },
    'prof-dir': { type: 'string' },
    help: { type: 'boolean', short: 'h' },
  },
});
if (flags.help || positionals.some((p) => !(PARTS as readonly string[]).includes(p))) {
  process.stdout.write(`usage: npm run bench -- [${PARTS.join('|')} ...] [--rounds N] [--seconds S] [--orders N] [--connections N] [--clients N] [--bursts N] [--workers N] [--pg URL] [--cpu-prof [--prof-dir DIR]]\n`);
  process.exit(flags.help ? 0 : 2);
}
const parts = new Set<Part>(positionals.length ? (positionals as Part[]) : PARTS);
const num = (flag: string | undefined, env: string | undefined, def: number) => {
  const n = Number(flag ?? env ?? def);
  if (!Number.isFinite(n) || n <= 0) throw new Error(`not a positive number: ${flag ?? env}`);
  return n;
};
const ROUNDS = num(flags.rounds, process.env.BENCH_ROUNDS, 5);
const SECONDS = num(flags.seconds, process.env.BENCH_SECONDS, 5);
const ORDERS = num(flags.orders, process.env.BENCH_ORDERS, 100_000);
const CONNECTIONS = num(flags.connections, process.env.BENCH_CONNECTIONS, 50);
const CLIENTS = num(flags.clients, process.env.BENCH_CLIENTS, 4);
const BURSTS = num(flags.bursts, process.env.BENCH_BURSTS, 5);
const PG_WORKERS = num(flags.workers, process.env.BENCH_WORKERS, 4);
const PG_URL = flags.pg ?? process.env.BENCH_POSTGRES ?? 'postgres://postgres@127.0.0.1:55432/postgres';
const PROFILE = flags['cpu-prof'] === true;
const PROF_DIR = path.resolve(flags['prof-dir'] ?? path.join(os.tmpdir(), `lumora-bench-prof-${Date.now()}`));

const RIDERS = 1000;
const LIST_RIDERS = CONNECTIONS;
const RACE_ORDERS = 100;
const REPORTS_PER_SECOND = 100;
// synced grabs: rounds of this length, each with an fsync measurement of its own beside it
const GRAB_ROUNDS = 3;
const GRAB_SECONDS = 3;
const FSYNC_SECONDS = 2;
// enough distinct orders that no client process runs into another's share within a round
const GRAB_POOL = GRAB_ROUNDS * 40_000;

const TARGET = { listRatio: 0.6, listP99: 8, reportLoss: 0.1, pgRatio: 3.5, raceP99: 30, burstRatio: 2.5, grabRatio: 0.8 };
// what a phone's web view accepts
const ACCEPTS = 'gzip, deflate, br';

const log = (line = ''): void => void process.stdout.write(line + '\n');
const fmt = (n: number, digits = 0) => n.toLocaleString('en-US', { minimumFractionDigits: digits, maximumFractionDigits: digits });
const percentile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const latency = (ms: number[]) => {
  const sorted = [...ms].sort((a, b) => a - b);
  return { p50: percentile(sorted, 0.5), p99: percentile(sorted, 0.99), max: sorted[sorted.length - 1] };
};
const load1 = () => fmt(os.loadavg()[0], 1);

// ---------------------------------------------------------------- results

interface Row {
  target: string;
  measured: string;
  floor: string;
  ratio: string;
  /** null: reported, no target */
  pass: boolean | null;
  part: Part;
  /** the server whose profile explains a miss */
  profile: string;
}
const rows: Row[] = [];

// ---------------------------------------------------------------- servers

interface Server {
  port: number;
  /** lines the server has written to its stdout (its log) so far */
  lines(): number;
  stop(): Promise<void>;
}

// the server's own defaults, whatever the shell running the benchmark has set
const cleanEnv = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('LUMORA_')));

function startServer(data: WorkerData, profile?: string): Promise<Server> {
  const dir = profile && PROFILE ? path.join(PROF_DIR, profile) : null;
  const child = fork(fileURLToPath(new URL('./lib/server-worker.ts', import.meta.url)), [JSON.stringify(data)], {
    execArgv: ['--import', 'tsx', ...(dir ? ['--cpu-prof', `--cpu-prof-dir=${dir}`] : [])],
    env: cleanEnv,
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
  });
  let lines = 0;
  child.stdout!.on('data', (chunk: Buffer) => {
    for (const byte of chunk) if (byte === 10) lines++;
  });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`server process ended early (exit ${code})`)));
    child.once('message', (m) =>
      resolve({
        port: (m as { port: number }).port,
        lines: () => lines,
        stop: () =>
          new Promise<void>((done) => {
            child.removeAllListeners('exit');
            if (child.exitCode !== null) return done();
            child.once('exit', () => done());
            child.send('close');
          }),
      }),
    );
  });
}

const lumoraEnv = (database: string, dir: string, workers = 1) => ({
  LUMORA_DATABASE: database,
  LUMORA_UPLOAD_DIR: path.join(dir, 'uploads'),
  LUMORA_APP_DIR: path.join(dir, 'no-app'),
  LUMORA_SEED: '0',
  LUMORA_WORKERS: String(workers),
});

// ---------------------------------------------------------------- requests

const auth = (r: Rider) => ({ token: r.token, userId: String(r.id) });

/** One list request per listing rider, from where the rider stands (WGS-84, as phones send it). */
function listRequests(riders: Rider[], compressed = false): LoadRequest[] {
  return riders.slice(0, LIST_RIDERS).map((r) => ({
    method: 'GET' as const,
    path: `${API_BASE}/rider-order/order-list?page=1&state=1&lat=${r.wgs.lat.toFixed(6)}&lng=${r.wgs.lng.toFixed(6)}`,
    headers: { ...auth(r), ...(compressed ? { 'accept-encoding': ACCEPTS } : {}) },
  }));
}

/** Location reports of every rider in turn, a few metres from where each stands (GCJ-02, as the app reports). */
function reportCalls(riders: Rider[]): Call[] {
  const rand = seededRandom(99);
  return riders.map((r) => {
    const p = randomPointNear(r.at, 20, rand);
    return {
      method: 'POST' as const,
      path: `${API_BASE}/login/modify-coordinate`,
      headers: auth(r),
      body: JSON.stringify({ type: 'coordinate', lat: Number(p.lat.toFixed(6)), lng: Number(p.lng.toFixed(6)) }),
    };
  });
}

const grabCall = (r: Rider, orderId: number): Call => ({
  method: 'POST',
  path: `${API_BASE}/rider-order/receipt-order`,
  headers: auth(r),
  // the workbench sends its last located address with the grab, GCJ-02
  body: JSON.stringify({ orderId, lat: GRAB_SPOT.lat, lng: GRAB_SPOT.lng }),
});
// signing in on the connection first (an own-orders list), so a burst measures grabs only
const ownList = (c: Call): Call => ({ method: 'GET', path: `${API_BASE}/rider-order/order-list?page=1&state=2`, headers: c.headers });

type Envelope = { code: number; msg: string; data: unknown };

/** Every listing rider is offered open orders (else the run would measure refusals). */
async function checkLists(port: number, requests: LoadRequest[], when: string): Promise<Envelope> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 10 });
  try {
    const got = await Promise.all(requests.map((r) => send(agent, port, { method: 'GET', path: r.path!, headers: r.headers! })));
    for (const g of got) {
      const env = JSON.parse(g.text) as Envelope;
      if (g.status !== 200 || env.code !== 1 || !Array.isArray(env.data) || env.data.length === 0) {
        throw new Error(`order-list ${when}: no open orders offered: ${g.status} ${g.text.slice(0, 300)}`);
      }
    }
    return JSON.parse(got[0].text) as Envelope;
  } finally {
    agent.destroy();
  }
}

/**
 * Checks the replies of a race: one winner per order, every other rider told "该订单已被抢";
 * `fair` when so, else `wrong` says what came instead.
 */
function outcome(replies: { text: string }[], orderOf: (i: number) => number, orders: number[]) {
  const won = new Map<number, number>();
  let refused = 0;
  let other = '';
  replies.forEach((x, i) => {
    let env: Envelope | null = null;
    try {
      env = JSON.parse(x.text) as Envelope;
    } catch {
      // counted below
    }
    if (env?.code === 1) won.set(orderOf(i), (won.get(orderOf(i)) ?? 0) + 1);
    else if (env?.msg === '该订单已被抢') refused++;
    else other ||= x.text.slice(0, 200);
  });
  const winners = [...won.values()].reduce((a, b) => a + b, 0);
  const oneEach = orders.every((o) => won.get(o) === 1);
  const wrong = other ? `unexpected reply ${other}` : oneEach ? '' : `${winners} winners for ${orders.length} orders`;
  return { winners, refused, fair: !wrong, wrong };
}

// ---------------------------------------------------------------- parts

async function listPart(clients: Clients, server: Server, riders: Rider[], db: Database) {
  const requests = listRequests(riders);
  const sample = await checkLists(server.port, requests, 'before the runs');
  const floor = await startServer({ kind: 'fastify', reply: sample });
  // the same floor compressing its replies as the server does (threshold 1 KB)
  const packed = await startServer({ kind: 'fastify', reply: sample, compress: true });
  const compressed = listRequests(riders, true);
  const infos = riders.slice(0, LIST_RIDERS).map((r) => ({ method: 'GET' as const, path: `${API_BASE}/login/rider-info`, headers: auth(r) }));
  try {
    const reports = reportCalls(riders);
    const bytes = Buffer.byteLength(JSON.stringify(sample));
    log(`order-list: ${LIST_RIDERS} riders, state "1", ${CONNECTIONS} connections, ${ROUNDS} alternating rounds of ${SECONDS} s, ${clients.count} client processes (load ${load1()})`);
    log(`  floor: Fastify hello-world, one process, answering the same requests with the same ${fmt(bytes)}-byte JSON reply`);
    await clients.load(floor.port, requests, 2);
    await clients.load(server.port, requests, 3);
    const base = server.lines();
    let served = 0;
    const runs: { floor: LoadRun; list: LoadRun; busy: LoadRun; reports: Awaited<ReturnType<Clients['pace']>>; zfloor: LoadRun; zlist: LoadRun; info: LoadRun }[] = [];
    await clients.load(packed.port, compressed, 2);
    for (let round = 0; round < ROUNDS; round++) {
      const f = await clients.load(floor.port, requests, SECONDS);
      const withReports = () =>
        Promise.all([clients.load(server.port, requests, SECONDS), clients.pace(server.port, reports, REPORTS_PER_SECOND, SECONDS)]);
      // the list alone and beside the reports take turns at going first
      let l: LoadRun, busy: LoadRun, reported: Awaited<ReturnType<Clients['pace']>>;
      if (round % 2 === 0) {
        l = await clients.load(server.port, requests, SECONDS);
        [busy, reported] = await withReports();
      } else {
        [busy, reported] = await withReports();
        l = await clients.load(server.port, requests, SECONDS);
      }
      const zf = await clients.load(packed.port, compressed, SECONDS);
      const zl = await clients.load(server.port, compressed, SECONDS);
      const info = await clients.load(server.port, infos, SECONDS);
      served += l.requests + busy.requests + reported.sent + zl.requests + info.requests;
      runs.push({ floor: f, list: l, busy, reports: reported, zfloor: zf, zlist: zl, info });
      log(
        `  round ${round + 1}: floor ${fmt(f.rps)} req/s p50/p99 ${f.p50}/${f.p99} ms | order-list ${fmt(l.rps)} req/s p50/p99 ${l.p50}/${l.p99} ms | ` +
          `with reports ${fmt(busy.rps)} req/s p50/p99 ${busy.p50}/${busy.p99} ms (${reported.ok}/${reported.sent} reports ok, p50 ${fmt(reported.p50, 1)} ms p99 ${fmt(reported.p99, 1)} ms) | ` +
          `compressed: floor ${fmt(zf.rps)} req/s p99 ${zf.p99} ms, order-list ${fmt(zl.rps)} req/s p99 ${zl.p99} ms | rider-info ${fmt(info.rps)} req/s p99 ${info.p99} ms (load ${load1()})`,
      );
    }
    const lines = server.lines() - base;
    log(`  server log at the default level: ${server.lines()} lines since start, ${lines} of them during the ${ROUNDS} rounds`);
    await checkLists(server.port, requests, 'after the runs');
    const costs = await listQueryCosts(db, riders.slice(0, LIST_RIDERS), ORDER_RADIUS);
    if (costs) {
      const sum = Object.values(costs).reduce((a, b) => a + b, 0);
      const steps = Object.entries(costs).map(([k, v]) => `${k} ${fmt(v, 3)}`).join(' + ');
      log(`  for reference: the database calls of one order-list request, timed alone in one process: ${steps} = ${fmt(sum, 3)} ms (at most ${fmt(1000 / sum)} req/s on one core); the floor's whole request ${fmt(1000 / median(runs.map((r) => r.floor.rps)), 3)} ms`);
    }

    const f = { rps: median(runs.map((r) => r.floor.rps)), p99: median(runs.map((r) => r.floor.p99)) };
    const l = { rps: median(runs.map((r) => r.list.rps)), p99: median(runs.map((r) => r.list.p99)) };
    const b = { rps: median(runs.map((r) => r.busy.rps)), p99: median(runs.map((r) => r.busy.p99)) };
    const zf = { rps: median(runs.map((r) => r.zfloor.rps)), p99: median(runs.map((r) => r.zfloor.p99)) };
    const zl = { rps: median(runs.map((r) => r.zlist.rps)), p99: median(runs.map((r) => r.zlist.p99)) };
    const info = { rps: median(runs.map((r) => r.info.rps)), p99: median(runs.map((r) => r.info.p99)) };
    const sent = runs.reduce((a, r) => a + r.reports.sent, 0);
    const okReports = runs.reduce((a, r) => a + r.reports.ok, 0);
    const rate = sent / (ROUNDS * SECONDS);
    rows.push({
      target: `order-list, SQLite, 1 process: ≥ ${TARGET.listRatio}× Fastify hello-world (1 process, same reply)`,
      measured: `${fmt(l.rps)} req/s`,
      floor: `${fmt(f.rps)} req/s`,
      ratio: fmt(l.rps / f.rps, 2),
      pass: l.rps / f.rps >= TARGET.listRatio,
      part: 'list',
      profile: 'sqlite-list',
    });
    rows.push({
      target: `order-list p99 at ${CONNECTIONS} connections ≤ ${TARGET.listP99} ms`,
      measured: `${fmt(l.p99, 1)} ms`,
      floor: `${fmt(f.p99, 1)} ms`,
      ratio: f.p99 > 0 ? fmt(l.p99 / f.p99, 2) : '–',
      pass: l.p99 <= TARGET.listP99,
      part: 'list',
      profile: 'sqlite-list',
    });
    rows.push({
      target: `order-list compressed (${ACCEPTS} accepted): ≥ ${TARGET.listRatio}× the floor compressing the same reply`,
      measured: `${fmt(zl.rps)} req/s, p99 ${fmt(zl.p99, 1)} ms`,
      floor: `${fmt(zf.rps)} req/s, p99 ${fmt(zf.p99, 1)} ms`,
      ratio: fmt(zl.rps / zf.rps, 2),
      pass: zl.rps / zf.rps >= TARGET.listRatio,
      part: 'list',
      profile: 'sqlite-list',
    });
    rows.push({
      target: '/login/rider-info (read at every launch): at least as fast as order-list, p99 no higher',
      measured: `${fmt(info.rps)} req/s, p99 ${fmt(info.p99, 1)} ms`,
      floor: `${fmt(l.rps)} req/s, p99 ${fmt(l.p99, 1)} ms (order-list)`,
      ratio: fmt(info.rps / l.rps, 2),
      pass: info.rps >= l.rps && info.p99 <= l.p99,
      part: 'list',
      profile: 'sqlite-list',
    });
    rows.push({
      target: `order-list with ${REPORTS_PER_SECOND} location reports/s: loses ≤ ${TARGET.reportLoss * 100} % (all reports ok)`,
      measured: `${fmt(b.rps)} req/s, p99 ${fmt(b.p99, 1)} ms; ${fmt(rate)} reports/s, ${okReports}/${sent} ok`,
      floor: `${fmt(l.rps)} req/s (list alone)`,
      ratio: fmt(b.rps / l.rps, 2),
      pass: b.rps / l.rps >= 1 - TARGET.reportLoss && okReports === sent && rate >= REPORTS_PER_SECOND * 0.95,
      part: 'list',
      profile: 'sqlite-list',
    });
    rows.push({
      target: 'log at the default level (info): no line per request',
      measured: `${lines} lines for ${fmt(served)} requests`,
      floor: '–',
      ratio: fmt(lines / served, 4),
      pass: lines < served / 100,
      part: 'list',
      profile: 'sqlite-list',
    });
  } finally {
    await floor.stop();
    await packed.stop();
  }
}

async function grabPart(clients: Clients, server: Server, riders: Rider[], orders: number[], db: Database, dir: string) {
  const bare = await startServer({ kind: 'bare' });
  try {
    log(`grab (load ${load1()}):`);
    // the riders have travelled to the grab spot, 22 km off: their last reports are hours old, so
    // the position a grab carries is plausible; a second for the server's session reads to lapse
    await db.updateTable('riders').set({ located_at: Math.floor(Date.now() / 1000) - 4 * 3600 }).execute();
    await new Promise((r) => setTimeout(r, 1100));
    // races one after another, ten riders each, on kept-alive connections warmed first
    const races = orders.slice(0, RACE_ORDERS);
    const agent = new http.Agent({ keepAlive: true, maxSockets: 10, maxFreeSockets: 10 });
    await Promise.all(riders.slice(0, 10).map((r) => send(agent, server.port, ownList(grabCall(r, 0)))));
    const raceMs: number[] = [];
    const raceReplies: Reply[] = [];
    for (let k = 0; k < races.length; k++) {
      const ten = riders.filter((_, i) => i % RACE_ORDERS === k).slice(0, 10);
      const got = await Promise.all(ten.map((r) => send(agent, server.port, grabCall(r, races[k]))));
      for (const g of got) {
        raceMs.push(g.ms);
        raceReplies.push(g);
      }
    }
    agent.destroy();
    const race = { ...latency(raceMs), ...outcome(raceReplies, (i) => races[Math.floor(i / 10)], races) };
    log(`  ${RACE_ORDERS} races of 10 riders: p50 ${fmt(race.p50, 1)} ms p99 ${fmt(race.p99, 1)} ms max ${fmt(race.max, 1)} ms; one winner per order: ${race.fair ? 'yes' : `NO (${race.wrong})`}`);
    rows.push({
      target: `grab, races of 10 riders for one order: p99 ≤ ${TARGET.raceP99} ms, one winner each`,
      measured: `${fmt(race.p99, 1)} ms (p50 ${fmt(race.p50, 1)})${race.fair ? '' : `, NOT one winner per order: ${race.wrong}`}`,
      floor: '–',
      ratio: '–',
      pass: race.p99 <= TARGET.raceP99 && race.fair,
      part: 'grab',
      profile: 'sqlite-grab',
    });

    // bursts: every rider on a connection of its own, all grabbing at once, 10 per order;
    // alternating with the same burst of the same requests against a bare Node hello-world
    // a first burst opens the hello-world's paths as the races did the server's
    await clients.burst(bare.port, riders.map((r) => grabCall(r, 0)), (c) => c);
    const bursts: { p50: number; p99: number; fair: boolean }[] = [];
    const floors: { p50: number; p99: number }[] = [];
    for (let n = 0; n < BURSTS; n++) {
      const mine = orders.slice(RACE_ORDERS + n * RACE_ORDERS, RACE_ORDERS + (n + 1) * RACE_ORDERS);
      const orderOf = (i: number) => mine[i % RACE_ORDERS];
      const calls = riders.map((r, i) => grabCall(r, orderOf(i)));
      const all = await clients.burst(server.port, calls, ownList);
      const o = outcome(all.replies, orderOf, mine);
      const s = latency(all.replies.map((x) => x.ms));
      bursts.push({ ...s, fair: o.fair });
      const hello = await clients.burst(bare.port, calls, (c) => c);
      const h = latency(hello.replies.map((x) => x.ms));
      floors.push(h);
      log(`  burst ${n + 1}: ${all.sockets} riders, p50 ${fmt(s.p50, 1)} ms p99 ${fmt(s.p99, 1)} ms, ${o.winners} won, ${o.refused} refused${o.fair ? '' : ` (${o.wrong})`} | bare Node p50 ${fmt(h.p50, 1)} ms p99 ${fmt(h.p99, 1)} ms`);
    }
    const bp99 = median(bursts.map((b) => b.p99));
    const hp99 = median(floors.map((b) => b.p99));
    const fair = bursts.every((b) => b.fair);
    rows.push({
      target: `grab, burst of ${RIDERS} riders at once: p99 ≤ ${TARGET.burstRatio}× bare Node hello-world (1 process), one winner each`,
      measured: `${fmt(bp99, 1)} ms (p50 ${fmt(median(bursts.map((b) => b.p50)), 1)})${fair ? '' : ', NOT one winner per order'}`,
      floor: `${fmt(hp99, 1)} ms`,
      ratio: fmt(bp99 / hp99, 2),
      pass: bp99 / hp99 <= TARGET.burstRatio && fair,
      part: 'grab',
      profile: 'sqlite-grab',
    });

    // durable grabs: distinct orders, 10 riders' worth of connections, each success a synced commit
    const pool = orders.slice(RACE_ORDERS * (BURSTS + 1));
    const slice = Math.floor(pool.length / GRAB_ROUNDS);
    const rates: number[] = [];
    const syncs: number[] = [];
    for (let n = 0; n < GRAB_ROUNDS; n++) {
      syncs.push(fsyncRate(dir, FSYNC_SECONDS));
      const mine = pool.slice(n * slice, (n + 1) * slice);
      const requests = mine.map((id, i) => {
        const c = grabCall(riders[i % riders.length], id);
        return { method: c.method, path: c.path, headers: { ...c.headers, 'content-type': 'application/json' }, body: c.body };
      });
      const run = await clients.load(server.port, requests, GRAB_SECONDS);
      const taken = await db
        .selectFrom('orders')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('id', '>=', Math.min(...mine))
        .where('id', '<=', Math.max(...mine))
        .where('state', '!=', OrderState.open)
        .executeTakeFirstOrThrow();
      rates.push(Number(taken.n) / GRAB_SECONDS);
      log(`  durable grabs round ${n + 1}: fsync ${fmt(syncs[n])}/s | ${fmt(Number(taken.n))} grabs in ${GRAB_SECONDS} s = ${fmt(rates[n])}/s (of ${fmt(run.requests)} requests, p99 ${run.p99} ms)`);
      if (Number(taken.n) >= mine.length * 0.9) log('  (nearly every order of the round was taken: the rate is a lower bound)');
      if (Number(taken.n) < run.requests * 0.9) log(`  (${fmt(run.requests - Number(taken.n))} grab requests took no order: refused, or racing each other)`);
    }
    const rate = median(rates);
    const sync = median(syncs);
    rows.push({
      target: `durable grabs/s (synchronous=FULL, one process): ≥ ${TARGET.grabRatio}× the fsync rate`,
      measured: `${fmt(rate)} grabs/s`,
      floor: `${fmt(sync)} fsync/s (4 KB write + fdatasync, same filesystem)`,
      ratio: fmt(rate / sync, 2),
      pass: rate / sync >= TARGET.grabRatio,
      part: 'grab',
      profile: 'sqlite-grab',
    });
    return sync;
  } finally {
    await bare.stop();
  }
}

/** Undone also when the run is interrupted (Ctrl-C): things made outside the temporary folder. */
const cleanups = new Set<() => Promise<void>>();
process.once('SIGINT', () => {
  log('interrupted: cleaning up');
  void Promise.allSettled([...cleanups].map((c) => c())).then(() => process.exit(130));
});

async function pgPart(clients: Clients, dir: string) {
  const admin = openDatabase(PG_URL);
  const name = `lumora_bench_${process.pid}_${Date.now()}`;
  const url = new URL(PG_URL);
  url.pathname = `/${name}`;
  const servers: Server[] = [];
  const drop = () =>
    sql`drop database if exists ${sql.id(name)} with (force)`
      .execute(admin)
      .then(
        () => undefined,
        (e: unknown) => log(`could not drop database ${name}: ${String(e)}`),
      );
  try {
    cleanups.add(drop);
    await sql`create database ${sql.id(name)}`.execute(admin);
    log(`PostgreSQL: database ${name} on ${url.host} (load ${load1()})`);
    const t = performance.now();
    const db = openDatabase(url.toString());
    const { riders } = await fill(db, { orders: ORDERS, grabOrders: 0, riders: LIST_RIDERS, database: url.toString(), say: log });
    await db.destroy();
    log(`  ready in ${fmt((performance.now() - t) / 1000, 1)} s`);
    const one = await startServer({ kind: 'lumora', env: lumoraEnv(url.toString(), dir, 1) }, 'pg-1');
    servers.push(one);
    const many = await startServer({ kind: 'lumora', env: lumoraEnv(url.toString(), dir, PG_WORKERS) }, `pg-${PG_WORKERS}`);
    servers.push(many);
    const requests = listRequests(riders);
    await checkLists(one.port, requests, 'before the runs (1 process)');
    await checkLists(many.port, requests, `before the runs (${PG_WORKERS} processes)`);
    await clients.load(one.port, requests, 3);
    await clients.load(many.port, requests, 3);
    const a: LoadRun[] = [];
    const b: LoadRun[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      a.push(await clients.load(one.port, requests, SECONDS));
      b.push(await clients.load(many.port, requests, SECONDS));
      log(
        `  round ${round + 1}: 1 process ${fmt(a[round].rps)} req/s p50/p99 ${a[round].p50}/${a[round].p99} ms | ` +
          `${PG_WORKERS} processes ${fmt(b[round].rps)} req/s p50/p99 ${b[round].p50}/${b[round].p99} ms (load ${load1()})`,
      );
    }
    await checkLists(many.port, requests, 'after the runs');
    const ra = median(a.map((r) => r.rps));
    const rb = median(b.map((r) => r.rps));
    rows.push({
      target: `order-list, PostgreSQL, LUMORA_WORKERS=${PG_WORKERS}: ≥ ${TARGET.pgRatio}× one process`,
      measured: `${fmt(rb)} req/s, p99 ${fmt(median(b.map((r) => r.p99)), 1)} ms`,
      floor: `${fmt(ra)} req/s, p99 ${fmt(median(a.map((r) => r.p99)), 1)} ms (1 process)`,
      ratio: fmt(rb / ra, 2),
      pass: rb / ra >= TARGET.pgRatio,
      part: 'pg',
      profile: `pg-${PG_WORKERS}`,
    });
  } finally {
    for (const s of servers) await s.stop();
    await drop();
    cleanups.delete(drop);
    await admin.destroy();
  }
}

// ---------------------------------------------------------------- main

// the machine's fsync rate, once the grab part has measured it
let fsyncs: number | null = null;

/** The SQLite parts on one database: the server's only form there, one process. */
async function sqliteParts(clients: Clients, dir: string): Promise<void> {
  const file = path.join(dir, 'bench.sqlite');
  log(`Preparing SQLite ${file} …`);
  const t = performance.now();
  const filling = openDatabase(file);
  const grabOrders = parts.has('grab') ? RACE_ORDERS * (BURSTS + 1) + GRAB_POOL : 0;
  const { riders, grabOrders: orders } = await fill(filling, { orders: ORDERS, grabOrders, riders: RIDERS, database: file, say: log });
  // closing the last connection folds the write-ahead log into the file: the server's first
  // write does not pay for checkpointing the whole fill
  await filling.destroy();
  log(`  ready in ${fmt((performance.now() - t) / 1000, 1)} s`);
  // (for counting grabs)
  const db = openDatabase(file);
  try {
    // a server process for each part, so a profile shows one part's work
    if (parts.has('list')) {
      await attempt(['list'], async () => {
        const server = await startServer({ kind: 'lumora', env: lumoraEnv(file, dir) }, 'sqlite-list');
        await listPart(clients, server, riders, db).finally(() => server.stop());
      });
    }
    if (parts.has('grab')) {
      await attempt(['grab'], async () => {
        const server = await startServer({ kind: 'lumora', env: lumoraEnv(file, dir) }, 'sqlite-grab');
        fsyncs = await grabPart(clients, server, riders, orders, db, dir).finally(() => server.stop());
      });
    }
  } finally {
    await db.destroy();
  }
}

/** Runs a part; a failure is a row of the table (and the exit code), and the other parts still run. */
async function attempt(names: Part[], fn: () => Promise<void>) {
  try {
    await fn();
  } catch (e) {
    const message = e instanceof Error ? e.message : String(e);
    log(`${names.join(', ')} failed: ${e instanceof Error ? e.stack : message}`);
    for (const part of names) {
      rows.push({ target: `part "${part}" ran to the end`, measured: `failed: ${message.slice(0, 200)}`, floor: '–', ratio: '–', pass: false, part, profile: '' });
    }
    process.exitCode = 1;
  }
}

async function main() {
  const started = performance.now();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-'));
  const clients = startClients(CLIENTS, CONNECTIONS);
  log(`Server benchmarks: ${[...parts].join(', ')} — ${os.availableParallelism()} CPUs (${os.cpus()[0]?.model ?? '?'}), Node ${process.version}, load average ${os.loadavg().map((x) => fmt(x, 1)).join(' ')}`);
  try {
    const sqlite = (['list', 'grab'] as const).filter((p) => parts.has(p));
    if (sqlite.length) await attempt(sqlite, () => sqliteParts(clients, dir));
    if (parts.has('pg')) await attempt(['pg'], () => pgPart(clients, dir));
  } finally {
    clients.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }

  log('');
  log(`## Server benchmark (${os.availableParallelism()} CPUs, Node ${process.version}, ${new Date().toISOString().slice(0, 16)} UTC${fsyncs ? `, fsync ${fmt(fsyncs)}/s` : ''})`);
  log('');
  log('| target | measured | floor | ratio | result |');
  log('|---|---|---|---|---|');
  for (const r of rows) log(`| ${r.target} | ${r.measured} | ${r.floor} | ${r.ratio} | ${r.pass === null ? 'reported' : r.pass ? 'pass' : 'MISS'} |`);
  log('');
  const how = [`${ROUNDS} alternating rounds of ${SECONDS} s`, ...(parts.has('grab') ? [`${BURSTS} bursts each way`, `${GRAB_ROUNDS} rounds of durable grabs`] : [])];
  log(`Medians of ${how.join(', ')}; load average at the end ${os.loadavg().map((x) => fmt(x, 1)).join(' ')} (other work on the machine competes for CPU); ${fmt((performance.now() - started) / 1000)} s in all.`);

  const missed = rows.filter((r) => r.pass === false);
  for (const r of missed) {
    log('');
    log(`MISS: ${r.target}`);
    if (!r.profile) continue;
    const frames = PROFILE ? topFrames(path.join(PROF_DIR, r.profile)) : [];
    if (frames.length) {
      log(`  top frames of the server processes (self time, profiles in ${path.join(PROF_DIR, r.profile)}):`);
      for (const f of frames) log(`    ${f}`);
    } else {
      log(`  profile it: npm run bench -- ${r.part} --cpu-prof   (prints the top frames of the server processes)`);
    }
  }
  // a wrong outcome is a fault, not a slow figure
  if (rows.some((r) => r.target.includes('one winner') && r.measured.includes('NOT'))) process.exitCode = 1;
}

await main();
