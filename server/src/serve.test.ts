// Starting the server as an operator does (main.ts): on SQLite one process and no other; on
// PostgreSQL with LUMORA_WORKERS, worker processes sharing one port, where a race and an ended
// session must come out the same whichever worker each request reaches.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from './db/index.ts';
import { createRider } from './domain/riders.ts';
import { createSession, endSessions, SESSION_CACHE_SECONDS } from './domain/sessions.ts';
import { createOrders } from './domain/orders-store.ts';
import { DEFAULT_POSITION, demoOrders } from './domain/orders-demo.ts';
import { seededRandom } from './domain/geo.ts';
import { serve } from './serve.ts';
import { DEMO, freshPostgresDatabase, testPostgres } from './testing.ts';
import { childPids, httpCall, isAlive, startServerProcess, type ServerProcess } from './testing-processes.ts';

/**
 * Whole Unix seconds, the unit the domain functions are given here: Date.now() of 1700000000999
 * becomes 1700000000.
 */
const nowS = () => Math.floor(Date.now() / 1000);

describe('on SQLite', () => {
  let dir: string;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-serve-'));
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('serves from the one process it starts, and ends when told to', async () => {
    const database = path.join(dir, 'one.sqlite');
    const server = await startServerProcess(dir, { LUMORA_DATABASE: database });
    try {
      // No child process means the process that was started is itself the one listening.
      expect(childPids(server.child.pid!)).toEqual([]);
      // A second connection to the file the running server has open: rider and session are made
      // without a login call, and the server finds them because it reads the same database.
      const db = openDatabase(database);
      const rider = await createRider(db, { tel: '16600000001', approved: true, onDuty: true, now: nowS() });
      const token = await createSession(db, rider.id, nowS());
      await db.destroy();
      const replies = await Promise.all(Array.from({ length: 6 }, () => httpCall(server.base, '/login/rider-info', { id: rider.id, token })));
      expect(replies.map((r) => r.json.code)).toEqual(Array(6).fill(1));
    } finally {
      // In finally, so the process ends even after a failed expectation. stopOnSignals exits with
      // 0 only once close() has resolved; a failed or overlong stop gives 1.
      expect(await server.stop()).toBe(0);
    }
  });

  it('refuses LUMORA_WORKERS above 1, naming PostgreSQL', async () => {
    // serve() runs inside the test process here. The settings refuse this combination before
    // prepare() opens the database, so there is no server to stop afterwards.
    const env = { LUMORA_DATABASE: path.join(dir, 'refused.sqlite'), LUMORA_WORKERS: '2', LUMORA_PORT: '0', LUMORA_LOG_LEVEL: 'silent', LUMORA_SEED: '0' };
    await expect(serve(env)).rejects.toThrow(/PostgreSQL/);
  });
});

const WORKERS = 3;

describe.skipIf(!testPostgres)('on PostgreSQL with several worker processes (needs LUMORA_TEST_POSTGRES)', () => {
  let dir: string;
  let drop: () => Promise<void>;
  let url: string;
  let server: ServerProcess;
  let riders: { id: number; token: string }[];
  let orderId: number;
  // Read afresh on each call, because the set changes when a dead worker is replaced.
  const workerPids = () => childPids(server.child.pid!);

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-workers-'));
    ({ url, drop } = await freshPostgresDatabase(testPostgres));
    // the primary migrates the empty database and loads the demo data before any worker starts;
    // the workers stay quiet, the primary still says where it serves
    server = await startServerProcess(dir, { LUMORA_DATABASE: url, LUMORA_WORKERS: String(WORKERS), LUMORA_SEED: '1', LUMORA_LOG_LEVEL: 'warn' });
    // Opened only after the server has started: the tables exist once the primary has migrated the
    // database.
    const db = openDatabase(url);
    const now = nowS();
    riders = [];
    for (let i = 0; i < 30; i++) {
      // Each rider needs a number of their own: i = 0 gives 16600000000, i = 29 gives 16600000029.
      const r = await createRider(db, { tel: String(16600000000 + i), approved: true, onDuty: true, now });
      riders.push({ id: r.id, token: await createSession(db, r.id, now) });
    }
    // One order only, whose id all the riders race for below.
    [orderId] = await createOrders(db, demoOrders(1, DEFAULT_POSITION, 500, seededRandom(1)), now);
    await db.destroy();
  }, 60_000);

  afterAll(async () => {
    // The optional calls cover a beforeAll that failed before server or drop was set. The server
    // stops first, so that its connections are gone when the database is dropped. After a full run
    // this is the second stop(), as the last test has already called it.
    await server?.stop();
    await drop?.();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('start the number of workers asked for, on the database the primary prepared', async () => {
    expect(workerPids()).toHaveLength(WORKERS);
    // one after another: logins of one account at once are held back
    for (let i = 0; i < WORKERS; i++) {
      const r = await httpCall(server.base, '/login/login-in', {}, { userName: DEMO.tel, password: DEMO.password });
      expect(r.json.code).toBe(1);
    }
  });

  it('let exactly one of 30 riders win a grab raced across them', async () => {
    // Promise.all keeps the order of its input, so replies[i] belongs to riders[i]; the winner is
    // traced back through that index below.
    const replies = await Promise.all(riders.map((r) => httpCall(server.base, '/rider-order/receipt-order', r, { orderId, ...DEFAULT_POSITION })));
    // Losing the race is an ordinary answer: HTTP 200 with a code other than 1, never a server
    // error.
    expect(replies.every((r) => r.status === 200)).toBe(true);
    const winners = replies.filter((r) => r.json.code === 1);
    expect(winners).toHaveLength(1);
    // The set folds the 29 losing messages into one entry, so a single differing refusal would
    // make it larger and fail.
    expect(new Set(replies.filter((r) => r.json.code !== 1).map((r) => r.json.msg))).toEqual(new Set(['该订单已被抢']));
    const db = openDatabase(url);
    try {
      const row = await db.selectFrom('orders').select(['state', 'rider_id']).where('id', '=', orderId).executeTakeFirstOrThrow();
      expect(row.state).toBe(2);
      // The rider told of the win must be the one stored: if replies[7] won, riders[7].id has to
      // equal rider_id.
      expect(riders[replies.indexOf(winners[0])].id).toBe(row.rider_id);
    } finally {
      await db.destroy();
    }
  });

  it('refuse a session ended elsewhere in every worker within the second a session read is kept', async () => {
    // This test uses up the session of riders[0]; the next one therefore calls as riders[1].
    const who = riders[0];
    // one connection each: they reach every worker
    const before = await Promise.all(Array.from({ length: 12 }, () => httpCall(server.base, '/login/rider-info', who)));
    // Besides proving the session good, this round leaves a kept session read in the workers it
    // reaches, which is what has to run out below.
    expect(before.map((r) => r.json.code)).toEqual(Array(12).fill(1));
    const db = openDatabase(url);
    // Ended over the test's own connection, so no worker is told; each has to find out from the
    // database.
    await endSessions(db, who.id);
    await db.destroy();
    // Each poll sends a full round of twelve calls, and all must be 401 in the same round: one
    // worker still accepting the session keeps the poll going.
    const statuses = async () => (await Promise.all(Array.from({ length: 12 }, () => httpCall(server.base, '/login/rider-info', who)))).map((r) => r.status);
    // (a little slack for the calls themselves)
    await expect.poll(statuses, { timeout: SESSION_CACHE_SECONDS * 1000 + 500, interval: 100 }).toEqual(Array(12).fill(401));
  });

  it('replace a worker that died', async () => {
    const [victim] = workerPids();
    // SIGKILL cannot be caught, so the worker runs none of its closing code and the primary learns
    // of the death only from the exit event.
    process.kill(victim, 'SIGKILL');
    // With the victim filtered out the count is first 2 and reaches 3 only when a new process has
    // appeared. The timeout has to cover RESTART_DELAY_MS, one second, before the fork.
    await expect.poll(() => workerPids().filter((p) => p !== victim).length, { timeout: 10_000, interval: 200 }).toBe(WORKERS);
    const after = await Promise.all(Array.from({ length: 6 }, () => httpCall(server.base, '/login/rider-info', riders[1])));
    expect(after.map((r) => r.json.code)).toEqual(Array(6).fill(1));
  });

  it('end every worker when told to stop', async () => {
    // Taken before the stop, since an ended primary has no children left to list.
    const pids = workerPids();
    expect(await server.stop()).toBe(0);
    // An exit code of 0 speaks only for the primary; this shows that no worker outlived it.
    expect(pids.filter(isAlive)).toEqual([]);
  });
});
