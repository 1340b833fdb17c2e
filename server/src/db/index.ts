import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import {
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteDialect,
  SqliteDriver,
  type Driver,
  type Migration,
  type SqliteDialectConfig,
} from 'kysely';
import type { DB } from './schema.ts';
import { migrations } from './migrations.ts';
import { isPostgresUrl } from '../settings.ts';
import { countWrites } from './writes.ts';

/** How long a write waits for another connection's lock before it fails. */
const BUSY_MS = 5000;

export type Database = Kysely<DB>;
export type { DB } from './schema.ts';
export { isPostgres } from './dialect.ts';
export { writeCount } from './writes.ts';

// bigint columns (times, money) come back from PostgreSQL as text by default; they all fit a double.
pg.types.setTypeParser(20, (v) => Number(v));

const pools = new WeakMap<Database, pg.Pool>();

/** PostgreSQL: the pool's connections (waiting: queries queued for one); SQLite (one connection): null. */
export function poolStats(db: Database): { total: number; idle: number; waiting: number } | null {
  const pool = pools.get(db);
  return pool ? { total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount } : null;
}

/**
 * Opens the database the setting names: a postgres:// URL selects PostgreSQL, anything else is a
 * SQLite file (created with its folder when missing) in WAL mode, so the operator CLI can work on
 * it while the server runs. SQLite is served by one process; many processes need PostgreSQL.
 */
export function openDatabase(location: string): Database {
  if (isPostgresUrl(location)) {
    const pool = new pg.Pool({ connectionString: location, max: 10 });
    // an idle connection the server ends (restart, admin) would otherwise throw out of the process;
    // the pool has dropped it already and the next query opens another
    pool.on('error', () => {});
    const db = countWrites((plugin) => new Kysely<DB>({ dialect: new PostgresDialect({ pool }), plugins: [plugin] }));
    pools.set(db, pool);
    return db;
  }
  fs.mkdirSync(path.dirname(location), { recursive: true });
  const sqlite = new SQLite(location);
  // first: the CLI may hold the lock while the next pragmas want it
  sqlite.pragma(`busy_timeout = ${BUSY_MS}`);
  sqlite.pragma('journal_mode = WAL');
  // every commit synced before it is acknowledged: a grab, a session or a payment once answered
  // survives a power cut, not only a killed process
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  return countWrites(
    (plugin) => new Kysely<DB>({ dialect: new ImmediateSqliteDialect({ database: new Statements(sqlite) }, sqlite), plugins: [plugin] }),
  );
}

/**
 * Kysely's statements, prepared once per text: preparing costs more than running most of our
 * queries. Bounded, as texts with value lists vary; the oldest go first.
 */
class Statements {
  private readonly cache = new Map<string, SQLite.Statement>();
  constructor(private readonly sqlite: SQLite.Database) {}
  /** read around a failing statement: a transaction the database ended is marked aborted, not carried on outside it */
  get inTransaction(): boolean {
    return this.sqlite.inTransaction;
  }
  prepare(text: string): SQLite.Statement {
    let st = this.cache.get(text);
    if (!st) {
      st = this.sqlite.prepare(text);
      if (this.cache.size >= 500) this.cache.delete(this.cache.keys().next().value as string);
      this.cache.set(text, st);
    }
    return st;
  }
  close(): void {
    this.sqlite.close();
  }
}

/**
 * Transactions begin IMMEDIATE: they take the write lock at once, so a writer elsewhere (the
 * operator CLI) makes them wait in the busy handler instead of failing on a changed snapshot when
 * they first write.
 */
class ImmediateSqliteDialect extends SqliteDialect {
  constructor(
    private readonly config: SqliteDialectConfig,
    private readonly handle: SQLite.Database,
  ) {
    super(config);
  }
  override createDriver(): Driver {
    const begin = this.handle.prepare('BEGIN IMMEDIATE');
    return new (class extends SqliteDriver {
      // the connection is Kysely's only one, held by this transaction: beginning on the handle is the same
      override async beginTransaction(): Promise<void> {
        begin.run();
      }
    })(this.config);
  }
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
