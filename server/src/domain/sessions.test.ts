/*
 * Runs the session functions against a real test server and database, with a clock the tests move
 * by hand. Each test in the group starts a fresh server and signs in the demo rider; some steps
 * call the functions directly, others go through HTTP routes, so both paths must agree. Together
 * they cover how long a cached read may be reused, what ends a session, how many a rider may hold
 * and when one lapses. The last test captures the log to look for secrets.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import type { RiderRow } from '../db/schema.ts';
import { createRider } from './riders.ts';
import { openDatabase, type Database } from '../db/index.ts';
import { DEMO, loginDemo, startTestServer, type TestServer } from '../testing.ts';
import { createSession, endSessions, riderOfToken, SESSION_CACHE_SECONDS, SESSION_IDLE_SECONDS, SESSION_MAX_SECONDS, SESSIONS_PER_RIDER } from './sessions.ts';

describe('sessions', () => {
  let s: TestServer;
  let me: { id: number; token: string };
  beforeEach(async () => {
    s = await startTestServer();
    me = await loginDemo(s);
  });
  afterEach(async () => s.close());

  // Looking is itself a use: riderOfToken may answer from its cache, and it refreshes last_used_at
  // once that is more than an hour old.
  const live = async (token: string) => (await riderOfToken(s.db, token, s.clock.now)) !== null;

  it("reuses a session read within its second only: the app's own changes show at once, another connection's a second later", async () => {
    const other = await createSession(s.db, (await createRider(s.db, { tel: '13900000001', now: s.clock.now })).id, s.clock.now);
    // Each tuple holds a label, the change, the field to read back and its expected value. Order
    // matters: the last case expects '二' because the one before it wrote that.
    const ownChanges: [string, () => Promise<unknown>, (r: RiderRow) => unknown, unknown][] = [
      ['by id, through the app', () => s.call('/login/change-work', { token: me.token, userId: me.id, body: { isWork: 2 } }), (r) => r.is_work, '2'],
      ['by another column', () => s.db.updateTable('riders').set({ address: '一' }).where('tel', '=', DEMO.tel).execute(), (r) => r.address, '一'],
      ['in plain SQL', () => sql`update riders set address = ${'二'} where id = ${me.id}`.execute(s.db), (r) => r.address, '二'],
      // another rider's session read stays, and is right
      ['of another rider', () => s.db.updateTable('riders').set({ address: '三' }).where('id', '!=', me.id).execute(), (r) => r.address, '二'],
    ];
    for (const [how, change, field, now] of ownChanges) {
      // Both reads fill the cache and the clock then stands still, so a stale row would come back
      // if the change did not alter this process's write counts.
      await riderOfToken(s.db, me.token, s.clock.now);
      await riderOfToken(s.db, other, s.clock.now);
      await change();
      expect({ how, now: field((await riderOfToken(s.db, me.token, s.clock.now))!) }).toEqual({ how, now });
    }
    expect((await riderOfToken(s.db, other, s.clock.now))?.address).toBe('三');

    // the operator CLI, or another server process
    const foreign: Database = openDatabase(s.settings.database);
    try {
      // A write through this second connection does not move the write counts kept for s.db, so
      // only the passing of time makes the cached row give way.
      await foreign.updateTable('riders').set({ state: 3 }).where('id', '=', me.id).execute();
      s.clock.now += SESSION_CACHE_SECONDS;
      expect((await riderOfToken(s.db, me.token, s.clock.now))?.state).toBe(3);
      await foreign.deleteFrom('sessions').where('rider_id', '=', me.id).execute();
      s.clock.now += SESSION_CACHE_SECONDS;
      expect(await live(me.token)).toBe(false);
    } finally {
      await foreign.destroy();
    }
  });

  it('ends cached sessions at once on sign-out everywhere, a password change and cancellation in this process', async () => {
    // The boolean says whether the session passed in as `kept` should survive the action.
    const cases: [string, (kept: string) => Promise<unknown>, boolean][] = [
      ['sign-out everywhere', () => endSessions(s.db, me.id), false],
      // inside the change's transaction, keeping the changing phone's session
      ['password change', (kept) => s.db.transaction().execute((tx) => endSessions(tx, me.id, kept)), true],
      ['cancellation', (kept) => s.call('/login/sign-out', { token: kept, userId: me.id }), false],
    ];
    for (const [what, act, keeps] of cases) {
      const kept = (await loginDemo(s)).token;
      const others = [await createSession(s.db, me.id, s.clock.now), await createSession(s.db, me.id, s.clock.now)];
      // Besides checking the starting state, this puts all three sessions in the cache, so the
      // check after `act` would catch an entry that outlived its row.
      expect({ what, live: await Promise.all([kept, ...others].map(live)) }).toEqual({ what, live: [true, true, true] });
      await act(kept);
      expect({ what, live: await Promise.all([kept, ...others].map(live)) }).toEqual({ what, live: [keeps, false, false] });
      const info = await Promise.all(others.map(async (token) => (await s.call('/login/rider-info', { token, userId: me.id })).json.code));
      expect({ what, info }).toEqual({ what, info: [401, 401] });
    }
  });

  it(`keeps at most ${SESSIONS_PER_RIDER} sessions per rider: the next sign-in ends the oldest`, async () => {
    const tokens = [me.token];
    // Starts at 1 because the sign-in in beforeEach already holds one of the places.
    for (let i = 1; i < SESSIONS_PER_RIDER; i++) tokens.push(await createSession(s.db, me.id, s.clock.now));
    expect(await Promise.all(tokens.map(live))).toEqual(tokens.map(() => true));

    const newest = (await loginDemo(s)).token;
    expect(await Promise.all([...tokens, newest].map(live))).toEqual([false, ...tokens.slice(1).map(() => true), true]);
    // A lapsed session could be refused on reading and still be stored; counting rows shows that
    // the oldest was really deleted.
    const rows = await s.db.selectFrom('sessions').select('id').where('rider_id', '=', me.id).execute();
    expect(rows).toHaveLength(SESSIONS_PER_RIDER);
  });

  it('holds the allowance when one rider signs in many times at once', async () => {
    const tokens = await Promise.all(Array.from({ length: 3 * SESSIONS_PER_RIDER }, () => createSession(s.db, me.id, s.clock.now)));
    const alive = (await Promise.all(tokens.map(live))).filter(Boolean);
    expect(alive).toHaveLength(SESSIONS_PER_RIDER);
  });

  it('ends a session after 30 idle days, and after its absolute lifetime however often it is used', async () => {
    // Exactly 30 days idle still passes, as the limit is inclusive. That read also renews
    // last_used_at, so the next span counts from here and fails at 30 days and one second, well
    // short of the 90-day lifetime.
    s.clock.now += SESSION_IDLE_SECONDS;
    expect(await live(me.token)).toBe(true);
    s.clock.now += SESSION_IDLE_SECONDS + 1;
    expect(await live(me.token)).toBe(false);

    const busy = (await loginDemo(s)).token;
    const start = s.clock.now;
    // used every day
    for (s.clock.now = start; s.clock.now < start + SESSION_MAX_SECONDS; s.clock.now += 86400) expect(await live(busy)).toBe(true);
    // The lifetime limit is exclusive, so the session ends at exactly 90 days. Its last use was on
    // day 89, which rules out idleness as the cause.
    s.clock.now = start + SESSION_MAX_SECONDS;
    expect(await live(busy)).toBe(false);
    expect((await s.call('/login/rider-info', { token: busy })).json.code).toBe(401);
  });
});

it('writes no token or password to the log', async () => {
  const lines: string[] = [];
  // Trace level lets the most detailed log lines through, and the stream collects them in memory.
  const s = await startTestServer({ LUMORA_LOG_LEVEL: 'trace' }, { logStream: { write: (l: string) => void lines.push(l) } });
  try {
    const me = await loginDemo(s);
    await s.call('/login/rider-info', { token: me.token, userId: me.id });
    await s.call('/login/rider-info', { token: 'forged-token-value', userId: me.id });
    const log = lines.join('\n');
    // Without this, an empty log would pass the secret checks below.
    expect(lines.length).toBeGreaterThan(0);
    for (const secret of [me.token, 'forged-token-value', DEMO.password]) expect(log).not.toContain(secret);
  } finally {
    await s.close();
  }
});
