import {
  AliasNode,
  TableNode,
  type KyselyPlugin,
  type OperationNode,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryResult,
  type RootOperationNode,
  type UnknownRow,
} from 'kysely';

function tableOf(node: OperationNode | undefined): string | null {
  if (!node) return null;
  if (TableNode.is(node)) return node.table.identifier.name;
  if (AliasNode.is(node)) return tableOf(node.node);
  return null;
}

/**
 * Counts the writes this process sends, per table, so a per-process cache can tell that its rows
 * may have changed here. Counted when the statement is built, before it runs; a raw statement
 * (table unknown) counts for every table. Writes of other processes are not seen: a cache using
 * this also needs a staleness bound.
 */
export class WriteCounts implements KyselyPlugin {
  private readonly counts = new Map<string, number>();
  private raw = 0;

  /** A number that changes whenever this process writes to one of `tables`. */
  of(tables: readonly string[]): number {
    let n = this.raw;
    for (const t of tables) n += this.counts.get(t) ?? 0;
    return n;
  }

  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    const node = args.node;
    let table: string | null;
    if (node.kind === 'UpdateQueryNode') table = tableOf(node.table);
    else if (node.kind === 'InsertQueryNode' || node.kind === 'MergeQueryNode') table = tableOf(node.into);
    else if (node.kind === 'DeleteQueryNode') table = tableOf(node.from.froms[0]);
    else if (node.kind === 'RawNode') table = null;
    else return node;
    if (table === null) this.raw++;
    else this.counts.set(table, (this.counts.get(table) ?? 0) + 1);
    return node;
  }

  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return args.result;
  }
}

const byDatabase = new WeakMap<object, WriteCounts>();

/** The plugin to open a database with; `writeCount` then answers for that instance. */
export function countWrites<D extends object>(make: (plugin: WriteCounts) => D): D {
  const plugin = new WriteCounts();
  const db = make(plugin);
  byDatabase.set(db, plugin);
  return db;
}

/** See WriteCounts.of; null for an instance opened otherwise (a transaction, a test's own), which nothing may cache for. */
export function writeCount(db: object, tables: readonly string[]): number | null {
  return byDatabase.get(db)?.of(tables) ?? null;
}
