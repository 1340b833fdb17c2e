// The README's nginx configuration, run with Debian's nginx in front of two server instances on one
// PostgreSQL database: requests reach both, the push stream comes through unbuffered, and an
// X-Forwarded-For the client forges does not change the address the servers see.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_BASE } from '@lumora/contract';
import { freshPostgresDatabase } from '../server/src/testing.ts';
import { openPushStream } from '../server/src/testing-push.ts';
import { DEFAULT_POSITION } from '../server/src/domain/orders-demo.ts';
import { SMS_LIMITS } from '../server/src/domain/sms-codes.ts';
import { DEMO_PASSWORD, DEMO_TEL, repoRoot, startServer, type LogLine, type RunningServer } from './harness.ts';

/**
 * The first of the two usual install paths that exists; with neither, the empty string makes the
 * suite skip itself.
 */
const nginxBin = ['/usr/sbin/nginx', '/usr/bin/nginx'].find((p) => fs.existsSync(p)) ?? '';
const pgAdmin = process.env.LUMORA_TEST_POSTGRES ?? '';
/**
 * The text doubles as the switch for describe.skipIf below: empty means run. nginx is tested
 * first, so when both are absent the warning names nginx alone.
 */
const missing = !nginxBin ? "Debian's nginx is not installed (bash scripts/install-system.sh --nginx)" : !pgAdmin ? 'no PostgreSQL (set LUMORA_TEST_POSTGRES)' : '';
if (missing) console.warn(`nginx check skipped: ${missing}`);

/** The README's example: the block after the "nginx example" marker. */
export function readmeNginxConfig(): string {
  const readme = fs.readFileSync(path.join(repoRoot, 'README.md'), 'utf8');
  // The match is lazy and ends at the next triple backtick, so one code block is captured. Only
  // whitespace may stand between the marker and the opening fence.
  const m = /<!-- nginx example -->\s*```nginx\n([\s\S]*?)```/.exec(readme);
  if (!m) throw new Error('README.md has no nginx example (```nginx after <!-- nginx example -->)');
  return m[1];
}

/** The example made local: its upstream servers are `upstreams`, it listens on `port` without TLS. */
function localConfig(example: string, upstreams: string[], port: number, dir: string): string {
  // Counts the upstream lines met, both to replace them just once and to notice an example that
  // has none.
  let servers = 0;
  const body = example
    .split('\n')
    .filter((l) => !/^\s*ssl_/.test(l))
    .flatMap((l) => {
      // The first "server address:port;" line becomes the whole upstream list and later ones
      // vanish: two README lines and two upstreams give exactly two lines, not four. A "server {"
      // block opener has no address and port, so it passes through untouched.
      if (/^\s*server\s+[\d.]+:\d+;/.test(l)) return servers++ === 0 ? upstreams.map((u) => `    server ${u};`) : [];
      if (/^\s*listen\s/.test(l)) return [`    listen 127.0.0.1:${port};`];
      return [l];
    })
    .join('\n');
  // Without this stop nginx would start with no link to the two test instances, and the cases
  // would fail far from the cause.
  if (servers === 0) throw new Error('the nginx example names no upstream servers');
  const tmp = (name: string) => path.join(dir, name);
  // The README block sits inside http, so the surrounding main configuration is supplied here. Pid
  // file, error log and temp folders go into the test's own directory, which lets nginx run
  // without write access to the system's paths.
  return `pid ${tmp('nginx.pid')};
error_log ${tmp('error.log')} warn;
events { worker_connections 256; }
http {
  access_log off;
  client_body_temp_path ${tmp('body')};
  proxy_temp_path ${tmp('proxy')};
  fastcgi_temp_path ${tmp('fastcgi')};
  uwsgi_temp_path ${tmp('uwsgi')};
  scgi_temp_path ${tmp('scgi')};
${body}
}
`;
}

/**
 * Port 0 lets the system choose. The number is handed out only once the listener has closed,
 * because nginx has to bind the same port.
 */
const freePort = () =>
  new Promise<number>((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });

/** The client: on an address of its own (127.0.0.3), so what the servers see is told apart from nginx's own 127.0.0.1. */
const CLIENT = '127.0.0.3';
/**
 * Resolves with the parsed JSON body whatever the HTTP status, so callers judge by `code`; a
 * connection error rejects. Node's http is used because fetch has no option for the local address.
 */
function post(base: string, p: string, body: unknown, headers: Record<string, string> = {}): Promise<{ code: number; msg: string; data?: unknown }> {
  return new Promise((resolve, reject) => {
    // `localAddress` sets the source address nginx sees, and `agent: false` gives each call a
    // connection of its own instead of a pooled one.
    const req = http.request(`${base}${API_BASE}${p}`, { method: 'POST', localAddress: CLIENT, agent: false, headers: { 'content-type': 'application/json', ...headers } }, (res) => {
      let text = '';
      res.setEncoding('utf8').on('data', (c: string) => (text += c));
      res.on('end', () => resolve(JSON.parse(text) as { code: number; msg: string; data?: unknown }));
    });
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

/**
 * Matches by prefix, so a query string does not matter and '/uploads/' covers any picture. The log
 * keeps growing through the suite, which is why cases compare with a count taken beforehand.
 */
const requestsOf = (s: RunningServer, url: string) => s.logs.filter((l: LogLine) => l.msg === 'incoming request' && String((l.req as { url?: string })?.url ?? '').startsWith(url));

describe.skipIf(missing !== '')('nginx in front of two instances', () => {
  let dir: string;
  let db: { url: string; drop(): Promise<void> };
  let a: RunningServer;
  let b: RunningServer;
  let nginx: ChildProcess;
  let base: string;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-nginx-'));
    db = await freshPostgresDatabase(pgAdmin);
    // nginx reaches the instances from 127.0.0.1: the one proxy they trust
    const env = { LUMORA_DATABASE: db.url, LUMORA_TRUST_PROXY: '127.0.0.1', LUMORA_LOG_LEVEL: 'debug' };
    // Both instances get the same environment and so the same database.
    [a, b] = await Promise.all([startServer(env, { requireApp: false }), startServer(env, { requireApp: false })]);
    const port = await freePort();
    const conf = path.join(dir, 'nginx.conf');
    fs.writeFileSync(conf, localConfig(readmeNginxConfig(), [`127.0.0.1:${a.port}`, `127.0.0.1:${b.port}`], port, dir));
    // A dry run of the configuration. It throws on a non-zero exit, so a broken README example
    // fails here at once and not as a timeout in the loop below.
    execFileSync(nginxBin, ['-t', '-q', '-p', dir, '-c', conf], { stdio: 'pipe' });
    // In the foreground and as a single process, nginx is the spawned child itself, so the SIGTERM
    // in afterAll reaches it.
    nginx = spawn(nginxBin, ['-p', dir, '-c', conf, '-g', 'daemon off; master_process off;'], { stdio: 'ignore' });
    base = `http://127.0.0.1:${port}`;
    // Any HTTP answer ends the loop, since fetch rejects only when no response comes. Failures
    // with i from 0 to 100 wait 50 ms each, so after about five seconds the last error is thrown.
    for (let i = 0; ; i++) {
      try {
        // (not the call the first case counts: its log line may come in late)
        await fetch(`${base}/readyz`);
        break;
      } catch (err) {
        if (i > 100) throw err;
        await new Promise((r) => setTimeout(r, 50));
      }
    }
  });
  afterAll(async () => {
    // The order matters: nginx first, then the instances, and the database is dropped only when
    // nobody uses it. The optional calls cover a beforeAll that failed halfway.
    nginx?.kill('SIGTERM');
    await Promise.all([a?.stop(), b?.stop()]);
    await db?.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('passes requests to both instances', async () => {
    const url = `${API_BASE}/config/advert-list`;
    const before = [requestsOf(a, url).length, requestsOf(b, url).length];
    for (let i = 0; i < 10; i++) expect((await fetch(`${base}${url}`)).status).toBe(200);
    expect(requestsOf(a, url).length - before[0]).toBeGreaterThan(0);
    expect(requestsOf(b, url).length - before[1]).toBeGreaterThan(0);
    // Ten in total: no request was answered without reaching an instance, and none was passed to
    // both.
    expect(requestsOf(a, url).length + requestsOf(b, url).length - before[0] - before[1]).toBe(10);
  });

  it('hands the servers the address nginx saw, whatever X-Forwarded-For the client forges', async () => {
    // Five requests more than one address may make in an hour, so exactly five have to be refused.
    const n = SMS_LIMITS.perAddressHour + 5;
    const replies = [];
    // Each request has its own phone number and its own forged address, which leaves the real
    // client address as the one thing they share. They run one after another, so the limit is
    // reached in a fixed order.
    for (let i = 0; i < n; i++) replies.push(await post(base, '/login/get-code', { tel: String(13900000000 + i), type: 2 }, { 'x-forwarded-for': `203.0.113.${i + 1}` }));
    // The limit holds for both instances together; if each counted for itself, more replies could
    // succeed.
    expect(replies.filter((r) => r.code === 1)).toHaveLength(SMS_LIMITS.perAddressHour);
    const seen = [...requestsOf(a, `${API_BASE}/login/get-code`), ...requestsOf(b, `${API_BASE}/login/get-code`)].map((l) => (l.req as { remoteAddress?: string }).remoteAddress);
    expect(seen).toHaveLength(n);
    expect(new Set(seen)).toEqual(new Set([CLIENT]));
  });

  it('serves a picture uploaded through one instance from both: each keeps its own folder, the pictures are in the database', async () => {
    const login = await post(base, '/login/login-in', { userName: DEMO_TEL, password: DEMO_PASSWORD, registrationId: '' });
    const { token } = login.data as { token: string };
    // The body is 50,008 bytes long, eight leading bytes and 50,000 of filler, and is compared
    // byte by byte after each download.
    const picture = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(50_000, 1)]);
    const form = new FormData();
    form.append('file', new Blob([picture]), 'p.png');
    const uploaded = await fetch(`${base}${API_BASE}/config/upload`, { method: 'POST', headers: { token }, body: form });
    expect(uploaded.status).toBe(200);
    const address = new URL(await uploaded.text());
    const before = [requestsOf(a, '/uploads/').length, requestsOf(b, '/uploads/').length];
    for (let i = 0; i < 6; i++) {
      // Only path and query of the returned address are used, on nginx's base, so the downloads
      // are spread over both instances.
      const served = await fetch(`${base}${address.pathname}${address.search}`);
      expect(served.status).toBe(200);
      expect(Buffer.from(await served.arrayBuffer()).equals(picture)).toBe(true);
    }
    expect(requestsOf(a, '/uploads/').length).toBeGreaterThan(before[0]!);
    expect(requestsOf(b, '/uploads/').length).toBeGreaterThan(before[1]!);
  });

  it('streams pushes through unbuffered, a new order made on either instance reaching the rider', async () => {
    const login = await post(base, '/login/login-in', { userName: DEMO_TEL, password: DEMO_PASSWORD, registrationId: '' });
    const { id, token } = login.data as { id: number; token: string };
    const rider = { token, userId: String(id) };
    const reg = await post(base, '/push/register', {}, rider);
    const registrationId = (reg.data as { registrationID: string }).registrationID;
    expect((await post(base, '/login/modify-coordinate', { type: 'registration', registrationId }, rider)).code).toBe(1);
    expect((await post(base, '/login/modify-coordinate', { type: 'coordinate', lat: DEFAULT_POSITION.lat, lng: DEFAULT_POSITION.lng }, rider)).code).toBe(1);

    // nginx picks the instance that holds this stream; the test does not know which one it is.
    const stream = await openPushStream(base, { registrationId, token, userId: id });
    try {
      expect(stream.status).toBe(200);
      // a few dozen bytes: a buffering proxy would sit on them
      await stream.next((e) => e.event === 'ready', 3000);
      // The order is always made through b, so when the stream hangs on a, the notification has to
      // cross from one instance to the other.
      const made = await b.admin('dispatch', '--count', '1', '--radius', '300');
      expect(made.code).toBe(0);
      const e = await stream.next((x) => x.event === 'notification', 10_000);
      expect(JSON.parse(e.data)).toMatchObject({ kind: 'newOrder' });
    } finally {
      // Closed even after a failed expectation, so the open connection does not outlast the case.
      stream.close();
    }
  });
});
