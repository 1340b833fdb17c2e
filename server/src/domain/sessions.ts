import { createHash, randomBytes } from 'node:crypto';
import { isPostgres, type Database } from '../db/index.ts';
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

/** The rider of a live session, or null. */
export async function riderOfToken(db: Database, token: string, now: number): Promise<RiderRow | null> {
  if (!token || token.length > 200) return null;
  const found = await db
    .selectFrom('sessions')
    .innerJoin('riders', 'riders.id', 'sessions.rider_id')
    .selectAll('riders')
    // (the aliases cannot clash with a rider column)
    .select(['sessions.id as session$id', 'sessions.last_used_at as session$used'])
    .where('sessions.token_hash', '=', tokenHash(token))
    .where('sessions.last_used_at', '>=', now - SESSION_IDLE_SECONDS)
    .where('sessions.created_at', '>', now - SESSION_MAX_SECONDS)
    // a sign-in racing the account's cancellation may leave a session behind; it opens nothing
    .where('riders.closed_at', 'is', null)
    .executeTakeFirst();
  if (!found) return null;
  const { session$id: sessionId, session$used: usedAt, ...rider } = found;
  if (now - usedAt > TOUCH_EVERY) {
    await db.updateTable('sessions').set({ last_used_at: now }).where('id', '=', sessionId).execute();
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
