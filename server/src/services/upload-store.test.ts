// The one contract both stores keep, on the test engine's database: whole pictures or none.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buffer } from 'node:stream/consumers';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrate, openDatabase, type Database } from '../db/index.ts';
import { testLocation } from '../testing.ts';
import { PARTIAL_PREFIX, databaseStore, folderStore, type UploadStore } from './upload-store.ts';

/**
 * All three are filled in by beforeAll and shared by both stores' tests, so rows and files left by
 * one test are still there for the next; distinct names keep the tests apart.
 */
let where: Awaited<ReturnType<typeof testLocation>>;
let db: Database;
let dir: string;
// The database store queries upload_blobs, so the migrations have to finish before any test runs.
beforeAll(async () => {
  where = await testLocation();
  db = openDatabase(where.database);
  await migrate(db);
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-store-'));
});
afterAll(async () => {
  await db.destroy();
  await where.dispose();
  fs.rmSync(dir, { recursive: true, force: true });
});

let n = 0;
/**
 * Counts up in hexadecimal padded to 32 digits, the form both stores accept: the first call gives
 * 31 zeros, then "1.png", and the tenth ends in "a.png". One counter serves both stores, so no
 * name comes twice; the database store's put is a plain insert.
 */
const fresh = (ext = 'png') => `${(++n).toString(16).padStart(32, '0')}.${ext}`;
async function* chunksOf(...parts: Buffer[]) {
  for (const p of parts) yield p;
}
/** 3 MB in 64 KB chunks: large enough that a write takes many steps. */
const big = Buffer.alloc(3 * 1024 * 1024, 7);
// latin1 writes one byte per character, so \x89 stays the single byte 0x89; as UTF-8 it would take
// two. Neither store looks at these bytes: the type comes from the name's extension.
big.write('\x89PNG', 0, 'latin1');

/**
 * Functions rather than stores, because describe.each reads this list while tests are being
 * collected, before beforeAll has set `dir` and `db`.
 */
const stores: [string, () => UploadStore][] = [
  ['folder', () => folderStore(dir)],
  ['database', () => databaseStore(db)],
];

describe.each(stores)('the %s store', (_, make) => {
  it('keeps what it was given, with its size and type, until deleted', async () => {
    const store = make();
    for (const [name, type] of [
      [fresh('png'), 'image/png'],
      [fresh('jpg'), 'image/jpeg'],
      [fresh('webp'), 'image/webp'],
    ] as const) {
      await store.put(name, chunksOf(big.subarray(0, 1000), big.subarray(1000)), 1);
      expect(await store.exists(name)).toBe(true);
      const read = await store.read(name);
      expect({ size: read?.size, type: read?.type, same: read?.body.equals(big) }).toEqual({ size: big.length, type, same: true });
      const got = (await store.get(name))!;
      expect({ size: got.size, type: got.type, same: (await buffer(got.body)).equals(big) }).toEqual({ size: big.length, type, same: true });
      await store.delete(name);
      expect([await store.exists(name), await store.get(name), await store.read(name)]).toEqual([false, null, null]);
    }
    // deleting what is not there is no error
    await store.delete(fresh());
  });

  it('knows no names but the upload route’s, and puts none', async () => {
    const store = make();
    for (const name of ['../db.sqlite', `${'a'.repeat(32)}.gif`, `.part-${'a'.repeat(32)}`, 'A'.repeat(32) + '.png', '']) {
      expect([await store.exists(name), await store.get(name), await store.read(name)]).toEqual([false, null, null]);
      // Both stores check the name before asking for the first chunk, so nothing is read or
      // written.
      await expect(store.put(name, chunksOf(big), 1)).rejects.toThrow();
    }
  });

  it('keeps nothing of a write that fails part-way', async () => {
    const store = make();
    const name = fresh();
    async function* brokenOff() {
      yield big.subarray(0, 100_000);
      throw new Error('client went away');
    }
    await expect(store.put(name, brokenOff(), 1)).rejects.toThrow('client went away');
    expect([await store.exists(name), await store.get(name)]).toEqual([false, null]);
    // The folder store removes its partial file before it passes the error on, so none may be left
    // once put has rejected. The database store inserts only after the last chunk.
    expect(fs.readdirSync(dir).filter((f) => f.startsWith(PARTIAL_PREFIX))).toEqual([]);
  });

  it('serves a picture being written as not there, then whole: never a part', async () => {
    const store = make();
    const name = fresh();
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    async function* slow() {
      // 3 MB makes 48 chunks. The wait comes after the chunk at offset 1 MB, so 17 chunks
      // (1,114,112 bytes) are handed over before the writer stops.
      for (let at = 0; at < big.length; at += 64 * 1024) {
        yield big.subarray(at, at + 64 * 1024);
        // half-way the writer waits while readers look
        if (at === 1024 * 1024) await held;
      }
    }
    const writing = store.put(name, slow(), 1);
    const seen: (number | null)[] = [];
    for (let i = 0; i < 20; i++) {
      const [got, read] = await Promise.all([store.get(name), store.read(name)]);
      // Draining the stream also lets the file handle behind it close; a null look stays null.
      seen.push(got && (await buffer(got.body)).length, read && read.body.length);
      if (i === 10) release();
      await new Promise((r) => setTimeout(r, 2));
    }
    await writing;
    seen.push((await store.read(name))!.body.length);
    // each look saw nothing or everything, and it was nothing while the writer waited
    expect(seen.every((x) => x === null || x === big.length)).toBe(true);
    // The release comes after the push of round 10, so rounds 0 to 10, two looks each, make 22
    // entries that must be null. Later entries may be null or whole, depending on timing.
    expect(seen.slice(0, 22)).toEqual(Array(22).fill(null));
    expect(seen.at(-1)).toBe(big.length);
  });
});
