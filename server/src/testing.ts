// Shared set-up of the server tests: a real database — a SQLite file in a temporary folder, or a
// fresh PostgreSQL database when LUMORA_TEST_POSTGRES names a PostgreSQL server — a settable clock,
// captured SMS codes, and an app driven through inject.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { Readable } from 'node:stream';
import pg from 'pg';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { API_BASE, endpoints, methodsOf, type Envelope, type Path } from '@lumora/contract';
import { buildApp, type Deps } from './app.ts';
import { loadSettings, type Settings } from './settings.ts';
import { openDatabase, migrate, type Database } from './db/index.ts';
import { seed } from './domain/seed.ts';
import { createRider, type NewRiderInput } from './domain/riders.ts';
import { createSession } from './domain/sessions.ts';
import { mediaDir } from './app.ts';
import type { SmsSender } from './services/sms.ts';

export const DEMO = { tel: '13800000000', password: 'lumora123' };

/** The least a production start needs (the SMS gateway at an address nothing answers). */
export const PRODUCTION: Record<string, string> = {
  LUMORA_MODE: 'production',
  LUMORA_PUBLIC_URL: 'https://rider.example.com',
  LUMORA_UPLOAD_SECRET: 'a'.repeat(32),
  LUMORA_SMS_URL: 'http://127.0.0.1:9/sms',
  LUMORA_SMS_KEY: 'sms-test-key',
  LUMORA_SMS_SIGN: '骑手平台',
  LUMORA_SMS_TEMPLATE: 'SMS_0001',
};

/** Admin address of the PostgreSQL server the suite runs on; empty: SQLite. */
export const testPostgres = process.env.LUMORA_TEST_POSTGRES ?? '';
export const engine: 'sqlite' | 'postgres' = testPostgres ? 'postgres' : 'sqlite';

/** A new, empty PostgreSQL database on the server of `adminUrl`; drop() removes it. */
export async function freshPostgresDatabase(adminUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `lumora_t_${process.pid}_${randomBytes(6).toString('hex')}`;
  const admin = async (text: string) => {
    const c = new pg.Client({ connectionString: adminUrl });
    await c.connect();
    try {
      await c.query(text);
    } finally {
      await c.end();
    }
  };
  // (the name is ours, made of hex and digits: nothing outside reaches this text)
  await admin(`CREATE DATABASE ${name}`);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}

/**
 * Where a test's data lives: `dir` (a temporary folder, also for uploads) and `database`, the
 * setting naming a SQLite file in it or a fresh PostgreSQL database. dispose() removes both.
 */
export async function testLocation(): Promise<{ dir: string; database: string; dispose(): Promise<void> }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-test-'));
  const pgdb = testPostgres ? await freshPostgresDatabase(testPostgres) : null;
  return {
    dir,
    database: pgdb ? pgdb.url : path.join(dir, 'db.sqlite'),
    async dispose() {
      await pgdb?.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface TestServer {
  app: FastifyInstance;
  db: Database;
  settings: Settings;
  dir: string;
  clock: { now: number };
  /** codes sent by SMS, newest last */
  sms: { tel: string; code: string }[];
  call(path: Path, opts?: { body?: unknown; token?: string; userId?: string | number; ip?: string; base?: string }): Promise<{ status: number; json: Envelope<unknown> }>;
  inject(opts: InjectOptions): Promise<LightMyRequestResponse>;
  close(): Promise<void>;
}

export async function startTestServer(env: Record<string, string> = {}, deps: Partial<Deps> = {}): Promise<TestServer> {
  const where = await testLocation();
  const dir = where.dir;
  const settings = loadSettings({
    LUMORA_DATABASE: where.database,
    LUMORA_UPLOAD_DIR: path.join(dir, 'uploads'),
    LUMORA_APP_DIR: path.join(dir, 'no-app'),
    LUMORA_LOG_LEVEL: 'silent',
    LUMORA_DEMO_TEL: DEMO.tel,
    LUMORA_DEMO_PASSWORD: DEMO.password,
    ...env,
  });
  const clock = { now: 1_800_000_000 };
  const sms: { tel: string; code: string }[] = [];
  const sender: SmsSender = {
    async send(tel, code) {
      sms.push({ tel, code });
    },
  };
  const db = openDatabase(settings.database);
  await migrate(db);
  await seed(db, settings, clock.now);
  const app = await buildApp(settings, { db, now: () => clock.now, sms: sender, ...deps });

  return {
    app,
    db,
    settings,
    dir,
    clock,
    sms,
    inject: (opts) => app.inject(opts),
    async call(p, o = {}) {
      const method = methodsOf(endpoints[p])[0];
      const headers: Record<string, string> = { 'content-type': 'application/json;charset=UTF-8', uniacid: '1', module: 'zelto', appType: 'apk' };
      if (o.token) headers.token = o.token;
      headers.userId = o.userId === undefined ? '' : String(o.userId);
      const url = (o.base ?? API_BASE) + p;
      const res = await app.inject({
        method,
        url,
        headers,
        remoteAddress: o.ip ?? '10.0.0.1',
        ...(method === 'GET' ? { query: (o.body ?? {}) as Record<string, string> } : { payload: JSON.stringify(o.body ?? {}) }),
      });
      return { status: res.statusCode, json: res.json() as Envelope<unknown> };
    },
    async close() {
      await app.close();
      await db.destroy();
      await where.dispose();
    },
  };
}

/** Password login of the demo rider; returns its id and token. */
export async function loginDemo(s: TestServer): Promise<{ id: number; token: string }> {
  const r = await s.call('/login/login-in', { body: { userName: DEMO.tel, password: DEMO.password, registrationId: '' } });
  if (r.json.code !== 1) throw new Error(`demo login failed: ${r.json.msg}`);
  return r.json.data as { id: number; token: string };
}

let riderTel = 13310000000;
/** A rider made straight in the database and signed in: its id, phone number and session token. */
export async function signedInRider(
  s: TestServer,
  fields: Partial<Omit<NewRiderInput, 'tel' | 'now'>> = {},
): Promise<{ id: number; tel: string; token: string }> {
  const tel = String(++riderTel);
  const r = await createRider(s.db, { ...fields, tel, now: s.clock.now });
  return { id: r.id, tel, token: await createSession(s.db, r.id, s.clock.now) };
}

const samplePicture = fs.readFileSync(path.join(mediaDir, 'banner-1.png'));
/** Uploads `picture` (a sample PNG unless given) as the rider of `token`; the address handed out. */
export async function uploadPicture(s: TestServer, token: string, picture: Buffer = samplePicture): Promise<string> {
  const boundary = '----lumora' + randomBytes(8).toString('hex');
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="picture"\r\nContent-Type: application/octet-stream\r\n\r\n`;
  const res = await s.inject({
    method: 'POST',
    url: API_BASE + '/config/upload',
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, token },
    payload: Buffer.concat([Buffer.from(head), picture, Buffer.from(`\r\n--${boundary}--\r\n`)]),
  });
  if (res.statusCode !== 200) throw new Error(`upload refused: ${res.body}`);
  return res.body;
}

/** The names of the pictures the test server's store keeps (whole ones: no partial file). */
export async function storedUploads(s: TestServer): Promise<Set<string>> {
  if (s.app.lumora.uploads.kind === 'database') return new Set((await s.db.selectFrom('upload_blobs').select('name').execute()).map((r) => r.name));
  const dir = s.settings.uploadDir;
  return new Set(fs.existsSync(dir) ? fs.readdirSync(dir).filter((n) => !n.startsWith('.')) : []);
}

/** Puts `bytes` in the test server's store as `name`, as an upload would (no owner recorded). */
export async function keepUpload(s: TestServer, name: string, bytes: Buffer): Promise<void> {
  await s.app.lumora.uploads.put(name, Readable.from([bytes]), s.clock.now);
}
