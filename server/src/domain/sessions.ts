import { createHash, randomBytes } from 'node:crypto';
import type { Database } from '../db/index.ts';
import type { RiderRow } from '../db/schema.ts';

/** A session lapses after this long without use. */
export const SESSION_IDLE_SECONDS = 30 * 24 * 3600;
// last_used_at is refreshed at most this often, so reads do not each write
const TOUCH_EVERY = 3600;

export const tokenHash = (token: string) => createHash('sha256').update(token, 'utf8').digest('hex');

/** New session for a rider; returns the token (256 random bits), which only the client keeps. */
export async function createSession(db: Database, riderId: number, now: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await db
    .insertInto('sessions')
    .values({ rider_id: riderId, token_hash: tokenHash(token), created_at: now, last_used_at: now })
    .execute();
  return token;
}

/** The rider of a live session, or null. */
export async function riderOfToken(db: Database, token: string, now: number): Promise<RiderRow | null> {
  if (!token || token.length > 200) return null;
  const session = await db
    .selectFrom('sessions')
    .select(['id', 'rider_id', 'last_used_at'])
    .where('token_hash', '=', tokenHash(token))
    .executeTakeFirst();
  if (!session || now - session.last_used_at > SESSION_IDLE_SECONDS) return null;
  if (now - session.last_used_at > TOUCH_EVERY) {
    await db.updateTable('sessions').set({ last_used_at: now }).where('id', '=', session.id).execute();
  }
  return (await db.selectFrom('riders').selectAll().where('id', '=', session.rider_id).executeTakeFirst()) ?? null;
}

/** Ends every session of a rider (sign-out everywhere, password change, account removal). */
export async function endSessions(db: Database, riderId: number): Promise<void> {
  await db.deleteFrom('sessions').where('rider_id', '=', riderId).execute();
}
