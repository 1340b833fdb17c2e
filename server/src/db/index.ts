import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, type Migration } from 'kysely';
import type { DB } from './schema.ts';
import { migrations } from './migrations.ts';

export type Database = Kysely<DB>;
export type { DB } from './schema.ts';
export { isPostgres } from './dialect.ts';

// bigint columns (times, money) come back from PostgreSQL as text by default; they all fit a double.
pg.types.setTypeParser(20, (v) => Number(v));

/**
 * Opens the database the setting names: a postgres:// URL selects PostgreSQL, anything else is a
 * SQLite file (created with its folder when missing) in WAL mode, so the operator CLI can work on
 * it while the server runs.
 */
export function openDatabase(location: string): Database {
  if (/^postgres(ql)?:\/\//.test(location)) {
    return new Kysely<DB>({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: location, max: 10 }) }) });
  }
  fs.mkdirSync(path.dirname(location), { recursive: true });
  const sqlite = new SQLite(location);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  return new Kysely<DB>({ dialect: new SqliteDialect({ database: sqlite }) });
}

/** Applies the pending migrations in list order; throws on the first failure. */
export async function migrate(db: Database): Promise<string[]> {
  const order = new Map(migrations.map((m, i) => [m.name, i]));
  const migrator = new Migrator({
    db,
    provider: {
      async getMigrations() {
        return Object.fromEntries(migrations.map((m): [string, Migration] => [m.name, { up: m.up }]));
      },
    },
    nameComparator: (a, b) => (order.get(a) ?? Infinity) - (order.get(b) ?? Infinity),
    migrationTableName: 'schema_migrations',
    migrationLockTableName: 'schema_migrations_lock',
  });
  const { error, results } = await migrator.migrateToLatest();
  if (error) throw error instanceof Error ? error : new Error(String(error));
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName);
}
