import {
  AliasNode,
  AndNode,
  BinaryOperationNode,
  ColumnNode,
  OperatorNode,
  ParensNode,
  ReferenceNode,
  TableNode,
  ValueNode,
  WhereNode,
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

/** The value of a `where id = <value>` condition (alone or in a conjunction) of a write, else null. */
function rowOf(where: OperationNode | undefined): string | null {
  if (!where) return null;
  if (WhereNode.is(where)) return rowOf(where.where);
  if (ParensNode.is(where)) return rowOf(where.node);
  if (AndNode.is(where)) return rowOf(where.left) ?? rowOf(where.right);
  if (!BinaryOperationNode.is(where) || !OperatorNode.is(where.operator) || where.operator.operator !== '=') return null;
  const left = ReferenceNode.is(where.leftOperand) ? where.leftOperand.column : where.leftOperand;
  if (!ColumnNode.is(left) || left.column.name !== 'id' || !ValueNode.is(where.rightOperand)) return null;
  const v = where.rightOperand.value;
  // (as text: an id bound as a number or as digits names the same row)
  return typeof v === 'number' || typeof v === 'string' ? String(v) : null;
}

// per-row counts are dropped (and counted for the whole table) beyond this many rows
const ROWS = 10_000;

/**
 * Counts the writes this process sends, per table and, for writes of one row by id, per row, so a
 * per-process cache can tell that its rows may have changed here. Counted when the statement is
 * built, before it runs; a raw statement (table unknown) counts for every table. Writes of other
 * processes are not seen: a cache using this also needs a staleness bound.
 */
export class WriteCounts implements KyselyPlugin {
  private readonly tables = new Map<string, { wide: number; all: number; rows: Map<string, number> }>();
  private raw = 0;

  /** A number that changes whenever this process writes to `table` (to row `id` when given). */
  of(table: string, id?: number | string): number {
    const t = this.tables.get(table);
    if (!t) return this.raw;
    return this.raw + (id === undefined ? t.all : t.wide + (t.rows.get(String(id)) ?? 0));
  }

  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    const node = args.node;
    let table: string | null;
    let row: string | null = null;
    if (node.kind === 'UpdateQueryNode') {
      table = tableOf(node.table);
      row = rowOf(node.where);
    } else if (node.kind === 'DeleteQueryNode') {
      table = tableOf(node.from.froms[0]);
      row = rowOf(node.where);
    } else if (node.kind === 'InsertQueryNode' || node.kind === 'MergeQueryNode') table = tableOf(node.into);
    else if (node.kind === 'RawNode') table = null;
    else return node;
    if (table === null) {
      this.raw++;
      return node;
    }
    let t = this.tables.get(table);
    if (!t) this.tables.set(table, (t = { wide: 0, all: 0, rows: new Map() }));
    t.all++;
    if (row === null) t.wide++;
    else if (t.rows.size >= ROWS) {
      t.rows.clear();
      t.wide++;
    } else t.rows.set(row, (t.rows.get(row) ?? 0) + 1);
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

/** See WriteCounts.of; null for an instance opened otherwise (a transaction), which nothing may cache for. */
export function writeCount(db: object, table: string, id?: number | string): number | null {
  return byDatabase.get(db)?.of(table, id) ?? null;
}
