import SQLite from 'better-sqlite3';
import type { NearHit, NearReader, OrderRow, RowsReader } from './orders-store.ts';
import { OrderState } from './orders.ts';

/**
 * The open-order search is the hottest read of the server. On SQLite it runs on its own read-only
 * connection with statements prepared once (the query builder's driver prepares every statement
 * anew). WAL lets it read beside the writer; each read sees every committed change.
 * Must answer exactly as `kyselyNearReader` / `kyselyRowsReader`.
 */
export function sqliteReaders(file: string): { near: NearReader; rows: RowsReader; close(): void } {
  const conn = new SQLite(file, { readonly: true, fileMustExist: true });
  const statements = new Map<string, SQLite.Statement>();
  const cached = (key: string, text: () => string) => {
    let st = statements.get(key);
    if (!st) statements.set(key, (st = conn.prepare(text())));
    return st;
  };
  const marks = (n: number) => Array(n).fill('?').join(',');

  const near: NearReader = async (s, riderId, limit, offset) =>
    cached(
      `near:${s.column}:${s.cells.length}`,
      // SQLite lets WHERE name a result column, so the distance is written once
      () => `SELECT id, offer_no, (start_lat - ?) * (start_lat - ?) + ((start_lng - ?) * ?) * ((start_lng - ?) * ?) AS d2
             FROM orders
             WHERE state = ${OrderState.open} AND ${s.column} IN (${marks(s.cells.length)})
               AND (released_by IS NULL OR released_by <> ?) AND d2 <= ?
             ORDER BY d2, id LIMIT ? OFFSET ?`,
    ).all(s.lat, s.lat, s.lng, s.factor, s.lng, s.factor, ...s.cells, riderId, s.r2, limit, offset) as NearHit[];

  const rows: RowsReader = async (ids) =>
    ids.length === 0
      ? []
      : (cached(`rows:${ids.length}`, () => `SELECT * FROM orders WHERE id IN (${marks(ids.length)})`).all(...ids) as OrderRow[]);

  return { near, rows, close: () => conn.close() };
}
