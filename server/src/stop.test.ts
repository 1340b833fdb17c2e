// Stopping: requests under way finish, idle connections and push streams end at once, nothing new
// is taken, and the process is gone well within the stop bound — not after the keep-alive time.
import fs from 'node:fs';
import { spawn } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_BASE } from '@lumora/contract';
import { loadSettings, repoRoot } from './settings.ts';
import { sql } from 'kysely';
import { openDatabase, migrate, type Database } from './db/index.ts';
import { migrations } from './db/migrations.ts';
import { createRider } from './domain/riders.ts';
import { createSession } from './domain/sessions.ts';
import { listen, type Serving } from './serve.ts';
import { testLocation, testPostgres } from './testing.ts';
import { openPushStream } from './testing-push.ts';
import { httpCall } from './testing-processes.ts';

/** A raw HTTP/1.1 connection: what arrived, and when the server closed it. */
function connect(port: number) {
  const socket = net.connect(port, '127.0.0.1');
  // The handlers below keep changing this one object after it is handed out, so a test can read
  // `got` and `closedAt` at any later moment; `closedAt` stays 0 while the connection is open.
  const conn = { socket, got: '', closedAt: 0 };
  socket.setEncoding('utf8');
  socket.on('data', (c: string) => (conn.got += c));
  socket.on('close', () => (conn.closedAt = Date.now()));
  // Node throws an 'error' event that has no listener, so a reset by the server would end the test
  // run; 'close' still follows an error and sets `closedAt`.
  socket.on('error', () => {});
  // Settles only on a successful connect, since errors are swallowed above: the port must already
  // be listening.
  return new Promise<typeof conn>((ok) => socket.once('connect', () => ok(conn)));
}
/**
 * Polls about every 10 ms and tests the condition before the deadline, so a condition that already
 * holds returns without waiting.
 */
const until = async (check: () => boolean, ms = 3000) => {
  for (const end = Date.now() + ms; !check(); ) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
};
/**
 * The connection may stay open after a reply, so its end is read from the text: the blank line
 * after the headers, then a closing brace. This suits only replies whose body is a JSON object.
 */
const reply = (c: { got: string }) => until(() => /\r\n\r\n/.test(c.got) && c.got.endsWith('}'));
const LOGIN = `${API_BASE}/login/login-in`;
/**
 * ASCII only, so that its string length is also the byte count that Content-Length needs.
 */
const loginBody = JSON.stringify({ userName: '13900000000', password: 'not-the-password', registrationId: '' });
/**
 * Announces the full body length but sends none of it; the server has to keep waiting until the
 * caller has written the whole of `loginBody`. Text in `extra` must bring its own line ends.
 */
const slowHead = (extra = '') => `POST ${LOGIN} HTTP/1.1\r\nHost: t\r\nContent-Type: application/json\r\nContent-Length: ${loginBody.length}\r\n${extra}\r\n`;

describe('a stopping server (in process)', () => {
  let where: Awaited<ReturnType<typeof testLocation>>;
  let serving: Serving;
  beforeAll(async () => {
    where = await testLocation();
    const settings = loadSettings({
      LUMORA_DATABASE: where.database,
      LUMORA_PORT: '0',
      LUMORA_LOG_LEVEL: 'silent',
      LUMORA_SEED: '0',
      LUMORA_UPLOAD_DIR: path.join(where.dir, 'uploads'),
      LUMORA_APP_DIR: path.join(where.dir, 'no-app'),
    });
    // The tables have to exist before the server starts on this handle, hence migrate first and
    // listen after.
    const db = openDatabase(settings.database);
    await migrate(db);
    serving = await listen(settings, db);
  });
  afterAll(() => where.dispose());

  it('ends idle connections and push streams at once, finishes the request under way, takes nothing new', async () => {
    const base = `http://127.0.0.1:${serving.port}`;
    // A handle of the test's own, used only to write the rider and the session, and closed before
    // the server is called.
    const db = openDatabase(where.database);
    const rider = await createRider(db, { tel: '13900000001', approved: true, onDuty: true, now: 1 });
    // The session time is passed in whole seconds, while `Date.now()` gives milliseconds.
    const who = { id: rider.id, token: await createSession(db, rider.id, Math.floor(Date.now() / 1000)) };
    await db.destroy();
    const reg = await httpCall(base, '/push/register', who, {});
    const stream = await openPushStream(base, { ...who, registrationId: (reg.json.data as { registrationID: string }).registrationID });
    expect(stream.status).toBe(200);

    const idle = await connect(serving.port);
    idle.socket.write('GET /healthz HTTP/1.1\r\nHost: t\r\n\r\n');
    // Only after the complete reply is the connection idle; stopping earlier would test a request
    // under way instead.
    await reply(idle);
    expect(idle.got).toMatch(/^HTTP\/1\.1 200/);
    // a request whose body is still arriving when the stop begins
    const busy = await connect(serving.port);
    busy.socket.write(slowHead() + loginBody.slice(0, 10));
    // Gives the server time to read the head and the first 10 body bytes; nothing comes back yet
    // that the test could wait for.
    await new Promise((r) => setTimeout(r, 100));

    const began = Date.now();
    // Not awaited here: the open request can finish only when the test sends the rest of its body
    // further down.
    const closed = serving.close();
    await until(() => idle.closedAt > 0, 1000);
    await stream.ended;
    expect(idle.closedAt - began).toBeLessThan(1000);
    // Still 0 means the unfinished request kept its connection while the idle one was already
    // closed.
    expect(busy.closedAt).toBe(0);
    // no new connection is taken
    await expect(httpCall(base, '/login/rider-info', who)).rejects.toThrow(/ECONNREFUSED/);

    busy.socket.write(loginBody.slice(10));
    await reply(busy);
    expect(busy.got).toMatch(/^HTTP\/1\.1 200/);
    expect(busy.got.toLowerCase()).toContain('connection: close');
    // The offset 4 skips the blank line's `\r\n\r\n`, leaving the JSON body. The HTTP status is
    // 200 even though the password is wrong, so the refusal shows only in `code`.
    expect(JSON.parse(busy.got.slice(busy.got.indexOf('\r\n\r\n') + 4)).code).not.toBe(1);
    await closed;
    expect(Date.now() - began).toBeLessThan(2000);
  });
});

describe('a stop bound (in process)', () => {
  it('cuts a request that does not finish within LUMORA_STOP_SECONDS', async () => {
    const where = await testLocation();
    try {
      const settings = loadSettings({ LUMORA_DATABASE: where.database, LUMORA_PORT: '0', LUMORA_LOG_LEVEL: 'silent', LUMORA_SEED: '0', LUMORA_UPLOAD_DIR: path.join(where.dir, 'u'), LUMORA_STOP_SECONDS: '2' });
      const db = openDatabase(settings.database);
      await migrate(db);
      const serving = await listen(settings, db);
      // its body never completes (the server's own request deadline is a minute)
      const stalled = await connect(serving.port);
      stalled.socket.write(slowHead() + loginBody.slice(0, 10));
      await new Promise((r) => setTimeout(r, 100));
      const began = Date.now();
      // Awaited directly, as nobody will complete this request. The whole close must take under
      // 2000 ms, so the cut has to come before the configured 2 seconds have fully passed.
      await serving.close();
      expect(Date.now() - began).toBeLessThan(2000);
      // The client's 'close' event can arrive a little after the server's side is done, hence the
      // short wait.
      await until(() => stalled.closedAt > 0, 500);
    } finally {
      await where.dispose();
    }
  });
});

describe('health probes (in process)', () => {
  // Each row holds the words for the title, a change made to the database, the status expected
  // from /readyz and a text its body must contain.
  const cases: [string, (db: Database) => Promise<unknown>, number, string][] = [
    ['up to date', async () => {}, 200, '"ready"'],
    // a build newer than the database it was pointed at
    ['missing a migration', (db) => sql`delete from schema_migrations where name = ${migrations.at(-1)!.name}`.execute(db), 503, `数据库结构未更新：缺少 ${migrations.at(-1)!.name}`],
    ['that does not answer', (db) => sql`drop table schema_migrations`.execute(db), 503, '数据库无法访问'],
  ];
  it.each(cases)('/readyz on a database %s; /healthz answers, and neither is the app page', async (_name, spoil, status, text) => {
    const where = await testLocation();
    try {
      const appDir = path.join(where.dir, 'app');
      fs.mkdirSync(appDir);
      // With a real index page in place the app fallback is active, so a probe path that fell
      // through to it would show up as HTML.
      fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>');
      const settings = loadSettings({ LUMORA_DATABASE: where.database, LUMORA_PORT: '0', LUMORA_LOG_LEVEL: 'silent', LUMORA_SEED: '0', LUMORA_UPLOAD_DIR: path.join(where.dir, 'u'), LUMORA_APP_DIR: appDir });
      const db = openDatabase(settings.database);
      await migrate(db);
      const serving = await listen(settings, db);
      try {
        // Done after the server is up: it started on a sound database, so /readyz can notice the
        // change only by looking again when asked.
        await spoil(db);
        const base = `http://127.0.0.1:${serving.port}`;
        const [health, ready, page] = await Promise.all(['/healthz', '/readyz', '/some/page'].map((p) => fetch(base + p)));
        expect(health.status).toBe(200);
        expect(await health.json()).toEqual({ status: 'ok' });
        expect(ready.status).toBe(status);
        expect(await ready.text()).toContain(text);
        // the fallback is there, and answers other paths
        expect(await page.text()).toContain('<title>app</title>');
      } finally {
        // The server goes before the outer `finally` disposes of the database and directory it is
        // using.
        await serving.close();
      }
    } finally {
      await where.dispose();
    }
  });
});

/** The repository's own commands, started as an operator starts them, in a process group of their own. */
function startCommand(args: string[], env: Record<string, string>) {
  // `detached` makes the child leader of a new process group whose id is its pid, so a negative
  // pid addresses npm and the descendants that stay in that group. Entries in `env` win over
  // inherited ones.
  const child = spawn('npm', args, { cwd: repoRoot, detached: true, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, ...env } });
  let out = '';
  child.stdout!.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr!.on('data', (c: Buffer) => (out += c.toString()));
  // Listening from the start means an early exit is not missed. The code is null when a signal
  // ended the process.
  const exited = new Promise<number | null>((ok) => child.once('exit', (code) => ok(code)));
  const port = (async () => {
    const ready = /"msg":"(?:Server listening at http:\/\/[^:"]+:|serving on [^:"]+:)(\d+)/;
    // An exit ends the wait too, so a failed start is reported with its output at once instead of
    // after a minute.
    await until(() => ready.test(out) || child.exitCode !== null, 60_000);
    const m = ready.exec(out);
    if (!m) throw new Error(`did not start: ${out}`);
    return Number(m[1]);
  })();
  const groupAlive = () => {
    try {
      // Signal 0 delivers nothing and only checks for existence; the call throws once no process
      // is left in the group.
      process.kill(-child.pid!, 0);
      return true;
    } catch {
      return false;
    }
  };
  return { child, port, exited, groupAlive, output: () => out };
}

describe('stopping the commands an operator runs', () => {
  let where: Awaited<ReturnType<typeof testLocation>>;
  beforeAll(async () => {
    where = await testLocation();
  });
  afterAll(() => where.dispose());

  type Case = [string, NodeJS.Signals, string[], Record<string, string>];
  const cases: Case[] = [
    ['npm run server', 'SIGTERM', ['run', 'server'], {}],
    ['npm run server', 'SIGINT', ['run', 'server'], {}],
    // (installing and building are the test command's: not again under the suites running beside this one)
    ['npm start', 'SIGTERM', ['start'], { LUMORA_START_PREPARED: '1' }],
    ...(testPostgres ? [['npm run server with two workers', 'SIGTERM', ['run', 'server'], { LUMORA_WORKERS: '2' }] as Case] : []),
  ];
  it.each(cases)('%s, %s: every process ends at once, the request under way answered', async (_name, signal, args, extra) => {
    const run = startCommand(args, {
      LUMORA_PORT: '0',
      LUMORA_DATABASE: where.database,
      LUMORA_UPLOAD_DIR: path.join(where.dir, 'uploads'),
      LUMORA_SEED: '0',
      LUMORA_LOG_LEVEL: 'info',
      ...extra,
    });
    try {
      const port = await run.port;
      const idle = await connect(port);
      idle.socket.write('GET /healthz HTTP/1.1\r\nHost: t\r\n\r\n');
      await reply(idle);
      const busy = await connect(port);
      busy.socket.write(slowHead() + loginBody.slice(0, 10));
      await new Promise((r) => setTimeout(r, 200));

      const began = Date.now();
      // Goes to the npm process alone, not to the group, so the stop has to reach the server from
      // there.
      run.child.kill(signal);
      await until(() => idle.closedAt > 0, 2000);
      // Sent only after the idle connection has closed, which shows that the stop is already under
      // way when the body completes.
      busy.socket.write(loginBody.slice(10));
      await reply(busy);
      expect(busy.got).toMatch(/^HTTP\/1\.1 200/);
      expect(await run.exited).toBe(0);
      // npm's own exit does not prove that its descendants are gone, so the whole group is checked
      // as well.
      await until(() => !run.groupAlive(), 2000);
      // far inside the 10 s bound, and nowhere near the 72 s keep-alive
      expect(Date.now() - began).toBeLessThan(4000);
    } finally {
      // Reached with a live group when a step above failed; the check matters because signalling
      // an empty group throws and would hide the original error.
      if (run.groupAlive()) process.kill(-run.child.pid!, 'SIGKILL');
    }
  }, 90_000);
});
