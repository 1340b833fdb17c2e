// The multi-process server, started as an operator would (main.ts with LUMORA_WORKERS): its workers
// share one port and one database, so a race and a change of identity must come out the same
// whichever worker each request reaches.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_BASE, type Envelope } from '@lumora/contract';
import { openDatabase, migrate } from './db/index.ts';
import { createRider } from './domain/riders.ts';
import { createSession, endSessions } from './domain/sessions.ts';
import { createOrders } from './domain/orders-store.ts';
import { DEFAULT_POSITION, demoOrders } from './domain/orders-demo.ts';
import { seededRandom } from './domain/geo.ts';

const WORKERS = 3;
let dir: string;
let primary: ChildProcess;
let base: string;
let riders: { id: number; token: string }[];
let orderId: number;
const databaseFile = () => path.join(dir, 'db.sqlite');

// the primary's children but the transpiler's service process (started when sources changed)
const workerPids = () =>
  execFileSync('ps', ['-o', 'pid=,comm=', '--ppid', String(primary.pid)], { encoding: 'utf8' })
    .split('\n')
    .map((line) => line.trim().split(/\s+/))
    .filter(([pid, name]) => Number(pid) > 0 && name !== 'esbuild')
    .map(([pid]) => Number(pid));

/** A call on a connection of its own: new connections go to the workers in turn. */
function call(path: string, who: { id: number; token: string }, body?: object) {
  return new Promise<{ status: number; json: Envelope }>((resolve, reject) => {
    const text = body ? JSON.stringify(body) : undefined;
    const req = http.request(
      base + API_BASE + path,
      {
        method: body ? 'POST' : 'GET',
        agent: false,
        headers: { token: who.token, userId: String(who.id), ...(text ? { 'content-type': 'application/json' } : {}) },
      },
      (res) => {
        let got = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (got += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, json: JSON.parse(got) as Envelope }));
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-workers-'));
  const db = openDatabase(databaseFile());
  await migrate(db);
  const now = Math.floor(Date.now() / 1000);
  riders = [];
  for (let i = 0; i < 30; i++) {
    const r = await createRider(db, { tel: String(16600000000 + i), approved: true, onDuty: true, now });
    riders.push({ id: r.id, token: await createSession(db, r.id, now) });
  }
  [orderId] = await createOrders(db, demoOrders(1, DEFAULT_POSITION, 500, seededRandom(1)), now);
  await db.destroy();

  primary = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('./main.ts', import.meta.url))], {
    env: {
      ...process.env,
      LUMORA_WORKERS: String(WORKERS),
      LUMORA_PORT: '0',
      LUMORA_DATABASE: databaseFile(),
      LUMORA_UPLOAD_DIR: path.join(dir, 'uploads'),
      LUMORA_APP_DIR: path.join(dir, 'no-app'),
      LUMORA_SEED: '0',
      // the workers stay quiet; the primary still says where it serves
      LUMORA_LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    primary.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /serving on [^:]+:(\d+) with (\d+) worker/.exec(out);
      if (m) resolve(Number(m[1]));
    });
    primary.once('exit', (code) => reject(new Error(`server ended at start (exit ${code}): ${out}`)));
  });
  base = `http://127.0.0.1:${port}`;
}, 60_000);

afterAll(async () => {
  if (primary.exitCode === null) {
    const ended = new Promise((done) => primary.once('exit', done));
    primary.kill('SIGTERM');
    await ended;
  }
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('several server processes', () => {
  it('start the number of workers asked for', () => {
    expect(workerPids()).toHaveLength(WORKERS);
  });

  it('let exactly one of 30 riders win a grab raced across them', async () => {
    const replies = await Promise.all(riders.map((r) => call('/rider-order/receipt-order', r, { orderId })));
    expect(replies.every((r) => r.status === 200)).toBe(true);
    const winners = replies.filter((r) => r.json.code === 1);
    expect(winners).toHaveLength(1);
    expect(new Set(replies.filter((r) => r.json.code !== 1).map((r) => r.json.msg))).toEqual(new Set(['该订单已被抢']));
    const db = openDatabase(databaseFile());
    try {
      const row = await db.selectFrom('orders').select(['state', 'rider_id']).where('id', '=', orderId).executeTakeFirstOrThrow();
      expect(row.state).toBe(2);
      expect(riders[replies.indexOf(winners[0])].id).toBe(row.rider_id);
    } finally {
      await db.destroy();
    }
  });

  it('refuse a session ended elsewhere in every worker at once', async () => {
    const who = riders[0];
    // one connection each: they reach every worker, which then holds the identity in memory
    const before = await Promise.all(Array.from({ length: 12 }, () => call('/login/rider-info', who)));
    expect(before.map((r) => r.json.code)).toEqual(Array(12).fill(1));
    const db = openDatabase(databaseFile());
    await endSessions(db, who.id);
    await db.destroy();
    const after = await Promise.all(Array.from({ length: 12 }, () => call('/login/rider-info', who)));
    expect(after.map((r) => r.status)).toEqual(Array(12).fill(401));
  });

  it('replace a worker that died', async () => {
    const [victim] = workerPids();
    process.kill(victim, 'SIGKILL');
    await expect.poll(() => workerPids().filter((p) => p !== victim).length, { timeout: 10_000, interval: 200 }).toBe(WORKERS);
    const after = await Promise.all(Array.from({ length: 6 }, () => call('/login/rider-info', riders[1])));
    expect(after.map((r) => r.json.code)).toEqual(Array(6).fill(1));
  });

  it('end every worker when told to stop', async () => {
    const pids = workerPids();
    const ended = new Promise<number | null>((done) => primary.once('exit', (code) => done(code)));
    primary.kill('SIGTERM');
    expect(await ended).toBe(0);
    const alive = pids.filter((p) => {
      try {
        process.kill(p, 0);
        return true;
      } catch {
        return false;
      }
    });
    expect(alive).toEqual([]);
  });
});
