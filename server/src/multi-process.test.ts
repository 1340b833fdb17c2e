// Three separate server processes on one PostgreSQL database, reached over loopback HTTP with the
// requests dealt out in turn: a rule that holds only within one process's memory fails here.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from './db/index.ts';
import { createRider } from './domain/riders.ts';
import { createSession } from './domain/sessions.ts';
import { createOrders } from './domain/orders-store.ts';
import { DEFAULT_POSITION, demoOrders } from './domain/orders-demo.ts';
import { seededRandom } from './domain/geo.ts';
import { LOGIN_LIMITS } from './domain/login-guard.ts';
import { SMS_LIMITS } from './domain/sms-codes.ts';
import { WRONG_LOGIN } from './routes/login.ts';
import { freshPostgresDatabase, testPostgres } from './testing.ts';
import { httpCall, startServerProcess, type Caller, type ServerProcess } from './testing-processes.ts';

const PROCESSES = 3;
const RIDERS = 50;
const PASSWORD_TEL = '16700000001';
const PASSWORD = 'right-password';

describe.skipIf(!testPostgres)('three server processes on one PostgreSQL database (needs LUMORA_TEST_POSTGRES)', () => {
  let dir: string;
  let url: string;
  let drop: () => Promise<void>;
  let servers: ServerProcess[] = [];
  let riders: { id: number; token: string }[];
  let orderId: number;
  /** call number i goes to process i mod 3 */
  const callAt = (i: number, p: string, who: Caller, body?: object) => httpCall(servers[i % PROCESSES].base, p, who, body);
  const many = (n: number, p: string, body: (i: number) => object, who: (i: number) => Caller = () => ({})) =>
    Promise.all(Array.from({ length: n }, (_, i) => callAt(i, p, who(i), body(i))));

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-processes-'));
    ({ url, drop } = await freshPostgresDatabase(testPostgres));
    // started at once on the empty database, each migrating it and loading the demo data
    const starts = await Promise.allSettled(Array.from({ length: PROCESSES }, () => startServerProcess(dir, { LUMORA_DATABASE: url, LUMORA_SEED: '1' })));
    servers = starts.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
    for (const s of starts) if (s.status === 'rejected') throw s.reason;
    const db = openDatabase(url);
    try {
      const now = Math.floor(Date.now() / 1000);
      riders = [];
      for (let i = 0; i < RIDERS; i++) {
        const r = await createRider(db, { tel: String(16600000000 + i), approved: true, onDuty: true, now });
        riders.push({ id: r.id, token: await createSession(db, r.id, now) });
      }
      await createRider(db, { tel: PASSWORD_TEL, password: PASSWORD, approved: true, now });
      [orderId] = await createOrders(db, demoOrders(1, DEFAULT_POSITION, 500, seededRandom(7)), now);
    } finally {
      await db.destroy();
    }
  }, 60_000);

  afterAll(async () => {
    await Promise.all(servers.map((s) => s.stop()));
    await drop?.();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('let exactly one of 50 riders win a grab raced across them', async () => {
    const replies = await many(RIDERS, '/rider-order/receipt-order', () => ({ orderId, ...DEFAULT_POSITION }), (i) => riders[i]);
    expect(replies.map((r) => r.status)).toEqual(Array(RIDERS).fill(200));
    const winners = replies.flatMap((r, i) => (r.json.code === 1 ? [riders[i].id] : []));
    expect(winners).toHaveLength(1);
    expect(new Set(replies.filter((r) => r.json.code !== 1).map((r) => r.json.msg))).toEqual(new Set(['该订单已被抢']));
    const db = openDatabase(url);
    try {
      const row = await db.selectFrom('orders').select(['state', 'rider_id']).where('id', '=', orderId).executeTakeFirstOrThrow();
      expect(row).toEqual({ state: 2, rider_id: winners[0] });
    } finally {
      await db.destroy();
    }
  });

  it('check at most the allowed number of wrong passwords for one account and address', async () => {
    // bursts spread over the processes until the account is shut: a burst may meet the cap on
    // checks in flight before it meets the failure limit, so one burst alone need not shut it
    const replies: Awaited<ReturnType<typeof many>> = [];
    for (let round = 0; round < 10 && !replies.some((r) => r.json.msg.includes('登录失败次数过多')); round++) {
      replies.push(...(await many(12, '/login/login-in', (i) => ({ userName: PASSWORD_TEL, password: `wrong-${round}-${i}` }))));
    }
    const checked = replies.filter((r) => r.json.msg === WRONG_LOGIN).length;
    expect(checked).toBeGreaterThan(0);
    expect(checked).toBeLessThanOrEqual(LOGIN_LIMITS.pair.max);
    expect(replies.every((r) => r.json.code !== 1)).toBe(true);
    expect(replies.some((r) => r.json.msg.includes('登录失败次数过多'))).toBe(true);
    // locked in every process, also for the right password
    for (let i = 0; i < PROCESSES; i++) {
      const r = await callAt(i, '/login/login-in', {}, { userName: PASSWORD_TEL, password: PASSWORD });
      expect(r.json.code).not.toBe(1);
      expect(r.json.msg).toContain('登录失败次数过多');
    }
  });

  /** development codes are logged by whichever process sent them */
  const codesSent = (tel: string) => servers.flatMap((s) => s.lines).filter((l) => l.msg === 'sms code' && String(l.tel) === tel);

  it('send one SMS code when a number asks for several at once', async () => {
    const tel = '16800000001';
    const sends = await many(12, '/login/get-code', () => ({ tel, type: 2 }));
    expect(sends.every((r) => r.status === 200)).toBe(true);
    // the others are refused, or told the code is on its way: either way no second message
    expect(sends.some((r) => r.json.code === 1)).toBe(true);
    // log lines come through the processes' output a moment after the replies
    for (let i = 0; i < 100 && codesSent(tel).length === 0; i++) await new Promise((r) => setTimeout(r, 50));
    await new Promise((r) => setTimeout(r, 300));
    expect(codesSent(tel)).toHaveLength(1);
  });

  it('spend a code after the allowed wrong guesses, raced across the processes', async () => {
    const tel = '16800000002';
    expect((await callAt(0, '/login/get-code', {}, { tel, type: 2 })).json.code).toBe(1);
    // the line reaches us through the process's output, a moment after the reply
    for (let i = 0; i < 100 && codesSent(tel).length === 0; i++) await new Promise((r) => setTimeout(r, 50));
    const code = String(codesSent(tel)[0].code);
    const wrong = (i: number) => String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0');
    const guesses = await many(15, '/login/check-code', (i) => ({ tel, type: 2, code: wrong(i), registrationId: '' }));
    expect(guesses.every((r) => r.status === 200 && r.json.code !== 1)).toBe(true);
    expect(guesses.filter((r) => r.json.msg === '验证码错误').length).toBeLessThanOrEqual(SMS_LIMITS.maxTries);
    for (let i = 0; i < PROCESSES; i++) {
      const right = await callAt(i, '/login/check-code', {}, { tel, type: 2, code, registrationId: '' });
      expect(right.json.code).not.toBe(1);
    }
  });
});
