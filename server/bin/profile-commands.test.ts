/*
 * Drives the health certificate commands through runCli and checks the printed text, the exit
 * codes and the stored rows. One database location and one connection serve the whole suite: seed
 * rows go in over that connection, while the CLI is pointed at the same database through env. The
 * tests depend on their order, because the table of refusals uses a rider that the first test
 * creates.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
// through the CLI's entry, as the operator runs it (it registers these commands)
import { runCli } from './admin.ts';
import { openDatabase, migrate, type Database } from '../src/db/index.ts';
import { testLocation } from '../src/testing.ts';
import { createRider } from '../src/domain/riders.ts';

let where: Awaited<ReturnType<typeof testLocation>>;
let env: NodeJS.ProcessEnv;
let db: Database;
beforeAll(async () => {
  where = await testLocation();
  env = { LUMORA_DATABASE: where.database, LUMORA_TIMEZONE: 'Asia/Shanghai' };
  db = openDatabase(where.database);
  await migrate(db);
});
// The connection is closed before the location holding its database is disposed.
afterAll(async () => {
  await db.destroy();
  await where.dispose();
});

async function run(...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  // The clock is fixed, so decided_at can be compared exactly.
  const code = await runCli(argv, { env, out: (l) => out.push(l), err: (l) => err.push(l), now: () => 1_800_000_000 });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/**
 * Inserts a pending certificate directly; the caller's at decides which one counts as the latest.
 */
async function submitted(riderId: number, code: string, at: number): Promise<number> {
  const r = await db
    .insertInto('health_certificates')
    .values({ rider_id: riderId, icon: `/uploads/${code}.png`, code, company: '疾控中心', end_at: '2027-12-31', state: 'pending', created_at: at })
    .returning('id')
    .executeTakeFirstOrThrow();
  return r.id;
}
const stateOf = async (id: number) =>
  db.selectFrom('health_certificates').select(['state', 'reason', 'decided_at']).where('id', '=', id).executeTakeFirstOrThrow();

describe('health review', () => {
  it('decides the latest pending certificate of the rider; the list shows what still waits', async () => {
    // The empty message can only be seen here, before any certificate is inserted.
    expect((await run('health', 'list')).out).toBe('no health certificates awaiting review');
    const a = await createRider(db, { tel: '13300000001', realName: '韩立新', now: 1 });
    const b = await createRider(db, { tel: '13300000002', now: 1 });
    const older = await submitted(a.id, 'JK-OLD', 100);
    const newer = await submitted(a.id, 'JK-NEW', 200);
    const other = await submitted(b.id, 'JK-B', 150);

    const approved = await run('health', 'approve', '--tel', '13300000001');
    expect(approved).toMatchObject({ code: 0, out: `health certificate ${newer} of rider ${a.id} (tel 13300000001): approved` });
    expect(await stateOf(newer)).toEqual({ state: 'approved', reason: '', decided_at: 1_800_000_000 });
    expect(await stateOf(older)).toMatchObject({ state: 'pending' });

    // Creation times 100 (older) and 150 (other) give the expected order across riders; 200 has
    // been approved and is gone. Rider b has no real name, hence the dash.
    const listed = (await run('health', 'list')).out.split('\n');
    expect(listed.map((l) => l.split('\t').slice(0, 4))).toEqual([
      [String(older), 'tel 13300000001', '韩立新', 'code JK-OLD'],
      [String(other), 'tel 13300000002', '-', 'code JK-B'],
    ]);

    expect((await run('health', 'reject', '--tel', '13300000002', '--reason', ' 照片模糊 ')).code).toBe(0);
    expect(await stateOf(other)).toMatchObject({ state: 'rejected', reason: '照片模糊' });
    // The rejection above used up this rider's only pending certificate.
    expect((await run('health', 'reject', '--tel', '13300000002')).err).toContain('no health certificate awaiting review');
  });

  // Refused values exit with 1, an unknown option with 2. The 201-character case needs the rider
  // to exist, since the lookup runs before the length check.
  it.each([
    [['health', 'approve'], 1, '--tel must be 11 digits'],
    [['health', 'approve', '--tel', '1330000'], 1, '--tel must be 11 digits'],
    [['health', 'approve', '--tel', '13399999999'], 1, 'no rider with tel 13399999999'],
    [['health', 'reject', '--tel', '13300000001', '--reason', '长'.repeat(201)], 1, 'at most 200'],
    [['health', 'approve', '--phone', '13300000001'], 2, 'usage'],
  ])('refuses %j', async (argv, code, text) => {
    const r = await run(...argv);
    expect(r.code).toBe(code);
    expect(r.err).toContain(text);
  });
});
