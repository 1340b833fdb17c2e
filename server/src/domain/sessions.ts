import { createHash, randomBytes } from 'node:crypto';
import { direct, type Database, type Direct } from '../db/index.ts';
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

// one look-up per call: the session and its rider together (the aliases cannot clash with a rider column)
const LOOKUP =
  'SELECT s.id AS "session$id", s.last_used_at AS "session$used", r.* FROM sessions s JOIN riders r ON r.id = s.rider_id WHERE s.token_hash = ?';
const TOUCH = 'UPDATE sessions SET last_used_at = ? WHERE id = ?';

type Found = RiderRow & { session$id: number; session$used: number };
interface Known {
  rider: RiderRow;
  sessionId: number;
  usedAt: number;
}

/**
 * Riders by token, for SQLite. Kept while no rider or session changes: a write through this process
 * is seen at once; a commit by another process (a second server process, the CLI) through the
 * identity version, read at most once per turn of the event loop — a burst of requests shares one read.
 */
class Identities {
  readonly known = new Map<string, Known>();
  private writes = -1;
  private version = -1;
  private versionRead = false;

  /** Forgets everything if a rider or a session may have changed since the last call. */
  check(d: Direct): void {
    const writes = d.identityWrites();
    if (writes === this.writes && this.versionRead) return;
    const version = d.identityVersion();
    if (!this.versionRead) {
      this.versionRead = true;
      setImmediate(() => (this.versionRead = false));
    }
    if (writes !== this.writes || version !== this.version || this.known.size > 20_000) {
      this.known.clear();
      this.writes = writes;
      this.version = version;
    }
  }
}
const identities = new WeakMap<Direct, Identities>();

async function lookUp(db: Database, token: string): Promise<Known | undefined> {
  const d = direct(db);
  let found: Found | undefined;
  if (d) {
    let ids = identities.get(d);
    if (!ids) identities.set(d, (ids = new Identities()));
    ids.check(d);
    const hit = ids.known.get(token);
    if (hit) return hit;
    found = d.statement(LOOKUP).get(tokenHash(token)) as Found | undefined;
    if (!found) return undefined;
    const { session$id: sessionId, session$used: usedAt, ...rider } = found;
    // shared by every call of this rider until something changes: frozen, so no handler can alter it
    const k = { rider: Object.freeze(rider), sessionId, usedAt };
    ids.known.set(token, k);
    return k;
  }
  found = await db
    .selectFrom('sessions')
    .innerJoin('riders', 'riders.id', 'sessions.rider_id')
    .selectAll('riders')
    .select(['sessions.id as session$id', 'sessions.last_used_at as session$used'])
    .where('sessions.token_hash', '=', tokenHash(token))
    .executeTakeFirst();
  if (!found) return undefined;
  const { session$id: sessionId, session$used: usedAt, ...rider } = found;
  return { rider, sessionId, usedAt };
}

/** The rider of a live session, or null. */
export async function riderOfToken(db: Database, token: string, now: number): Promise<RiderRow | null> {
  if (!token || token.length > 200) return null;
  const found = await lookUp(db, token);
  if (!found) return null;
  if (now - found.usedAt > SESSION_IDLE_SECONDS) return null;
  if (now - found.usedAt > TOUCH_EVERY) {
    const d = direct(db);
    if (d) d.statement(TOUCH).run(now, found.sessionId);
    else await db.updateTable('sessions').set({ last_used_at: now }).where('id', '=', found.sessionId).execute();
    found.usedAt = now;
  }
  return found.rider;
}

/** Ends every session of a rider (sign-out everywhere, password change, account removal). */
export async function endSessions(db: Database, riderId: number): Promise<void> {
  await db.deleteFrom('sessions').where('rider_id', '=', riderId).execute();
}
