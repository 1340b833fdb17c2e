import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import {
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteDialect,
  type KyselyPlugin,
  type Migration,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryResult,
  type RootOperationNode,
  type UnknownRow,
} from 'kysely';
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
  const watch = new IdentityWrites();
  const db = new Kysely<DB>({ dialect: new SqliteDialect({ database: sqlite }), plugins: [watch] });
  const statements = new Map<string, SQLite.Statement>();
  handles.set(db, {
    handle: sqlite,
    identityWrites: () => watch.count,
    statement(text) {
      let st = statements.get(text);
      if (!st) statements.set(text, (st = sqlite.prepare(text)));
      return st;
    },
  });
  return db;
}

/**
 * The better-sqlite3 handle under a SQLite database, for the few hot paths (identity check, grab)
 * where Kysely's compiling and preparing of every query costs more than the query itself.
 * Statements are prepared once per text. Null for PostgreSQL, for a transaction's instance, and
 * while a Kysely transaction is open on the connection: a direct statement would run inside it.
 */
export interface Direct {
  handle: SQLite.Database;
  statement(text: string): SQLite.Statement;
  /**
   * Rises with every write through Kysely that names the riders or sessions table (before and
   * after it runs); with PRAGMA data_version (other connections' commits) it tells a cache of
   * identities when to forget.
   */
  identityWrites(): number;
}

const IDENTITY_TABLES = new Set(['riders', 'sessions']);
const IDENTITY_TEXT = /\b(riders|sessions)\b/i;

function namesIdentityTable(node: unknown): boolean {
  if (!node || typeof node !== 'object') return false;
  const n = node as { kind?: string; table?: { identifier?: { name?: string } }; sqlFragments?: readonly string[] };
  if (n.kind === 'TableNode' && IDENTITY_TABLES.has(n.table?.identifier?.name ?? '')) return true;
  if (n.kind === 'RawNode' && n.sqlFragments?.some((f) => IDENTITY_TEXT.test(f))) return true;
  return Object.values(node).some(namesIdentityTable);
}

class IdentityWrites implements KyselyPlugin {
  count = 0;
  private readonly pending = new WeakSet<object>();
  transformQuery({ node, queryId }: PluginTransformQueryArgs): RootOperationNode {
    if (node.kind !== 'SelectQueryNode' && namesIdentityTable(node)) {
      this.count++;
      this.pending.add(queryId);
    }
    return node;
  }
  async transformResult({ result, queryId }: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    if (this.pending.has(queryId)) this.count++;
    return result;
  }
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
