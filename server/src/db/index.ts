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

/** How long a write waits for another connection's lock before it fails. */
const BUSY_MS = 5000;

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
export function openDatabase(location: string, opts: { checkpointElsewhere?: boolean } = {}): Database {
  if (isPostgresUrl(location)) {
    return new Kysely<DB>({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: location, max: 10 }) }) });
  }
  fs.mkdirSync(path.dirname(location), { recursive: true });
  const sqlite = new SQLite(location);
  // first: with several processes opening at once, the next pragmas may have to wait for a lock
  sqlite.pragma(`busy_timeout = ${BUSY_MS}`);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  // pages read from the OS cache without a system call each; the page cache of a connection is
  // dropped whenever another one writes, which with several server processes is all the time
  sqlite.pragma('mmap_size = 1073741824');
  // a worker of a multi-process server leaves copying the log into the file to its primary
  // (checkpointer below), so no request waits for a checkpoint's writes and sync
  if (opts.checkpointElsewhere) sqlite.pragma('wal_autocheckpoint = 0');
  const kyselys = new Statements(sqlite);
  const db = new Kysely<DB>({ dialect: new ImmediateSqliteDialect({ database: kyselys }, sqlite) });
  // apart from Kysely's: direct callers set modes (pluck) on their statements
  const own = new Map<string, SQLite.Statement>();
  const statement = (text: string) => {
    let st = own.get(text);
    if (!st) own.set(text, (st = sqlite.prepare(text)));
    return st;
  };
  handles.set(db, {
    handle: sqlite,
    statement,
    identityVersion: () => statement(IDENTITY_VERSION).pluck().get() as number,
    identityWrites: () => kyselys.identityWrites,
  });
  return db;
}

/**
 * The better-sqlite3 handle under a SQLite database, for the few hot paths (identity check, grab)
 * where Kysely's compiling of every query costs more than the query itself. Null for PostgreSQL,
 * for a transaction's instance, and while a Kysely transaction is open on the connection: a
 * direct statement would run inside it.
 */
export interface Direct {
  handle: SQLite.Database;
  /** the statement of this text, prepared once */
  statement(text: string): SQLite.Statement;
  /**
   * Rises with every committed change to a rider or a session, from any connection or process
   * (kept by triggers): a cache of identities forgets when it moves.
   */
  identityVersion(): number;
  /** Rises with every write through Kysely naming riders or sessions in this process, read without a query. */
  identityWrites(): number;
}

const IDENTITY_VERSION = "SELECT value FROM counters WHERE name = 'identity'";
const IDENTITY_TEXT = /\b(riders|sessions)\b/i;

/**
 * Kysely's statements, prepared once per text: preparing costs more than running most of our
 * queries. Bounded, as texts with value lists vary; the oldest go first.
 */
class Statements {
  private readonly cache = new Map<string, { st: SQLite.Statement; identity: boolean }>();
  /** Kysely's writes naming riders or sessions so far (Kysely prepares right before each run) */
  identityWrites = 0;
  constructor(private readonly sqlite: SQLite.Database) {}
  prepare(text: string): SQLite.Statement {
    let entry = this.cache.get(text);
    if (!entry) {
      const st = this.sqlite.prepare(text);
      entry = { st, identity: !st.reader && IDENTITY_TEXT.test(text) };
      if (this.cache.size >= 500) this.cache.delete(this.cache.keys().next().value as string);
      this.cache.set(text, entry);
    }
    if (entry.identity) this.identityWrites++;
    return entry.st;
  }
  close(): void {
    this.sqlite.close();
  }
}


/**
 * Runs `begin` — something that starts by taking the write lock (BEGIN IMMEDIATE) — and, while
 * another process holds the lock, tries again on a later turn of the event loop instead of in
 * SQLite's busy handler. That handler sleeps 1, 2, 5, 10 … ms with the whole process stalled, and
 * with several server processes writing at once its sleepers form a convoy.
 */
export async function withWriteLock<T>(handle: SQLite.Database, begin: () => T): Promise<T> {
  const started = performance.now();
  for (let attempt = 0; ; attempt++) {
    // someone else's transaction may have begun on this connection while we waited
    if (!handle.inTransaction) {
      // (this pragma acts when prepared, so a kept statement would not do)
      handle.pragma('busy_timeout = 0');
      try {
        return begin();
      } catch (err) {
        if ((err as { code?: string }).code !== 'SQLITE_BUSY' || performance.now() - started > BUSY_MS) throw err;
      } finally {
        handle.pragma(`busy_timeout = ${BUSY_MS}`);
      }
    }
    await new Promise((resume) => (attempt < 50 ? setImmediate(resume) : setTimeout(resume, 1)));
  }
}

/**
 * Transactions begin IMMEDIATE: they take the write lock at once, so a writer in another process
 * makes them wait instead of failing on a changed snapshot when they first write.
 */
class ImmediateSqliteDialect extends SqliteDialect {
  constructor(
    private readonly config: SqliteDialectConfig,
    private readonly handle: SQLite.Database,
  ) {
    super(config);
  }
  override createDriver(): Driver {
    const handle = this.handle;
    const begin = handle.prepare('BEGIN IMMEDIATE');
    return new (class extends SqliteDriver {
      // the connection is Kysely's only one, held by this transaction: beginning on the handle is the same
      override async beginTransaction(): Promise<void> {
        await withWriteLock(handle, () => begin.run());
      }
    })(this.config);
  }
}

/**
 * Checkpoints a SQLite database's log every `everyMs` on a connection of its own, for server
 * workers that do not. PASSIVE: it copies what no reader still needs and never blocks writers.
 * Returns a stop function; a no-op for PostgreSQL.
 */
export function startCheckpointer(location: string, everyMs = 1000): () => void {
  if (isPostgresUrl(location)) return () => {};
  const sqlite = new SQLite(location);
  sqlite.pragma(`busy_timeout = ${BUSY_MS}`);
  const timer = setInterval(() => {
    try {
      sqlite.pragma('wal_checkpoint(PASSIVE)');
    } catch {
      // busy or gone: the next turn tries again
    }
  }, everyMs);
  return () => {
    clearInterval(timer);
    sqlite.close();
  };
}

const handles = new WeakMap<Database, Direct>();

export function direct(db: Database): Direct | null {
  const d = handles.get(db);
  return d && d.handle.open && !d.handle.inTransaction ? d : null;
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
