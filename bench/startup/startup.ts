// Start-up benchmark of the web build (not a test): `npm run -w bench startup`.
//
// Debian's Chromium through playwright-core, a 375 × 812 phone, throttled like Lighthouse's mobile
// run through CDP: 4× CPU (Emulation.setCPUThrottlingRate), 150 ms round trip, 1.6 Mbps down and
// 750 kbps up (Network.emulateNetworkConditions). The app is built, served by the real server with a
// fresh demo database and a few open orders around the demo position, and opened by a signed-in rider
// who allowed location before:
// - cold: a new browser profile (no HTTP cache, no service worker);
// - warm: the same profile reopened once its service worker is active.
// Each from navigation start: first paint (the launch screen), the first order card drawn (its first
// frame) and seen (drawn and the launch screen gone), total blocking time (long tasks beyond 50 ms,
// from first paint until the card is seen), layout shift from launch to the card seen.
// Beside it, in the same run: the JavaScript a signed-out launch loads up to the login screen
// (gzip, level 9), against a minimal Vue + Vant app of the same controls (bench/startup/floor/),
// built here too.
//
// Options (environment): BENCH_RUNS (per kind, 3; medians), BENCH_NO_BUILD=1 (use app/dist as it is),
// BENCH_TRACE=1 (each launch's files, long tasks and layout shifts with the elements that moved).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import Fastify from 'fastify';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { API_BASE } from '@lumora/contract/codes';
import { registerAppFiles } from '../../server/src/routes/app-files.ts';

/**
 * The repository root, two levels above bench/startup. Child processes get it as their working
 * directory, so relative paths such as 'server/src/main.ts' resolve wherever the benchmark is
 * started from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const CHROMIUM = '/usr/bin/chromium';
/** The default position of the demo data (WGS-84 as a phone reports it). */
const HOME = { latitude: 30.58108413, longitude: 114.3162001 };
/**
 * Must match an account in the seeded demo database; main stops with the server's message when
 * this login is refused.
 */
const DEMO = { tel: '13800000000', password: 'lumora123' };
/**
 * CDP takes throughput in bytes per second, hence the division by 8: 1.6 Mbps becomes 209,715.2
 * bytes/s down and 750 kbps becomes 96,000 bytes/s up. Latency is in milliseconds.
 */
const THROTTLE = { cpu: 4, latency: 150, down: (1.6 * 1024 * 1024) / 8, up: (750 * 1024) / 8 };
/**
 * Upper bounds, inclusive: milliseconds, except the unitless cls and jsRatio. Where cold and warm
 * have no bound of their own, the rows in main decide which launches a bound covers; firstPaint is
 * held against the cold one alone.
 */
const TARGETS = { coldDrawn: 1800, warmDrawn: 1000, seen: 2500, firstPaint: 1000, tbt: 200, cls: 0.05, jsRatio: 1.5 };

const children = new Set<ChildProcess>();
// Last resort for paths that never reach server.stop(), such as a floor build that throws before
// main enters its try block. Exit handlers can do synchronous work only, so the signal is sent
// directly, with no waiting.
process.on('exit', () => {
  for (const c of children) if (c.exitCode === null && c.pid) process.kill(c.pid, 'SIGKILL');
});

/**
 * Lets the system choose a port by listening on port 0, reads the number and gives the port back
 * for the real server to bind.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      // Resolving from the close callback means the probe has let go of the port before the caller
      // tries to listen on it.
      srv.close(() => resolve(port));
    });
  });
}

/**
 * Blocks until the command ends. Its output is captured and shown only in the error, so a good run
 * prints nothing. Entries of `env` override the inherited ones. A command killed by a signal has
 * status null and counts as failed too.
 */
function run(cmd: string, args: string[], env: Record<string, string> = {}): void {
  const res = spawnSync(cmd, args, { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'], encoding: 'utf8' });
  if (res.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed\n${res.stdout}\n${res.stderr}`);
}

async function startAppServer(): Promise<{ url: string; env: Record<string, string>; stop(): void }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-startup-'));
  const port = await freePort();
  // Handed back to the caller as well: main passes it to the admin command so that orders are
  // dispatched into this same temporary database.
  const env = {
    LUMORA_HOST: '127.0.0.1',
    LUMORA_PORT: String(port),
    LUMORA_DATABASE: path.join(dir, 'lumora.sqlite'),
    LUMORA_UPLOAD_DIR: path.join(dir, 'uploads'),
    LUMORA_MODE: 'development',
    LUMORA_SEED: '1',
    LUMORA_LOG_LEVEL: 'warn',
  };
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], { cwd: root, env: { ...process.env, ...env }, stdio: 'ignore' });
  // Registered before the wait below, so a server that never answers is still killed when the
  // process exits.
  children.add(child);
  const url = `http://127.0.0.1:${port}`;
  // Polls until the server answers. fetch rejects on a network failure or the one-second timeout,
  // not on an HTTP error status, so any response at all ends the loop.
  for (let i = 0; ; i++) {
    try {
      await fetch(url + '/', { signal: AbortSignal.timeout(1000) });
      break;
    } catch {
      // Allows 301 pauses of 200 ms, about a minute when connections are refused at once, and
      // gives up earlier if the process has already exited.
      if (i > 300 || child.exitCode !== null) throw new Error('server did not start');
      await new Promise((r) => setTimeout(r, 200));
    }
  }
  return {
    url,
    env,
    stop() {
      if (child.pid && child.exitCode === null) process.kill(child.pid, 'SIGTERM');
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The floor app, built and served with the same compressed twins and headers as the app. */
async function startFloor(): Promise<{ url: string; stop(): Promise<void> }> {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-floor-'));
  // The output folder lies outside the floor's Vite root, where Vite does not empty a folder
  // unless told to, hence the explicit flag.
  run(process.execPath, [path.join(root, 'node_modules/vite/bin/vite.js'), 'build', '--config', 'bench/startup/floor/vite.config.ts', '--outDir', out, '--emptyOutDir']);
  // The listing is complete before the loop writes anything, so the new .br and .gz files are not
  // visited themselves. Names are relative to `out` and include subfolders: assets/a.js gains
  // assets/a.js.br and assets/a.js.gz.
  for (const rel of fs.readdirSync(out, { recursive: true }) as string[]) {
    if (!/\.(js|css|html)$/.test(rel)) continue;
    const body = fs.readFileSync(path.join(out, rel));
    fs.writeFileSync(path.join(out, rel + '.br'), zlib.brotliCompressSync(body));
    fs.writeFileSync(path.join(out, rel + '.gz'), zlib.gzipSync(body, { level: 9 }));
  }
  const app = Fastify();
  registerAppFiles(app, out);
  const port = await freePort();
  await app.listen({ host: '127.0.0.1', port });
  return {
    url: `http://127.0.0.1:${port}`,
    // Closes the server first, so the folder is not removed while it is still serving files from
    // it.
    async stop() {
      await app.close();
      fs.rmSync(out, { recursive: true, force: true });
    },
  };
}

/**
 * What the page records from navigation start (installed before any script of the page). Plain
 * text: a function's source would carry the transpiler's helpers into the page.
 */
const recorder = `(() => {
  const m = { longTasks: [], shifts: [], cardAt: null, splashGoneAt: null };
  window.__bench = m;
  new PerformanceObserver((l) => l.getEntries().forEach((e) => m.longTasks.push([e.startTime, e.duration]))).observe({ type: 'longtask', buffered: true });
  const describe = (n) => n && n.nodeType === 1 ? n.tagName.toLowerCase() + (n.className && typeof n.className === 'string' ? '.' + n.className.trim().split(/\\s+/).join('.') : '') + (n.dataset && n.dataset.test ? '[' + n.dataset.test + ']' : '') : String(n && n.nodeName);
  m.shiftSources = [];
  new PerformanceObserver((l) => l.getEntries().forEach((e) => {
    if (e.hadRecentInput) return;
    m.shifts.push([e.startTime, e.value]);
    for (const s of e.sources || []) m.shiftSources.push(Math.round(e.startTime) + ' ' + e.value.toFixed(4) + ' ' + describe(s.node) + ' ' + Math.round(s.previousRect.y) + '→' + Math.round(s.currentRect.y) + ' h' + Math.round(s.previousRect.height) + '→' + Math.round(s.currentRect.height));
  })).observe({ type: 'layout-shift', buffered: true });
  const frame = (t) => {
    if (m.splashGoneAt === null && !document.getElementById('splash')) m.splashGoneAt = t;
    if (m.cardAt === null) {
      const card = document.querySelector('.lumora-page[data-page-active="true"] [data-test="order-card"]');
      const box = card && card.getBoundingClientRect();
      if (box && box.height > 0 && box.top < innerHeight) m.cardAt = t;
    }
    if (m.cardAt === null || m.splashGoneAt === null) requestAnimationFrame(frame);
  };
  // (frames asked for before the document is parsed may never come)
  document.addEventListener('DOMContentLoaded', () => requestAnimationFrame(frame), { once: true });
})();`;

/**
 * One launch's figures, in milliseconds from navigation start, except tbt, which is a summed
 * duration, and cls, which has no unit. `seen` is never earlier than `drawn`.
 */
interface Launch {
  firstPaint: number;
  drawn: number;
  seen: number;
  tbt: number;
  cls: number;
}

/**
 * Emulation belongs to the page's own CDP session, so each new page needs this call, and it must
 * come before the navigation or the first requests run at full speed.
 */
async function throttle(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: THROTTLE.latency,
    downloadThroughput: THROTTLE.down,
    uploadThroughput: THROTTLE.up,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE.cpu });
}

async function launchOnce(context: BrowserContext, url: string): Promise<Launch> {
  const page = await context.newPage();
  await throttle(page);
  // Returns once the navigation is committed instead of waiting for the load event. The times come
  // from the recorder inside the page, so nothing here has to be on time.
  await page.goto(url, { waitUntil: 'commit' });
  // Waits for both marks the recorder leaves. Checking every 100 ms, not on every frame, keeps
  // extra work off the throttled page, and the interval does not affect the figures. After 60
  // seconds the error carries the recorder's state, the route and the first 300 characters of
  // text, with the timeout as its cause.
  await page.waitForFunction(() => {
    const m = (window as unknown as { __bench?: { cardAt: number | null; splashGoneAt: number | null } }).__bench;
    return m && m.cardAt !== null && m.splashGoneAt !== null;
  }, undefined, { timeout: 60_000, polling: 100 }).catch(async (err: unknown) => {
    const state = await page.evaluate(() => ({ bench: (window as unknown as { __bench?: unknown }).__bench, route: document.body?.dataset.route, text: document.body?.innerText.slice(0, 300) }));
    throw new Error(`the launch did not settle: ${JSON.stringify(state)}`, { cause: err });
  });
  const r = await page.evaluate(() => {
    const m = (window as unknown as { __bench: { longTasks: [number, number][]; shifts: [number, number][]; cardAt: number; splashGoneAt: number } }).__bench;
    const paint = performance.getEntriesByType('paint');
    const fp = (paint.find((p) => p.name === 'first-paint') ?? paint[0])?.startTime ?? NaN;
    // The card may be drawn beneath the launch screen, so the later mark counts: a card at 1400
    // and the launch screen gone at 1650 give 1650.
    const seen = Math.max(m.cardAt, m.splashGoneAt);
    // Takes tasks that overlap the span from first paint to seen, each with its whole excess over
    // 50 ms even if it straddles an edge. With first paint at 400 and seen at 1600, a task of 180
    // ms from 300 adds 130 and one of 90 ms from 1550 adds 40, 170 in all; one of 150 ms from 200
    // ends at 350 and is left out.
    const tbt = m.longTasks.filter(([s, d]) => s + d > fp && s < seen).reduce((sum, [, d]) => sum + Math.max(0, d - 50), 0);
    // A plain sum of the shifts up to seen, not the largest session window that Web Vitals
    // reports, so it can read higher than that metric.
    const cls = m.shifts.filter(([s]) => s <= seen).reduce((sum, [, v]) => sum + v, 0);
    return { firstPaint: fp, drawn: m.cardAt, seen, tbt, cls };
  });
  // Runs after the figures are taken, so collecting the trace cannot change them.
  if (process.env.BENCH_TRACE === '1') {
    const trace = await page.evaluate(() => ({
      resources: performance
        .getEntriesByType('resource')
        .map((e) => {
          const r = e as PerformanceResourceTiming;
          return `${Math.round(r.startTime)}–${Math.round(r.responseEnd)} ${r.transferSize}B ${r.name.replace(location.origin, '')}`;
        }),
      longTasks: (window as unknown as { __bench: { longTasks: [number, number][] } }).__bench.longTasks.map(([s, d]) => `${Math.round(s)}+${Math.round(d)}`),
      shifts: (window as unknown as { __bench: { shiftSources: string[] } }).__bench.shiftSources,
    }));
    console.log(JSON.stringify(r), '\n' + trace.resources.join('\n'), '\nlong tasks', trace.longTasks.join(' '), '\nshifts\n' + trace.shifts.join('\n'));
  }
  // Closes the page but not the context, whose cache, storage and service worker the warm launch
  // depends on.
  await page.close();
  return r;
}

/**
 * Makes the profile warm between the two measured launches. launchOnce has closed its page by
 * then, so this opens another and loads the app without throttling, and without recording a
 * result.
 */
async function waitForServiceWorker(context: BrowserContext, url: string): Promise<void> {
  const page = context.pages()[0] ?? (await context.newPage());
  if (page.url() === 'about:blank') await page.goto(url);
  // A worker that is still installing or activating does not count; the warm launch is meant to
  // start with one that has finished activating.
  await page.waitForFunction(async () => (await navigator.serviceWorker.getRegistration())?.active?.state === 'activated', undefined, {
    timeout: 60_000,
    polling: 200,
  });
  await page.close();
}

/**
 * Each call creates an isolated context, which is what makes the next launch cold. With `rider`
 * the app starts signed in; without it, as launchScripts calls it, storage stays empty.
 */
async function phone(browser: Browser, rider?: { userId: number; userName: string; token: string }): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    geolocation: HOME,
    permissions: ['geolocation'],
  });
  if (rider) {
    await context.addInitScript((r) => {
      // Init scripts run again for every document. Once an account is stored, neither key is
      // touched, so the warm launch starts from what the app left behind.
      if (localStorage.getItem('account')) return;
      localStorage.setItem('account', JSON.stringify(r));
      localStorage.setItem('isLocation', 'false');
    }, rider);
  }
  await context.addInitScript({ content: recorder });
  return context;
}

/**
 * gzip (level 9) of every script a signed-out launch asks for until `ready` shows and the page has
 * loaded (later fetches made ahead of need, such as the workbench's widgets, are not the login's).
 */
async function launchScripts(browser: Browser, url: string, ready: string): Promise<{ gzip: number; files: number }> {
  const context = await phone(browser);
  const page = await context.newPage();
  const bodies: Promise<Buffer>[] = [];
  let open = true;
  // Attached before goto, so the very first script request is counted.
  page.on('request', (req) => {
    if (!open || req.resourceType() !== 'script') return;
    if (process.env.BENCH_TRACE === '1') console.log('login-route script', req.url());
    // Reading starts as soon as the request is seen, while the promise is only collected here;
    // handlers cannot hold up the page.
    bodies.push(req.response().then((res) => res!.body()));
  });
  await page.goto(url, { waitUntil: 'load' });
  await page.locator(ready).first().waitFor({ timeout: 30_000 });
  // Stops new requests from being counted; those already noted are still awaited below, and the
  // context must stay open until their bodies have arrived.
  open = false;
  const all = await Promise.all(bodies);
  await context.close();
  // Bodies arrive decoded, so both apps are compressed again in the same way whatever encoding was
  // served. Each file is compressed on its own, as it travels.
  return { gzip: all.reduce((n, b) => n + zlib.gzipSync(b, { level: 9 }).length, 0), files: all.length };
}

/**
 * Sorts a copy, leaving the caller's run order intact, and compares as numbers because the default
 * sort goes by text. [1500, 1300, 1700] gives 1500; [1300, 1500] gives 1400.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

async function main() {
  if (!fs.existsSync(CHROMIUM)) throw new Error(`${CHROMIUM} is missing`);
  // The build comes before the server starts, so that the launches measure the files just built.
  if (process.env.BENCH_NO_BUILD !== '1') run('bash', ['scripts/build-app.sh']);
  const server = await startAppServer();
  const floor = await startFloor();
  const browser = await chromium.launch({
    executablePath: CHROMIUM,
    headless: true,
    args: ['--headless', '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    // The launches wait for an order card, so without open orders near the rider they would run
    // into their timeout. `server.env` points the command at the running server's database.
    run(process.execPath, ['--import', 'tsx', 'server/bin/admin.ts', 'dispatch', '--count', '3', '--radius', '800'], server.env);
    const login = (await (
      await fetch(`${server.url}${API_BASE}/login/login-in`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', uniacid: '1' },
        body: JSON.stringify({ userName: DEMO.tel, password: DEMO.password }),
      })
    ).json()) as { code: number; msg: string; data: { id: number; userName: string; token: string } };
    // Success is read from the envelope's `code`, where 1 means accepted, not from the HTTP
    // status.
    if (login.code !== 1) throw new Error(`demo login refused: ${login.msg}`);
    const rider = { userId: login.data.id, userName: login.data.userName, token: login.data.token };

    const cold: Launch[] = [];
    const warm: Launch[] = [];
    // The order within a round matters: the cold launch needs the untouched profile, and the warm
    // one needs that same profile with its worker active. A new context per round keeps rounds
    // independent.
    for (let i = 0; i < RUNS; i++) {
      const context = await phone(browser, rider);
      cold.push(await launchOnce(context, server.url + '/'));
      await waitForServiceWorker(context, server.url + '/');
      warm.push(await launchOnce(context, server.url + '/'));
      await context.close();
    }
    // Both apps are measured up to the same field becoming visible, so the two totals cover the
    // same stretch of a launch.
    const appJs = await launchScripts(browser, server.url + '/', '[placeholder="请输入账号/手机号"]');
    const floorJs = await launchScripts(browser, floor.url + '/', '[placeholder="请输入账号/手机号"]');

    // Each metric gets its own median, so the figures in one column may come from different runs.
    const pick = (xs: Launch[], k: keyof Launch) => median(xs.map((x) => x[k]));
    const ms = (n: number) => `${Math.round(n)} ms`;
    // Only labels the row; a missed target does not change the exit code.
    const mark = (ok: boolean) => (ok ? 'ok' : 'MISSED');
    // Checks use unrounded medians while cells show rounded ones: a cold drawn time of 1800.4
    // prints as 1800 ms and is still marked MISSED.
    const rows: [string, string, string, string, string][] = [
      ['first order card drawn', ms(pick(cold, 'drawn')), ms(pick(warm, 'drawn')), `≤ ${TARGETS.coldDrawn} / ≤ ${TARGETS.warmDrawn} ms`,
        mark(pick(cold, 'drawn') <= TARGETS.coldDrawn && pick(warm, 'drawn') <= TARGETS.warmDrawn)],
      ['first order card seen', ms(pick(cold, 'seen')), ms(pick(warm, 'seen')), `≤ ${TARGETS.seen} ms`,
        mark(pick(cold, 'seen') <= TARGETS.seen && pick(warm, 'seen') <= TARGETS.seen)],
      ['first paint (launch screen)', ms(pick(cold, 'firstPaint')), ms(pick(warm, 'firstPaint')), `≤ ${TARGETS.firstPaint} ms cold`,
        mark(pick(cold, 'firstPaint') <= TARGETS.firstPaint)],
      ['total blocking time', ms(pick(cold, 'tbt')), ms(pick(warm, 'tbt')), `≤ ${TARGETS.tbt} ms`,
        mark(pick(cold, 'tbt') <= TARGETS.tbt && pick(warm, 'tbt') <= TARGETS.tbt)],
      ['CLS launch → first card', pick(cold, 'cls').toFixed(3), pick(warm, 'cls').toFixed(3), `≤ ${TARGETS.cls}`,
        mark(pick(cold, 'cls') <= TARGETS.cls && pick(warm, 'cls') <= TARGETS.cls)],
    ];
    const ratio = appJs.gzip / floorJs.gzip;
    console.log(`\nStart-up, signed-in reopen (Chromium 375×812, ${THROTTLE.cpu}× CPU, ${THROTTLE.latency} ms RTT, 1.6 Mbps down; median of ${RUNS})\n`);
    const table = [['', 'cold', 'warm', 'target', ''], ...rows];
    const widths = table[0].map((_, c) => Math.max(...table.map((r) => r[c].length)));
    for (const r of table) console.log(r.map((cell, c) => cell.padEnd(widths[c])).join('  '));
    console.log(
      `\nlogin-route JavaScript (gzip): app ${(appJs.gzip / 1024).toFixed(1)} KB in ${appJs.files} files, ` +
        `floor (Vue + Vant, same controls) ${(floorJs.gzip / 1024).toFixed(1)} KB in ${floorJs.files} files: ` +
        `${ratio.toFixed(2)}× (target ≤ ${TARGETS.jsRatio}×) ${mark(ratio <= TARGETS.jsRatio)}`,
    );
    // Index i pairs the two launches that shared a profile, which the medians above no longer
    // show.
    console.log('\nruns (cold | warm): ' + cold.map((c, i) => `drawn ${ms(c.drawn)} | ${ms(warm[i].drawn)}`).join('; '));
  } finally {
    // The browser goes first, so its pages are no longer connected when the servers stop.
    await browser.close();
    await floor.stop();
    server.stop();
  }
}

await main();
