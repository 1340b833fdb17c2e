// Push benchmark (not a test): `npx tsx push/push-bench.ts [sqlite|pg ...]` from bench/.
//
//   sqlite  one server process on a SQLite file
//   pg      three server processes on one PostgreSQL database (created and dropped on the cluster
//           BENCH_POSTGRES or --pg names), the streams dealt out over them in turn
//
// Each part: N approved, on-duty riders (--clients, 200) stand near the centre, each registered
// with the push channel (its registration id reported as the app reports it) and holding one open
// event stream. The operator CLI then dispatches one order near them, 20 times (--dispatches) a
// second apart, the order of the round before taken off the map first. Measured per rider and
// dispatch: the notification on the stream, and the card — the rider's reload of the open-order
// list (the one request a notice causes here; the app reloads its three lists) holding the new
// order — both from the start of the CLI command. Memory: the server processes' resident size
// before the streams open and with them open, the difference per stream (one-time growth of the
// processes included: an upper bound, closer with more --clients).
// Targets: card p99 <= 1 s on loopback, <= 50 KB of server memory per open stream.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { API_BASE } from '@lumora/contract';
import { openDatabase, migrate, type Database } from '../../server/src/db/index.ts';
import { createRider, reportPosition, setRegistrationId } from '../../server/src/domain/riders.ts';
import { createSession } from '../../server/src/domain/sessions.ts';
import { registerDevice } from '../../server/src/domain/push.ts';
import { DEFAULT_POSITION } from '../../server/src/domain/orders-demo.ts';
import { randomPointNear, seededRandom, type Point } from '../../server/src/domain/geo.ts';
import { freshPostgresDatabase } from '../../server/src/testing.ts';
import { openPushStream, type PushStream } from '../../server/src/testing-push.ts';
import { runCli } from '../../server/bin/admin.ts';
import { gcjToWgs } from '../lib/fill.ts';
import type { WorkerData } from '../lib/server-worker.ts';

const { values: flags, positionals } = parseArgs({
  allowPositionals: true,
  options: { clients: { type: 'string' }, dispatches: { type: 'string' }, pg: { type: 'string' }, help: { type: 'boolean', short: 'h' } },
});
if (flags.help) {
  console.log('usage: npx tsx push/push-bench.ts [sqlite] [pg] [--clients N] [--dispatches N] [--pg URL]');
  process.exit(0);
}
const CLIENTS = Number(flags.clients ?? 200);
const DISPATCHES = Number(flags.dispatches ?? 20);
const PG_URL = flags.pg ?? process.env.BENCH_POSTGRES ?? 'postgres://postgres@127.0.0.1:55432/postgres';
const parts = positionals.length ? positionals : ['sqlite', 'pg'];
const PG_PROCESSES = 3;

const percentile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
const stats = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return { p50: percentile(s, 0.5), p99: percentile(s, 0.99), max: s[s.length - 1] };
};
const ms = (x: number) => `${x.toFixed(0)} ms`;
const sleep = (t: number) => new Promise((r) => setTimeout(r, t));

// ---------------------------------------------------------------- servers

interface Server {
  pid: number;
  base: string;
  stop(): Promise<void>;
}

const cleanEnv = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('LUMORA_')));

function startServer(env: Record<string, string>): Promise<Server> {
  const data: WorkerData = { kind: 'lumora', env };
  const child: ChildProcess = fork(fileURLToPath(new URL('../lib/server-worker.ts', import.meta.url)), [JSON.stringify(data)], {
    execArgv: ['--import', 'tsx'],
    env: cleanEnv,
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`server process ended early (exit ${code})`)));
    child.once('message', (m) =>
      resolve({
        pid: child.pid!,
        base: `http://127.0.0.1:${(m as { port: number }).port}`,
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

/** Resident set size of a process, bytes. */
function rss(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) * 1024 : NaN;
}

// ---------------------------------------------------------------- riders

interface Rider {
  id: number;
  token: string;
  registrationId: string;
  /** WGS-84, as the phone sends it with list requests */
  wgs: Point;
}

async function makeRiders(db: Database, n: number): Promise<Rider[]> {
  const now = Math.floor(Date.now() / 1000);
  const rand = seededRandom(11);
  const out: Rider[] = [];
  for (let i = 0; i < n; i++) {
    const r = await createRider(db, { tel: String(17700000000 + i), approved: true, onDuty: true, now });
    const at = randomPointNear(DEFAULT_POSITION, 1000, rand);
    await reportPosition(db, r, at, now);
    const registrationId = await registerDevice(db, r.id, undefined, now);
    await setRegistrationId(db, r.id, registrationId, now);
    out.push({ id: r.id, token: await createSession(db, r.id, now), registrationId, wgs: gcjToWgs(at) });
  }
  return out;
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });

function openOrderIds(base: string, r: Rider): Promise<number[]> {
  const q = `page=1&state=1&lat=${r.wgs.lat.toFixed(6)}&lng=${r.wgs.lng.toFixed(6)}`;
  return new Promise((resolve, reject) => {
    const req = http.get(`${base}${API_BASE}/rider-order/order-list?${q}`, { agent, headers: { token: r.token, userId: String(r.id) } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => {
        const env = JSON.parse(body) as { code: number; data?: { id: number }[] };
        resolve(env.code === 1 ? (env.data ?? []).map((o) => o.id) : []);
      });
    });
    req.on('error', reject);
  });
}

// ---------------------------------------------------------------- one part

interface Result {
  part: string;
  notice: { p50: number; p99: number; max: number };
  card: { p50: number; p99: number; max: number };
  missed: number;
  requestsPerRider: number;
  streamBytesPerNotice: number;
  bytesPerStream: number;
}

async function runPart(part: string, database: string, processes: number, dir: string): Promise<Result> {
  const db = openDatabase(database);
  await migrate(db);
  const riders = await makeRiders(db, CLIENTS);
  const env = {
    LUMORA_DATABASE: database,
    LUMORA_UPLOAD_DIR: path.join(dir, 'uploads'),
    LUMORA_APP_DIR: path.join(dir, 'no-app'),
    LUMORA_SEED: '0',
    LUMORA_LOG_LEVEL: 'warn',
  };
  const servers: Server[] = [];
  for (let i = 0; i < processes; i++) servers.push(await startServer(env));
  const streams: PushStream[] = [];
  try {
    const serverOf = (i: number) => servers[i % servers.length];
    const openAll = async () => {
      for (const [i, r] of riders.entries()) {
        streams.push(await openPushStream(serverOf(i).base, { registrationId: r.registrationId, token: r.token, userId: r.id }));
      }
      await Promise.all(streams.map((s) => s.next((e) => e.event === 'ready', 10_000)));
    };
    // warm: each process has served a list call before the baseline is taken (memory freed by
    // closed streams stays resident, so the streams are opened once only: an upper bound)
    for (const [i, s] of servers.entries()) await openOrderIds(s.base, riders[i]);
    await sleep(1000);
    const before = servers.map((s) => rss(s.pid));
    await openAll();
    await sleep(2000);
    const after = servers.map((s) => rss(s.pid));
    const bytesPerStream = (after.reduce((a, b) => a + b, 0) - before.reduce((a, b) => a + b, 0)) / riders.length;

    const notices: number[] = [];
    const cards: number[] = [];
    let missed = 0;
    let requests = 0;
    let streamBytes = 0;
    for (let d = 0; d < DISPATCHES; d++) {
      await db.updateTable('orders').set({ state: 6 }).where('state', '=', 1).execute();
      const from = streams.map((s) => s.events.length);
      const t0 = performance.now();
      const out: string[] = [];
      const code = await runCli(['dispatch', '--count', '1', '--radius', '300'], { env: { LUMORA_DATABASE: database, LUMORA_LOG_LEVEL: 'silent' }, out: (l) => out.push(l) });
      if (code !== 0) throw new Error(`dispatch failed: ${out.join(' ')}`);
      const orderId = Number(/ids (\d+)\.\./.exec(out[0])![1]);
      await Promise.all(
        streams.map(async (s, i) => {
          try {
            const e = await s.next((x) => x.event === 'notification' && (JSON.parse(x.data) as { orderId: number }).orderId === orderId, 5000, from[i]);
            notices.push(performance.now() - t0);
            streamBytes += Buffer.byteLength(`id: ${e.id}\nevent: ${e.event}\ndata: ${e.data}\n\n`);
            requests++;
            const ids = await openOrderIds(serverOf(i).base, riders[i]);
            if (ids.includes(orderId)) cards.push(performance.now() - t0);
            else missed++;
          } catch {
            missed++;
          }
        }),
      );
      await sleep(1000);
    }
    return {
      part,
      notice: stats(notices),
      card: stats(cards),
      missed,
      requestsPerRider: requests / (DISPATCHES * riders.length),
      streamBytesPerNotice: streamBytes / Math.max(1, notices.length),
      bytesPerStream,
    };
  } finally {
    for (const s of streams) s.close();
    await Promise.all(servers.map((s) => s.stop()));
    await db.destroy();
  }
}

// ---------------------------------------------------------------- main

const results: Result[] = [];
for (const part of parts) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-push-bench-'));
  try {
    if (part === 'sqlite') {
      console.log(`sqlite: 1 process, ${CLIENTS} streams, ${DISPATCHES} dispatches`);
      results.push(await runPart('SQLite, 1 process', path.join(dir, 'db.sqlite'), 1, dir));
    } else if (part === 'pg') {
      console.log(`pg: ${PG_PROCESSES} processes, ${CLIENTS} streams, ${DISPATCHES} dispatches`);
      const pg = await freshPostgresDatabase(PG_URL);
      try {
        results.push(await runPart(`PostgreSQL, ${PG_PROCESSES} processes`, pg.url, PG_PROCESSES, dir));
      } finally {
        await pg.drop();
      }
    } else throw new Error(`unknown part ${part}`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
agent.destroy();

console.log('');
console.log('| setting | notice p50 / p99 | card p50 / p99 (max) | missed | requests per rider and dispatch | stream bytes per notice | server memory per open stream |');
console.log('|---|---|---|---|---|---|---|');
for (const r of results) {
  console.log(
    `| ${r.part} | ${ms(r.notice.p50)} / ${ms(r.notice.p99)} | ${ms(r.card.p50)} / ${ms(r.card.p99)} (${ms(r.card.max)}) | ${r.missed} | ${r.requestsPerRider.toFixed(2)} | ${r.streamBytesPerNotice.toFixed(0)} | ${(r.bytesPerStream / 1024).toFixed(1)} KB |`,
  );
}
console.log('');
for (const r of results) {
  const ok = r.card.p99 <= 1000 && r.bytesPerStream <= 50 * 1024 && r.missed === 0;
  console.log(`${ok ? 'PASS' : 'MISS'} ${r.part}: card p99 ${ms(r.card.p99)} (target <= 1000 ms), ${(r.bytesPerStream / 1024).toFixed(1)} KB per stream (target <= 50 KB), ${r.missed} missed`);
}
