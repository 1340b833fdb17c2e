import type { Compilable, CompiledQuery, QueryResult } from 'kysely';
import type { Database } from './index.ts';

/** Stands for argument `i` of a query compiled once. */
class Arg {
  constructor(readonly i: number) {}
}

/** Argument `i`, in place of a value, for `compiledOnce`'s builder. */
export type ArgOf = <T>(i: number) => T;

/**
 * A query built and compiled once per database and shape (`shape`: what changes its text, e.g. the
 * length of a value list), then run with new arguments: building and compiling cost more than
 * running most of our hot reads. `build` writes the query with `arg(i)` where argument i goes.
 * Reads only: a write is counted for the per-process caches when it is built (see writes.ts).
 */
export function compiledOnce<R>(build: (db: Database, arg: ArgOf, shape: number) => Compilable<R>) {
  const compiled = new WeakMap<Database, Map<number, { query: CompiledQuery<R>; from: number[] }>>();
  return (db: Database, shape: number, args: readonly unknown[]): Promise<QueryResult<R>> => {
    let shapes = compiled.get(db);
    if (!shapes) compiled.set(db, (shapes = new Map()));
    let c = shapes.get(shape);
    if (!c) {
      const query = build(db, <T>(i: number) => new Arg(i) as T, shape).compile();
      c = { query, from: query.parameters.map((p) => (p instanceof Arg ? p.i : -1)) };
      shapes.set(shape, c);
    }
    const { query, from } = c;
    return db.executeQuery<R>({ ...query, parameters: from.map((i, k) => (i < 0 ? query.parameters[k] : args[i])) });
  };
}
