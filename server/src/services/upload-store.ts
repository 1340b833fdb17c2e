// Where uploaded pictures are kept: a folder on this machine, or the database for servers on
// several machines (each then reads every upload, wherever it was made). Either way a picture
// appears whole or not at all.
import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { Database } from '../db/index.ts';

export type UploadStoreKind = 'folder' | 'database';

/** A stored picture: its size in bytes, its media type and its bytes. */
export interface StoredPicture<Body> {
  size: number;
  type: string;
  body: Body;
}

export interface UploadStore {
  readonly kind: UploadStoreKind;
  /**
   * Keeps the bytes `chunks` yields under `name`, atomically: readers see nothing until the last
   * chunk is kept. When `chunks` throws, nothing is kept and the error is passed on.
   */
  put(name: string, chunks: AsyncIterable<Buffer>, now: number): Promise<void>;
  /** The picture as a stream (to send it), or null when there is none. */
  get(name: string): Promise<StoredPicture<Readable> | null>;
  /** The picture read whole (pictures are at most a few MB), or null. */
  read(name: string): Promise<StoredPicture<Buffer> | null>;
  exists(name: string): Promise<boolean>;
  /** Removes the picture; none there is no error. */
  delete(name: string): Promise<void>;
  /** The picture's file on this machine, when the store keeps files (for the operator's CLI). */
  localFile(name: string): string | null;
}

const TYPES: Record<string, string> = { jpg: 'image/jpeg', png: 'image/png', webp: 'image/webp' };

/** The media type of a stored name by its extension (names are given by the upload route). */
export function pictureType(name: string): string {
  return TYPES[path.extname(name).slice(1)] ?? 'application/octet-stream';
}

/** Names come from the upload route; anything else (a path, a dotfile) is no picture of ours. */
const NAME = /^[0-9a-f]{32}\.(?:jpg|png|webp)$/;

/**
 * A picture is written under this prefix and renamed to its name once complete. The leading dot
 * keeps it apart from kept names, which never start with one.
 */
export const PARTIAL_PREFIX = '.part-';
/** Partial files older than this are left over from a process that died mid-upload. */
const PARTIAL_STALE_MS = 60 * 60 * 1000;

/** Removes partial files a killed process left behind (any process may be writing newer ones). */
export function sweepPartials(dir: string, nowMs = Date.now()): void {
  for (const name of fs.readdirSync(dir)) {
    if (!name.startsWith(PARTIAL_PREFIX)) continue;
    const file = path.join(dir, name);
    try {
      if (nowMs - fs.statSync(file).mtimeMs > PARTIAL_STALE_MS) fs.rmSync(file, { force: true });
    } catch {
      // gone meanwhile
    }
  }
}

/**
 * Pictures as files in `dir`: written to a partial file and renamed, which is atomic on one file
 * system. The server makes the folder at start; the operator's CLI (`make` false) only names files.
 */
export function folderStore(dir: string, make = true): UploadStore {
  if (make) fs.mkdirSync(dir, { recursive: true });
  if (fs.existsSync(dir)) sweepPartials(dir);
  const fileOf = (name: string) => (NAME.test(name) ? path.join(dir, name) : null);
  return {
    kind: 'folder',
    async put(name, chunks) {
      const file = fileOf(name);
      if (!file) throw new Error(`not a picture name: ${name}`);
      const partial = path.join(dir, PARTIAL_PREFIX + randomBytes(16).toString('hex'));
      try {
        await pipeline(Readable.from(chunks), fs.createWriteStream(partial, { flags: 'wx' }));
        await fs.promises.rename(partial, file);
      } catch (err) {
        await fs.promises.rm(partial, { force: true });
        throw err;
      }
    },
    async get(name) {
      const file = fileOf(name);
      if (!file) return null;
      // opened first: a picture deleted after this is still read whole
      let handle: fs.promises.FileHandle;
      try {
        handle = await fs.promises.open(file, 'r');
      } catch {
        return null;
      }
      const { size } = await handle.stat();
      return { size, type: pictureType(name), body: handle.createReadStream() };
    },
    async read(name) {
      const file = fileOf(name);
      if (!file) return null;
      try {
        const body = await fs.promises.readFile(file);
        return { size: body.length, type: pictureType(name), body };
      } catch {
        return null;
      }
    },
    async exists(name) {
      const file = fileOf(name);
      return file !== null && fs.existsSync(file);
    },
    async delete(name) {
      const file = fileOf(name);
      if (file) await fs.promises.rm(file, { force: true });
    },
    localFile: fileOf,
  };
}

/**
 * Pictures as rows of upload_blobs. The bytes are gathered in memory (an upload is at most
 * 10 MB) and inserted in one statement, so a row is there whole or not at all; a read loads the
 * row whole too, which at these sizes costs less than a second round trip per chunk.
 */
export function databaseStore(db: Database): UploadStore {
  const read = async (name: string) => {
    if (!NAME.test(name)) return null;
    const row = await db.selectFrom('upload_blobs').select(['type', 'bytes', 'body']).where('name', '=', name).executeTakeFirst();
    if (!row) return null;
    const body = Buffer.isBuffer(row.body) ? row.body : Buffer.from(row.body);
    return { size: body.length, type: row.type, body };
  };
  return {
    kind: 'database',
    async put(name, chunks, now) {
      if (!NAME.test(name)) throw new Error(`not a picture name: ${name}`);
      const parts: Buffer[] = [];
      for await (const chunk of chunks) parts.push(chunk);
      const body = Buffer.concat(parts);
      await db.insertInto('upload_blobs').values({ name, type: pictureType(name), bytes: body.length, body, created_at: now }).execute();
    },
    async get(name) {
      const whole = await read(name);
      return whole && { ...whole, body: Readable.from([whole.body]) };
    },
    read,
    async exists(name) {
      if (!NAME.test(name)) return false;
      return (await db.selectFrom('upload_blobs').select('name').where('name', '=', name).executeTakeFirst()) !== undefined;
    },
    async delete(name) {
      await db.deleteFrom('upload_blobs').where('name', '=', name).execute();
    },
    localFile: () => null,
  };
}

/** The store the settings name. */
export function uploadStoreFor(settings: { uploadStore: UploadStoreKind; uploadDir: string }, db: Database, make = true): UploadStore {
  return settings.uploadStore === 'database' ? databaseStore(db) : folderStore(settings.uploadDir, make);
}
