/*
 * Exercises the operator commands end to end: each test passes an argument list to the CLI entry
 * point, then reads the database directly to see what was stored. One migrated and seeded database
 * serves the whole suite, and the commands reach it through the shared environment object. Changes
 * are not rolled back between tests, so order matters: the count of six open orders holds only
 * before dispatch adds more. Refused commands are checked by exit code, and in the rider and
 * configuration tables also by unchanged data.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCli } from '../../bin/admin.ts';
import { openDatabase, migrate, type Database } from '../db/index.ts';
import { seed } from './seed.ts';
import { loadSettings } from '../settings.ts';
import { readConfig } from './configs.ts';
import { haversineMeters } from './geo.ts';
import { testLocation } from '../testing.ts';

let where: Awaited<ReturnType<typeof testLocation>>;
let env: NodeJS.ProcessEnv;
let db: Database;
beforeAll(async () => {
  where = await testLocation();
  env = { LUMORA_DATABASE: where.database, LUMORA_DEMO_TEL: '13800000000' };
  db = openDatabase(env.LUMORA_DATABASE!);
  await migrate(db);
  await seed(db, loadSettings(env), 1_800_000_000);
  await runCli(['rider', 'create', '--tel', '13700000009', '--password', 'secret-pw'], { env, out: () => {} });
});
afterAll(async () => {
  // Connections are closed before the location that holds their database is disposed of.
  await db.destroy();
  await where.dispose();
});

/**
 * Normal and error output go into one list, in the order written, so a refusal's message ends up
 * in `text` too.
 */
async function run(...argv: string[]) {
  const lines: string[] = [];
  const code = await runCli(argv, { env, out: (l) => lines.push(l), err: (l) => lines.push(l) });
  return { code, text: lines.join('\n') };
}

describe('operator commands for orders', () => {
  it('seeds six open orders around the default position', async () => {
    const rows = await db.selectFrom('orders').selectAll().where('state', '=', 1).execute();
    expect(rows).toHaveLength(6);
    for (const o of rows) expect(haversineMeters({ lat: 30.58108413, lng: 114.3162001 }, { lat: o.start_lat, lng: o.start_lng })).toBeLessThan(3000);
    expect(rows.filter((o) => o.empty_barrel_num > 0)).toHaveLength(1);
    expect(rows.every((o) => /；$/.test(o.goods_info) && /湖北省武汉市江岸区/.test(o.start_address))).toBe(true);
  });

  it('dispatches open orders within the radius of the point', async () => {
    const r = await run('dispatch', '--count', '25', '--lat', '31.2', '--lng', '121.5', '--radius', '800');
    expect(r.code).toBe(0);
    // Latitude 31 separates the new orders from the seeded ones, which lie within 3 km of 30.58
    // and so reach only about 30.61.
    const rows = await db.selectFrom('orders').selectAll().where('start_lat', '>', 31).execute();
    expect(rows).toHaveLength(25);
    for (const o of rows) {
      expect(o.state).toBe(1);
      // One metre of slack over the radius of 800 tolerates rounding in the coordinates.
      expect(haversineMeters({ lat: 31.2, lng: 121.5 }, { lat: o.start_lat, lng: o.start_lng })).toBeLessThanOrEqual(801);
    }
    for (const bad of [[], ['--count', '0'], ['--count', 'x'], ['--count', '3', '--lat', '95']]) expect((await run('dispatch', ...bad)).code).not.toBe(0);
  });

  it('reviews riders and switches duty', async () => {
    // A function, so that each step reads the row afresh.
    const row = () => db.selectFrom('riders').select(['state', 'is_work']).where('tel', '=', '13700000009').executeTakeFirstOrThrow();
    // Each entry holds the arguments, the exit code and the row afterwards. The steps build on
    // each other: duty is refused at state 0, accepted once approval has set state 2, and
    // rejection also takes the rider off duty. The last command names an unknown number, so this
    // rider's row must stay as it was.
    const steps: [string[], number, { state: number; is_work: string }][] = [
      [['rider', 'duty', '--tel', '13700000009', '--on'], 1, { state: 0, is_work: '2' }],
      // nothing submitted: approved only by an operator who says the papers were checked otherwise
      [['rider', 'approve', '--tel', '13700000009'], 1, { state: 0, is_work: '2' }],
      [['rider', 'approve', '--tel', '13700000009', '--without-submission'], 0, { state: 2, is_work: '2' }],
      [['rider', 'duty', '--tel', '13700000009', '--on'], 0, { state: 2, is_work: '1' }],
      [['rider', 'duty', '--tel', '13700000009', '--on', '--off'], 1, { state: 2, is_work: '1' }],
      [['rider', 'reject', '--tel', '13700000009'], 0, { state: 3, is_work: '2' }],
      [['rider', 'approve', '--tel', '13999999999'], 1, { state: 3, is_work: '2' }],
    ];
    for (const [argv, code, after] of steps) {
      // The command is part of both sides, so a mismatch shows which step failed.
      expect([argv.join(' '), (await run(...argv)).code]).toEqual([argv.join(' '), code]);
      expect(await row()).toEqual(after);
    }
  });

  it('sets fields of the rider configuration and refuses bad ones', async () => {
    // [key, value, accepted, fields changed]
    const cases: [string, string, boolean, unknown][] = [
      ['pickUpType', '1', true, { pickUpType: 1 }],
      ['serviceType', '2', true, { serviceType: 2 }],
      ['arrivalDistanceLimit', '500', true, { arrivalDistanceLimit: 500 }],
      ['riderSet.transferNum', '0', true, { riderSet: { transferNum: 0, cancelNum: 3 } }],
      ['condition', '3,1', true, { condition: ['3', '1'] }],
      ['pickUpType', '-1', false, {}],
      ['pickUpType', '1.5', false, {}],
      ['newOrder', '4', false, {}],
      ['condition', '4', false, {}],
      ['password', 'x', false, {}],
    ];
    for (const [key, value, accepted, expected] of cases) {
      const before = await readConfig(db, 'rider');
      expect([key, value, (await run('config', 'set', key, value)).code === 0]).toEqual([key, value, accepted]);
      // The merge is shallow: a case that changes `riderSet` must list the whole object, hence
      // `cancelNum: 3` beside the new `transferNum`. Refused cases add nothing, so the record must
      // equal the one read just before.
      expect(await readConfig(db, 'rider')).toEqual({ ...before, ...(expected as object) });
    }
    expect((await run('config', 'set', 'pickUpType')).code).toBe(1);
  });

  it('sets the withdrawal configuration', async () => {
    // Keys carry the `withdrawal.` prefix on the command line but are stored without it. Channel
    // 13 stays a string of digits, while `open` becomes a number.
    const cases: [string, string, boolean, unknown][] = [
      ['withdrawal.open', '0', true, { open: 0 }],
      ['withdrawal.channel', '13', true, { channel: '13' }],
      ['withdrawal.open', '2', false, {}],
      ['withdrawal.channel', '4', false, {}],
      ['withdrawal.fee', '1', false, {}],
    ];
    for (const [key, value, accepted, expected] of cases) {
      const before = await readConfig(db, 'withdrawal');
      expect([key, value, (await run('config', 'set', key, value)).code === 0]).toEqual([key, value, accepted]);
      expect(await readConfig(db, 'withdrawal')).toEqual({ ...before, ...(expected as object) });
    }
  });
});
