import { afterAll, beforeAll, expect, it } from 'vitest';
import { sql } from 'kysely';
import { testLocation } from '../testing.ts';
import { openDatabase, migrate, type Database } from './index.ts';
import { groupCommit } from './group-commit.ts';

let where: Awaited<ReturnType<typeof testLocation>>;
let db: Database;
// another connection, as another process reads: it sees committed rows only
let other: Database;
beforeAll(async () => {
  where = await testLocation();
  db = openDatabase(where.database);
  await migrate(db);
  await sql`create table probe_parent (id integer primary key)`.execute(db);
  // checked at commit: a violation fails the commit, not the statement
  await sql`create table probe (id integer primary key, parent integer references probe_parent (id) deferrable initially deferred)`.execute(db);
  await sql`insert into probe_parent (id) values (1)`.execute(db);
  other = openDatabase(where.database);
});
afterAll(async () => {
  await other.destroy();
  await db.destroy();
  await where.dispose();
});

const committed = async (id: number) => (await sql<{ id: number }>`select id from probe where id = ${id}`.execute(other)).rows.length === 1;
const insert = (id: number, parent = 1) => (trx: Database) => sql`insert into probe (id, parent) values (${id}, ${parent})`.execute(trx).then(() => id);

type Case = [name: string, work: (trx: Database) => Promise<unknown>, outcome: 'ok' | 'refused', stays: number | null];

it('settles transactions started together one by one, each told only once its rows are committed', async () => {
  const cases: Case[] = [
    ['first', insert(10), 'ok', 10],
    ['throws after writing: its rows undone alone', async (trx) => (await insert(11)(trx), Promise.reject(new Error('no'))), 'refused', null],
    ['breaks a unique key', insert(10), 'refused', null],
    ['last', insert(12), 'ok', 12],
  ];
  const settled = await Promise.all(
    cases.map(([name, work]) =>
      groupCommit(db, work).then(
        async (v) => ({ name, outcome: 'ok', seenCommitted: await committed(v as number) }),
        () => ({ name, outcome: 'refused', seenCommitted: false }),
      ),
    ),
  );
  expect(settled).toEqual(cases.map(([name, , outcome, stays]) => ({ name, outcome, seenCommitted: stays !== null })));
  const rows = await sql<{ id: number }>`select id from probe where id between 10 and 19 order by id`.execute(other);
  expect(rows.rows.map((r) => Number(r.id))).toEqual([10, 12]);
});

it('runs every transaction again on its own when their shared commit fails, so only the faulty one fails', async () => {
  const cases: Case[] = [
    ['before', insert(20), 'ok', 20],
    ['no such parent: its own commit fails', insert(21, 99), 'refused', null],
    ['after', insert(22), 'ok', 22],
  ];
  const settled = await Promise.all(cases.map(([name, work]) => groupCommit(db, work).then(() => ({ name, outcome: 'ok' }), () => ({ name, outcome: 'refused' }))));
  expect(settled).toEqual(cases.map(([name, , outcome]) => ({ name, outcome })));
  const rows = await sql<{ id: number }>`select id from probe where id between 20 and 29 order by id`.execute(other);
  expect(rows.rows.map((r) => Number(r.id))).toEqual([20, 22]);
});
