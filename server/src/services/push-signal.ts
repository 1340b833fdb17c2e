import { sql } from 'kysely';
import { isPostgres, type Database } from '../db/index.ts';

/** PostgreSQL channel: a rider whose open push streams every process checks again now. */
export const STREAMS_CHANNEL = 'lumora_push_streams';

type Listener = (riderId: number) => void;
const local = new Set<Listener>();

/**
 * The rider's open push streams whose session, device or turn has gone end now, in every process:
 * called where sessions end and where a device is replaced. On PostgreSQL a NOTIFY, delivered when
 * the caller's transaction commits; on SQLite (one serving process) the hubs of this process.
 * Either way the hubs' sweep ends them within its period if a signal is lost.
 */
export async function endLapsedStreams(db: Database, riderId: number): Promise<void> {
  if (isPostgres(db)) await sql`select pg_notify(${STREAMS_CHANNEL}, ${String(riderId)})`.execute(db);
  // after the caller's statements: SQLite runs one statement at a time, a transaction's to its end
  else for (const fn of local) setImmediate(fn, riderId);
}

/** SQLite: `fn` hears of the riders signalled in this process until the returned function is called. */
export function onLapsedStreams(fn: Listener): () => void {
  local.add(fn);
  return () => local.delete(fn);
}
