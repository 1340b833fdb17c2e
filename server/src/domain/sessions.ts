import { createHash, randomBytes } from 'node:crypto';
import { isPostgres, writeCount, type Database } from '../db/index.ts';
import { compiledOnce } from '../db/compiled.ts';
import type { RiderRow } from '../db/schema.ts';
import { endLapsedStreams } from '../services/push-signal.ts';

/** A session lapses after this long without use. */
export const SESSION_IDLE_SECONDS = 30 * 24 * 3600;
/**
 * And after this long from sign-in however often it is used, so a token copied off a phone does
 * not work for ever; the rider signs in again about once a quarter.
 */
export const SESSION_MAX_SECONDS = 90 * 24 * 3600;
/** Live sessions one rider may hold (phones, reinstalls); signing in once more ends the oldest. */
export const SESSIONS_PER_RIDER = 10;
// last_used_at is refreshed at most this often, so reads do not each write
const TOUCH_EVERY = 3600;

export const tokenHash = (token: string) => createHash('sha256').update(token, 'utf8').digest('hex');

/** New session for a rider; returns the token (256 random bits), which only the client keeps. */
export async function createSession(db: Database, riderId: number, now: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await db.transaction().execute(async (tx) => {
    // concurrent sign-ins of one rider queue here on PostgreSQL; SQLite has one writer anyway
    await tx
      .selectFrom('riders')
      .select('id')
      .where('id', '=', riderId)
      .$if(isPostgres(tx), (q) => q.forUpdate())
      .execute();
    await tx
      .insertInto('sessions')
      .values({ rider_id: riderId, token_hash: tokenHash(token), created_at: now, last_used_at: now })
      .execute();
    const kept = tx
      .selectFrom('sessions')
      .select('id')
      .where('rider_id', '=', riderId)
      .where('last_used_at', '>=', now - SESSION_IDLE_SECONDS)
      .where('created_at', '>', now - SESSION_MAX_SECONDS)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(SESSIONS_PER_RIDER);
    // the oldest beyond the allowance go, and lapsed ones with them
    const gone = await tx.deleteFrom('sessions').where('rider_id', '=', riderId).where('id', 'not in', kept).executeTakeFirst();
    if (Number(gone.numDeletedRows) > 0) await endLapsedStreams(tx, riderId);
  });
  return token;
}

/**
 * A session read is used again for the rest of the second it was read in (by the app's clock, and
 * never beyond a second of real time), unless this process has written to the rider's row, or to
 * riders or sessions at large, since: the rider's own changes, sign-out, a password change and
 * cancellation show at once,
 * another process's (the operator CLI, another server) within a second.
 */
export const SESSION_CACHE_SECONDS = 1;
const CACHED_SESSIONS = 10_000;
interface Cached {
  rider: RiderRow;
  at: number;
  ms: number;
  writes: number;
}
// this process's writes that may change a cached session: any to sessions, the rider's row
const writesFor = (db: Database, riderId: number) => (writeCount(db, 'sessions') ?? 0) + (writeCount(db, 'riders', riderId) ?? 0);
// and any at all, to tell whether one ran while a session was read
const allWrites = (db: Database) => {
  const riders = writeCount(db, 'riders');
  return riders === null ? null : riders + (writeCount(db, 'sessions') ?? 0);
};
const caches = new WeakMap<Database, Map<string, Cached>>();

// the read of nearly every request: compiled once
const sessionRead = compiledOnce((db, arg) =>
  db
    .selectFrom('sessions')
    .innerJoin('riders', 'riders.id', 'sessions.rider_id')
    .selectAll('riders')
    // (the aliases cannot clash with a rider column)
    .select(['sessions.id as session$id', 'sessions.last_used_at as session$used'])
    .where('sessions.token_hash', '=', arg<string>(0))
    .where('sessions.last_used_at', '>=', arg<number>(1))
    .where('sessions.created_at', '>', arg<number>(2))
    // a sign-in racing the account's cancellation may leave a session behind; it opens nothing
    .where('riders.closed_at', 'is', null),
);

/** The rider of a live session, or null. The row may be shared with other requests: never change it. */
export async function riderOfToken(db: Database, token: string, now: number): Promise<RiderRow | null> {
  if (!token || token.length > 200) return null;
  const before = allWrites(db);
  let cache = caches.get(db);
  if (before !== null && !cache) caches.set(db, (cache = new Map()));
  const hit = cache?.get(token);
  if (hit && hit.writes === writesFor(db, hit.rider.id) && now - hit.at < SESSION_CACHE_SECONDS && performance.now() - hit.ms < SESSION_CACHE_SECONDS * 1000) {
    return hit.rider;
  }
  const ms = performance.now();
  const [found] = (await sessionRead(db, 0, [tokenHash(token), now - SESSION_IDLE_SECONDS, now - SESSION_MAX_SECONDS])).rows;
  if (!found) {
    cache?.delete(token);
    return null;
  }
  const { session$id: sessionId, session$used: usedAt, ...rider } = found;
  let touched = 0;
  if (now - usedAt > TOUCH_EVERY) {
    await db.updateTable('sessions').set({ last_used_at: now }).where('id', '=', sessionId).execute();
    touched = 1;
  }
  // kept only when no other write of this process ran while reading (it may have changed the row)
  if (cache && before !== null && allWrites(db) === before + touched) {
    if (cache.size >= CACHED_SESSIONS) cache.delete(cache.keys().next().value as string);
    cache.delete(token);
    cache.set(token, { rider, at: now, ms, writes: writesFor(db, rider.id) });
  }
  return rider;
}

/**
 * Ends every session of a rider (sign-out everywhere, password change, account removal); `keepToken`:
 * the one session that stays (the rider's own phone that changed the password).
 */
export async function endSessions(db: Database, riderId: number, keepToken = ''): Promise<void> {
  await db
    .deleteFrom('sessions')
    .where('rider_id', '=', riderId)
    .$if(keepToken !== '', (q) => q.where('token_hash', '!=', tokenHash(keepToken)))
    .execute();
  // open push streams on those sessions end with them
  await endLapsedStreams(db, riderId);
}
