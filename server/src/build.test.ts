// The production build: compiled JavaScript that plain node starts (no TypeScript loader), as an operator runs it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engine, freshPostgresDatabase, PRODUCTION, testPostgres } from './testing.ts';
import { httpCall } from './testing-processes.ts';

const serverDir = fileURLToPath(new URL('..', import.meta.url));
// its own folder: the suites on both engines build at the same time
const distName = `dist-test-${process.pid}`;
const dist = path.join(serverDir, distName);
let tmp: string;

beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-build-'));
  execFileSync(process.execPath, ['build.mjs', distName], { cwd: serverDir, stdio: 'pipe' });
}, 120_000);
afterAll(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
  fs.rmSync(dist, { recursive: true, force: true });
});

/** `node dist/main.js` with `env`; resolves with its address once it serves, and a stop that SIGTERMs it. */
function startBuilt(env: Record<string, string>) {
  const child = spawn(process.execPath, [path.join(dist, 'main.js')], {
    // nothing of the test runner's loaders: a plain node
    env: { PATH: process.env.PATH ?? '', LUMORA_HOST: '127.0.0.1', LUMORA_PORT: '0', LUMORA_UPLOAD_DIR: path.join(tmp, 'uploads'), LUMORA_LOG_LEVEL: 'info', ...env },
    cwd: tmp,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stderr.on('data', (c: Buffer) => (err += c.toString()));
  // with workers, the primary's own line: a worker says it listens before the primary takes signals
  const ready = env.LUMORA_WORKERS ? /serving on [^:\s]+:(\d+) with/ : /listening at http:\/\/[^:\s]+:(\d+)/;
  return new Promise<{ base: string; out: () => string; stop: () => Promise<number | null> }>((resolve, reject) => {
    child.stdout.on('data', (c: Buffer) => {
      out += c.toString();
      const m = ready.exec(out);
      if (m) resolve({ base: `http://127.0.0.1:${m[1]}`, out: () => out, stop: () => new Promise((done) => (child.once('exit', (code) => done(code)), child.kill('SIGTERM'))) });
    });
    child.once('exit', (code) => reject(new Error(`the built server ended at start (exit ${code}): ${err}${out}`)));
  });
}

describe('the built server', () => {
  it('is JavaScript only, the contract compiled in', () => {
    const files = fs.readdirSync(dist);
    expect(files).toEqual(expect.arrayContaining(['main.js', 'worker.js', 'admin.js', 'engine-worker.mjs']));
    const code = files.filter((f) => f.endsWith('.js')).map((f) => fs.readFileSync(path.join(dist, f), 'utf8')).join('\n');
    const imported = [...code.matchAll(/(?:from|import\()\s*["']([^"']+)["']/g)].map((m) => m[1]);
    expect(imported.length).toBeGreaterThan(0);
    expect(imported.filter((i) => /^(tsx|@lumora\/contract)(\/|$)|\.ts$/.test(i))).toEqual([]);
  });

  it(`starts with node in production and answers${engine === 'postgres' ? ', with two workers' : ''}`, async () => {
    const pgdb = testPostgres ? await freshPostgresDatabase(testPostgres) : null;
    const server = await startBuilt({
      ...PRODUCTION,
      LUMORA_DATABASE: pgdb ? pgdb.url : path.join(tmp, 'db.sqlite'),
      ...(pgdb ? { LUMORA_WORKERS: '2' } : {}),
    });
    try {
      const r = await httpCall(server.base, '/login/login-in', {}, { userName: '13800000000', password: 'not-the-password', registrationId: '' });
      expect(r.json).toEqual({ code: 0, msg: '账号或密码错误' });
      // production says what it lacks at start
      expect(server.out()).toContain('no map web service');
    } finally {
      expect(await server.stop()).toBe(0);
      await pgdb?.drop();
    }
  });

  it('runs the operator CLI with node', () => {
    const out = execFileSync(process.execPath, [path.join(dist, 'admin.js'), 'help'], { env: { PATH: process.env.PATH ?? '', LUMORA_DATABASE: path.join(tmp, 'cli.sqlite') }, encoding: 'utf8' });
    expect(out).toMatch(/commands:/);
  });
});
