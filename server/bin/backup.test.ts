// `admin backup`, run as an operator runs it (its own process) while the server keeps writing, and
// the copy put in place of a database as the README's restore says.
import fs from 'node:fs';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCli } from './admin.ts';
import { startTestServer, testPostgres, type TestServer } from '../src/testing.ts';
import { openDatabase } from '../src/db/index.ts';
import { createRider } from '../src/domain/riders.ts';
import { createOrders } from '../src/domain/orders-store.ts';
import { DEFAULT_POSITION, demoOrders } from '../src/domain/orders-demo.ts';
import { seededRandom } from '../src/domain/geo.ts';
import { notReadyReason } from '../src/domain/readiness.ts';

/**
 * Resolved from this module's own address, so the spawned command finds the script whatever folder
 * the tests are started in.
 */
const admin = fileURLToPath(new URL('./admin.ts', import.meta.url));

/** The CLI in a process of its own; its exit code and output. */
function cliProcess(args: string[], database: string): Promise<{ code: number | null; out: string }> {
  // A failing command is a result here, not a rejection: the promise resolves with the exit code,
  // which is null when a signal ended the process.
  return new Promise((resolve) => {
    // Node needs the tsx loader to run the TypeScript script. LUMORA_DATABASE comes after the
    // copied environment, so it wins over a value already set in the shell that runs the tests.
    const child = spawn(process.execPath, ['--import', 'tsx', admin, ...args], { env: { ...process.env, LUMORA_DATABASE: database }, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (out += c.toString()));
    child.once('exit', (code) => resolve({ code, out }));
  });
}

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());

/**
 * Runs the CLI inside the test process and puts both output streams in one list, so a refusal's
 * text is found in the same place as a success message.
 */
async function cli(...argv: string[]) {
  const out: string[] = [];
  const code = await runCli(argv, { env: { LUMORA_DATABASE: s.settings.database }, out: (l) => out.push(l), err: (l) => out.push(l) });
  return { code, out: out.join('\n') };
}

describe.skipIf(!!testPostgres)('backup on SQLite', () => {
  it('copies one consistent snapshot while the server writes; the copy, put in place, has the data', async () => {
    // enough pages that the copy is not instant
    await createOrders(s.db, demoOrders(3000, DEFAULT_POSITION, 3000, seededRandom(7)), s.clock.now);
    // A number is pushed only after its createRider has resolved, so the list holds finished
    // writes in the order they were made.
    const committed: string[] = [];
    let writing = true;
    const writer = (async () => {
      for (let n = 0; writing; n++) {
        // Padding to eight digits makes text order equal creation order: n = 0 gives 15500000000
        // and n = 12 gives 15500000012. The sorted query further down relies on that.
        const tel = `155${String(n).padStart(8, '0')}`;
        await createRider(s.db, { tel, now: s.clock.now });
        committed.push(tel);
        // Yields to the event loop each round, so the timers of this test and the child's output
        // and exit events get their turn between writes.
        await new Promise((r) => setImmediate(r));
      }
    })();
    // Waits for 20 riders so that the lower bound taken next is not trivially zero.
    while (committed.length < 20) await new Promise((r) => setTimeout(r, 5));
    const before = committed.length;
    const file = path.join(s.dir, 'backup.sqlite');
    const done = await cliProcess(['backup', '--to', file], s.settings.database);
    const after = committed.length;
    writing = false;
    // The writer may still be inside one insert when the flag falls. Waiting for it ends all
    // writes before the checks and brings up any error it met.
    await writer;
    expect(done).toMatchObject({ code: 0, out: expect.stringContaining(`to ${file}`) });
    // Shows that riders were really being written while the backup ran; without it the snapshot
    // check could pass on an idle database.
    expect(after).toBeGreaterThan(before);
    expect(fs.readdirSync(s.dir).filter((f) => f.includes('.partial-'))).toEqual([]);

    // restore: with the server stopped, the copy becomes the database file (no -wal or -shm beside it)
    const restored = path.join(s.dir, 'restored', 'lumora.sqlite');
    fs.mkdirSync(path.dirname(restored));
    fs.copyFileSync(file, restored);
    const db = openDatabase(restored);
    try {
      expect(await notReadyReason(db)).toBeNull();
      const tels = (await db.selectFrom('riders').select('tel').where('tel', 'like', '155%').orderBy('tel').execute()).map((r) => r.tel);
      // every rider committed before the backup began, none that never was, and no gap
      expect(tels.length).toBeGreaterThanOrEqual(before);
      // The copy must equal the first part of the list. With 25 riders in the copy and 40
      // committed, the first 25 must match one by one; a missing number in the middle shifts the
      // rest and fails.
      expect(tels).toEqual(committed.slice(0, tels.length));
      expect(Number((await db.selectFrom('orders').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)).toBeGreaterThanOrEqual(3000);
    } finally {
      await db.destroy();
    }
    // 15500000000 is the first rider the writer made. Only the exit code is checked: the command
    // must be able to run on the restored file.
    const listed = await runCli(['rider', 'list', '--text', '15500000000'], { env: { LUMORA_DATABASE: restored }, out: () => {} });
    expect(listed).toBe(0);
  });

  it('never replaces a file unless told --force, and refuses a target it cannot write', async () => {
    const file = path.join(s.dir, 'kept.sqlite');
    fs.writeFileSync(file, 'not a database');
    const cases: [string[], number, string][] = [
      [['backup', '--to', file], 1, 'exists already'],
      [['backup', '--to', path.join(s.dir, 'no-such-folder', 'b.sqlite')], 1, 'no folder'],
      [['backup', '--to', s.settings.database], 1, 'the database itself'],
      [['backup'], 1, '--to FILE is required'],
    ];
    for (const [argv, code, text] of cases) {
      const r = await cli(...argv);
      expect({ argv, code: r.code }).toEqual({ argv, code });
      expect(r.out).toContain(text);
    }
    // The refusals above must have left the existing file's content as it was; only the forced run
    // that follows may replace it.
    expect(fs.readFileSync(file, 'utf8')).toBe('not a database');
    expect((await cli('backup', '--to', file, '--force')).code).toBe(0);
    const db = openDatabase(file);
    try {
      expect(await notReadyReason(db)).toBeNull();
    } finally {
      await db.destroy();
    }
  });
});

// The counterpart of the SQLite suite: the two skip conditions are opposites, so one of them runs
// for a given test database.
describe.skipIf(!testPostgres)('backup on PostgreSQL', () => {
  it('is refused with the way that works there', async () => {
    const r = await cli('backup', '--to', path.join(s.dir, 'b.sqlite'));
    expect(r).toEqual({ code: 1, out: expect.stringContaining('pg_dump') });
    // The refusal has to come before anything is created at the target path.
    expect(fs.existsSync(path.join(s.dir, 'b.sqlite'))).toBe(false);
  });
});
