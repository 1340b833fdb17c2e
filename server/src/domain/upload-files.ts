import fs from 'node:fs';
import path from 'node:path';
import type { Database } from '../db/index.ts';

/** Stored pictures are named by the upload route: 32 hex digits and the picture type. */
export const UPLOAD_PATH = /^\/uploads\/([0-9a-f]{32}\.(?:jpg|png|webp))$/;

/**
 * True when the address is one this server handed out for an upload (under `base`, its public
 * address, or as a bare path) and the file is still there.
 */
export function isIssuedUpload(address: string, base: string, uploadDir: string): boolean {
  const name = uploadName(address, base);
  return name !== null && fs.existsSync(path.join(uploadDir, name));
}

/** The stored file name an upload address names (under `base` or as a bare path), or null. */
export function uploadName(address: string, base: string): string | null {
  let pathname = address;
  if (/^https?:\/\//.test(address)) {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      return null;
    }
    if (url.origin !== new URL(base).origin || url.search || url.hash) return null;
    pathname = url.pathname;
  }
  return UPLOAD_PATH.exec(pathname)?.[1] ?? null;
}

/**
 * The local file of an upload that `riderId` stored and that is still there, or null: pictures
 * handed in with a submission must be the rider's own.
 */
export async function riderUploadFile(db: Database, riderId: number, address: string, base: string, uploadDir: string): Promise<string | null> {
  const name = uploadName(address, base);
  if (name === null) return null;
  const row = await db.selectFrom('upload_files').select('name').where('name', '=', name).where('rider_id', '=', riderId).executeTakeFirst();
  if (!row) return null;
  const file = path.join(uploadDir, name);
  return fs.existsSync(file) ? file : null;
}

/** The stored form (/uploads/…) of an upload `riderId` stored and that is still there, or null. */
export async function riderUploadPath(db: Database, riderId: number, address: string, base: string, uploadDir: string): Promise<string | null> {
  const file = await riderUploadFile(db, riderId, address, base, uploadDir);
  return file && `/uploads/${path.basename(file)}`;
}

export async function recordUpload(db: Database, riderId: number, name: string, bytes: number, at: number): Promise<void> {
  await db.insertInto('upload_files').values({ name, rider_id: riderId, bytes, created_at: at }).execute();
}
