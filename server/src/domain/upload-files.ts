import { createHmac, timingSafeEqual } from 'node:crypto';
import type { Database } from '../db/index.ts';
import { absoluteUrl } from '../services/format.ts';
import type { UploadStore } from '../services/upload-store.ts';

/** Stored pictures are named by the upload route: 32 hex digits and the picture type. */
export const UPLOAD_PATH = /^\/uploads\/([0-9a-f]{32}\.(?:jpg|png|webp))$/;

/**
 * Uploads are private (ID cards, health certificates, payment codes, order proofs): their
 * addresses carry an expiry and a signature, `?e=<Unix seconds>&s=<32 hex>`, and are handed only
 * to their owner (and the operator). Head photos are shown to other riders and need none.
 */
const SIGNED_QUERY = /^\?e=(\d{1,12})&s=([0-9a-f]{32})$/;

/** How long a signed address works: the rider's app reloads its pictures often, the operator reviews later. */
export const LINK_SECONDS = { rider: 60 * 60, operator: 7 * 24 * 60 * 60 } as const;

function signature(stored: string, expires: number, secret: string): string {
  return createHmac('sha256', secret).update(`${stored}\n${expires}`).digest('hex').slice(0, 32);
}

/**
 * `stored` (/uploads/…) with a signature that holds at least `seconds` from `now`. The expiry is
 * rounded up to the hour, so an address stays the same for an hour and the client's cache keeps it.
 */
export function signedUpload(stored: string, secret: string, now: number, seconds: number): string {
  const expires = Math.ceil((now + seconds) / 3600) * 3600;
  return `${stored}?e=${expires}&s=${signature(stored, expires, secret)}`;
}

/** True when `search` (the address's query, "?e=…&s=…") signs `stored` and has not expired at `now`. */
export function signatureHolds(stored: string, search: string, secret: string, now: number): boolean {
  const m = SIGNED_QUERY.exec(search);
  if (!m) return false;
  const expires = Number(m[1]);
  if (expires < now) return false;
  return timingSafeEqual(Buffer.from(m[2]), Buffer.from(signature(stored, expires, secret)));
}

/**
 * A stored picture as its owner loads it: an upload signed for a while, anything else (a head
 * photo kept elsewhere, a picture under /media/) as it is; both absolute under `base`.
 */
export function ownerPictureAddress(base: string, stored: string, secret: string, now: number): string {
  if (!stored) return '';
  return UPLOAD_PATH.test(stored) ? base + signedUpload(stored, secret, now, LINK_SECONDS.rider) : absoluteUrl(base, stored);
}

/**
 * Where the operator can look at a stored picture: at the public address, signed for days, when
 * it is set; else the file itself when the store keeps files (the operator's CLI runs on the
 * server's machine), or the signed path to open on the server.
 */
export function operatorPictureAddress(where: { publicUrl: string; uploadSecret: string }, uploads: UploadStore, stored: string, now: number): string {
  if (!UPLOAD_PATH.test(stored)) return where.publicUrl ? absoluteUrl(where.publicUrl, stored) : stored;
  if (where.publicUrl) return where.publicUrl + signedUpload(stored, where.uploadSecret, now, LINK_SECONDS.operator);
  return uploads.localFile(stored.slice('/uploads/'.length)) ?? signedUpload(stored, where.uploadSecret, now, LINK_SECONDS.operator);
}

/** A comma list of picture addresses (payment codes) as its owner loads them; see ownerPictureAddress. */
export function ownerPictureList(base: string, list: string, secret: string, now: number): string {
  if (!list) return list;
  return list
    .split(',')
    .map((a) => ownerPictureAddress(base, storedUpload(a, base) ?? a, secret, now))
    .join(',');
}

/** A comma list of picture addresses as it is kept: uploads in their plain stored form. */
export function plainPictureList(list: string, base: string): string {
  if (!list) return list;
  return list
    .split(',')
    .map((a) => storedUpload(a, base) ?? a)
    .join(',');
}

/** Head photos are public: other riders see them in the ranking. */
export async function isPublicUpload(db: Database, stored: string): Promise<boolean> {
  return (await db.selectFrom('riders').select('id').where('portrait', '=', stored).limit(1).executeTakeFirst()) !== undefined;
}

/**
 * The stored file name an upload address names (under `base` or as a bare path), or null. A
 * signature the address carries is dropped: what the rider hands back may have expired meanwhile,
 * and whose picture it is the uploads table decides.
 */
export function uploadName(address: string, base: string): string | null {
  let pathname = address;
  let search = '';
  if (/^https?:\/\//.test(address)) {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      return null;
    }
    if (url.origin !== new URL(base).origin || url.hash) return null;
    pathname = url.pathname;
    search = url.search;
  } else if (address.includes('?')) {
    [pathname, search] = [address.slice(0, address.indexOf('?')), address.slice(address.indexOf('?'))];
  }
  if (search && !SIGNED_QUERY.test(search)) return null;
  return UPLOAD_PATH.exec(pathname)?.[1] ?? null;
}

/** The plain stored form (/uploads/…) of an upload address, or null when it names none. */
export function storedUpload(address: string, base: string): string | null {
  const name = uploadName(address, base);
  return name && `/uploads/${name}`;
}

/**
 * The stored name of an upload that `riderId` stored and that is still there, or null: pictures
 * handed in with a submission must be the rider's own.
 */
export async function riderUploadName(db: Database, uploads: UploadStore, riderId: number, address: string, base: string): Promise<string | null> {
  const name = uploadName(address, base);
  if (name === null) return null;
  const row = await db.selectFrom('upload_files').select('name').where('name', '=', name).where('rider_id', '=', riderId).executeTakeFirst();
  if (!row) return null;
  return (await uploads.exists(name)) ? name : null;
}

/** The stored form (/uploads/…) of an upload `riderId` stored and that is still there, or null. */
export async function riderUploadPath(db: Database, uploads: UploadStore, riderId: number, address: string, base: string): Promise<string | null> {
  const name = await riderUploadName(db, uploads, riderId, address, base);
  return name && `/uploads/${name}`;
}

export async function recordUpload(db: Database, riderId: number, name: string, bytes: number, at: number): Promise<void> {
  await db.insertInto('upload_files').values({ name, rider_id: riderId, bytes, created_at: at }).execute();
}

/** The file a keyed upload stored first, and whether it holds the same bytes as this one. */
export type KeyedUpload = { name: string; same: boolean };

/**
 * Ties a freshly stored upload to the rider's key, or finds the upload that key already stored.
 * The insert is the decision: of concurrent uploads with one key exactly one is kept (a repeat on
 * PostgreSQL waits for the first to commit); the others get its name. `fresh` is recorded as the
 * rider's upload only when it is the one kept.
 */
export async function keyUpload(
  db: Database,
  riderId: number,
  requestId: string,
  fresh: { name: string; bytes: number; digest: string },
  at: number,
): Promise<KeyedUpload> {
  return db.transaction().execute(async (trx) => {
    const kept = await trx
      .insertInto('upload_requests')
      .values({ rider_id: riderId, request_id: requestId, name: fresh.name, digest: fresh.digest, created_at: at })
      .onConflict((oc) => oc.columns(['rider_id', 'request_id']).doNothing())
      .returning('name')
      .executeTakeFirst();
    if (kept) {
      await recordUpload(trx, riderId, fresh.name, fresh.bytes, at);
      return { name: fresh.name, same: true };
    }
    const first = await trx
      .selectFrom('upload_requests')
      .select(['name', 'digest'])
      .where('rider_id', '=', riderId)
      .where('request_id', '=', requestId)
      .executeTakeFirstOrThrow();
    return { name: first.name, same: first.digest === fresh.digest };
  });
}
