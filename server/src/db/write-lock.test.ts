/*
 * Checks how connections to one SQLite file get along: waiting for a write lock held elsewhere,
 * and having the write-ahead log copied into the main file by a separate checkpointer. Each test
 * works on a real file in its own temporary directory, since the connections must share it. In the
 * lock tests the holder commits from a timer in this same process, so the lock is released on time
 * only if the waiting side leaves the event loop free.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { direct, migrate, openDatabase, startCheckpointer, withWriteLock, type Database } from './index.ts';

// Another process holding the write lock is played by a second connection to the same file.
describe('waiting for another writer', () => {
  let dir: string;
  let db: Database;
  let other: SQLite.Database;
  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-lock-'));
    db = openDatabase(path.join(dir, 'db.sqlite'));
    await migrate(db);
    other = new SQLite(path.join(dir, 'db.sqlite'));
  });
  afterEach(async () => {
    other.close();
    await db.destroy();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('keeps the event loop turning, then begins once the lock is free, busy timeout restored', async () => {
    const handle = direct(db)!.handle;
    other.prepare('BEGIN IMMEDIATE').run();
    let ticks = 0;
    const ticker = setInterval(() => ticks++, 1);
    setTimeout(() => other.prepare('COMMIT').run(), 40);
    const t0 = performance.now();
    await withWriteLock(handle, () => handle.prepare('BEGIN IMMEDIATE').run());
    clearInterval(ticker);
    // The clock starts just after the 40 ms timer is set, so the measured wait may be slightly
    // under 40.
    expect(performance.now() - t0).toBeGreaterThanOrEqual(35);
    expect(ticks).toBeGreaterThan(1);
    // The callback's BEGIN leaves the transaction open, so the test commits it itself.
    expect(handle.inTransaction).toBe(true);
    handle.prepare('COMMIT').run();
    expect(handle.pragma('busy_timeout', { simple: true })).toBe(5000);
  });

  it('makes a Kysely transaction wait for the other writer instead of failing', async () => {
    other.prepare('BEGIN IMMEDIATE').run();
    other.prepare("UPDATE counters SET value = value + 10 WHERE name = 'order_offer'").run();
    setTimeout(() => other.prepare('COMMIT').run(), 30);
    // With a plain deferred BEGIN the select would see the old value, and the update could not
    // proceed from that stale snapshot.
    const seen = await db.transaction().execute(async (trx) => {
      const row = await trx.selectFrom('counters').select('value').where('name', '=', 'order_offer').executeTakeFirstOrThrow();
      await trx.updateTable('counters').set({ value: Number(row.value) + 1 }).where('name', '=', 'order_offer').execute();
      return Number(row.value);
    });
    // began after the other commit, so it read and built on it
    expect(seen).toBe(10);
    // Read outside the transaction to show that it committed: 0 + 10 from the other connection, +
    // 1 here.
    const after = await db.selectFrom('counters').select('value').where('name', '=', 'order_offer').executeTakeFirstOrThrow();
    expect(Number(after.value)).toBe(11);
  });
});

describe('checkpoints for server workers', () => {
  it('copy the log of a connection that does not checkpoint itself into the file', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-ckpt-'));
    const file = path.join(dir, 'db.sqlite');
    const db = openDatabase(file, { checkpointElsewhere: true });
    await migrate(db);
    const handle = direct(db)!.handle;
    const insert = handle.prepare('INSERT INTO login_failures (account, client_ip, at) VALUES (?, ?, ?)');
    // Each insert commits on its own and adds at least one page to the log, so 3000 of them pass
    // the 1000 checked below.
    for (let i = 0; i < 3000; i++) insert.run(`a${i}`, '127.0.0.1', i);
    // far past the 1 000 pages at which a connection would have checkpointed on its own
    const walPages = () => fs.statSync(`${file}-wal`).size / 4096;
    expect(walPages()).toBeGreaterThan(1000);
    // until a checkpoint, every page written since the database was made is in the log only
    const fileSize = fs.statSync(file).size;
    const stop = startCheckpointer(file, 20);
    try {
      // Must be seen while the connection is still open, because closing the last one checkpoints
      // too and would hide a checkpointer that did nothing.
      await expect.poll(() => fs.statSync(file).size, { timeout: 5000, interval: 50 }).toBeGreaterThan(fileSize + 10 * 4096);
    } finally {
      stop();
      await db.destroy();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
