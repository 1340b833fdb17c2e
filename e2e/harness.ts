// End-to-end harness: a real server process on a free loopback port with its own database, and
// Debian's Chromium driven by playwright-core in a phone-sized context.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { API_BASE, TOKEN_HEADER, type Envelope } from '@lumora/contract';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// LUMORA_E2E_APP_DIR: a build of one's own (vite build --outDir), so that a rebuild elsewhere
// cannot change the files under a running suite
export const appDist = process.env.LUMORA_E2E_APP_DIR ? path.resolve(process.env.LUMORA_E2E_APP_DIR) : path.join(repoRoot, 'app', 'dist');
export const artifactsDir = path.join(repoRoot, 'e2e', 'artifacts');

/** The demo rider seeded on first start (server defaults). */
export const DEMO_TEL = '13800000000';
export const DEMO_PASSWORD = 'lumora123';

/** A line of the server's output: pino JSON fields, plus the raw text. */
export type LogLine = Record<string, unknown> & { raw: string; stream: 'stdout' | 'stderr' };

export interface AdminResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface RunningServer {
  url: string;
  port: number;
  /** the temporary folder holding the database and uploads */
  dir: string;
  /** the environment the server runs with (the CLI gets the same) */
  env: Record<string, string>;
  logs: LogLine[];
  waitForLog(match: (line: LogLine) => boolean, timeoutMs?: number): Promise<LogLine>;
  /** the newest SMS code logged for `tel` that has not been returned yet; waits for one if none */
  waitForSmsCode(tel: string, timeoutMs?: number): Promise<string>;
  /** runs the operator CLI against this server's database, e.g. admin('rider', 'show', '--tel', T) */
  admin(...args: (string | string[])[]): Promise<AdminResult>;
  /** POST JSON to the API as the app would, with optional rider identity */
  api<D = unknown>(apiPath: string, body?: unknown, rider?: { userId: string | number; token: string }): Promise<Envelope<D>>;
  stop(): Promise<void>;
  /** stops the process and starts a new one on the same port and database; stop the handle it returns, not this one */
  restart(): Promise<RunningServer>;
}

const live = new Set<ChildProcess>();

function killGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    try {
      child.kill(signal);
    } catch {}
  }
}

// A worker that dies with servers still running must not leave them behind.
process.on('exit', () => {
  for (const child of live) killGroup(child, 'SIGKILL');
});

export function assertBuilt(): void {
  if (!existsSync(path.join(appDist, 'index.html'))) {
    throw new Error(`The app is not built (${appDist}/index.html is missing): run "npm run build" first; the test command builds before e2e.`);
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.unref();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const parentWatch = path.join(repoRoot, 'e2e', 'parent-watch.mjs');
const shiftedClock = path.join(repoRoot, 'e2e', 'shifted-clock.mjs');

/** `node --import tsx script`; a long-lived one also ends when this worker ends (see parent-watch). */
function tsxNode(script: string, args: string[], env: Record<string, string>, longLived: boolean): ChildProcess {
  const preload = [...(longLived ? ['--import', parentWatch] : []), ...(env.LUMORA_E2E_CLOCK_SHIFT_MS ? ['--import', shiftedClock] : [])];
  return spawn(process.execPath, ['--import', 'tsx', ...preload, script, ...args], {
    cwd: repoRoot,
    env: { ...process.env, ...env },
    stdio: [longLived ? 'pipe' : 'ignore', 'pipe', 'pipe'],
    detached: longLived,
  });
}

export interface StartOptions {
  /** refuse to start when the app has not been built (default true) */
  requireApp?: boolean;
  /** how long the server may take to answer its first request */
  startTimeoutMs?: number;
}

/**
 * Starts `server/src/main.ts` in development mode with demo data, a fresh database and upload folder.
 * `env` adds or overrides LUMORA_* settings.
 */
export async function startServer(env: Record<string, string> = {}, opts: StartOptions = {}): Promise<RunningServer> {
  if (opts.requireApp !== false) assertBuilt();
  const dir = mkdtempSync(path.join(tmpdir(), 'lumora-e2e-'));
  let lastError: unknown;
  // Another process may take the port between probing and listening: try a few.
  for (let attempt = 0; attempt < 3; attempt++) {
    const port = await freePort();
    try {
      return await launch(dir, port, env, opts.startTimeoutMs ?? 60_000);
    } catch (err) {
      lastError = err;
      if (!(err instanceof Error && /EADDRINUSE/.test(err.message))) break;
    }
  }
  rmSync(dir, { recursive: true, force: true });
  throw lastError;
}

async function launch(dir: string, port: number, extraEnv: Record<string, string>, startTimeoutMs: number): Promise<RunningServer> {
  const env: Record<string, string> = {
    LUMORA_HOST: '127.0.0.1',
    LUMORA_PORT: String(port),
    LUMORA_DATABASE: path.join(dir, 'lumora.sqlite'),
    LUMORA_UPLOAD_DIR: path.join(dir, 'uploads'),
    LUMORA_APP_DIR: appDist,
    LUMORA_MODE: 'development',
    LUMORA_SEED: '1',
    LUMORA_LOG_LEVEL: 'info',
    ...extraEnv,
  };
  const url = `http://127.0.0.1:${env.LUMORA_PORT}`;
  const child = tsxNode('server/src/main.ts', [], env, true);
  live.add(child);

  const logs: LogLine[] = [];
  const waiters = new Set<() => void>();
  const collect = (stream: 'stdout' | 'stderr') => (raw: string) => {
    let fields: Record<string, unknown> = {};
    try {
      const parsed: unknown = JSON.parse(raw);
      if (parsed && typeof parsed === 'object') fields = parsed as Record<string, unknown>;
    } catch {}
    logs.push({ ...fields, raw, stream });
    for (const w of [...waiters]) w();
  };
  createInterface({ input: child.stdout! }).on('line', collect('stdout'));
  createInterface({ input: child.stderr! }).on('line', collect('stderr'));

  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.once('exit', () => {
    live.delete(child);
    for (const w of [...waiters]) w();
  });
  const output = () => logs.map((l) => l.raw).join('\n');

  const waitForLog = (match: (line: LogLine) => boolean, timeoutMs = 15_000, from = 0): Promise<LogLine> =>
    new Promise((resolve, reject) => {
      let index = from;
      const check = () => {
        for (; index < logs.length; index++) {
          if (match(logs[index])) {
            done();
            resolve(logs[index]);
            return;
          }
        }
        if (child.exitCode !== null || child.signalCode !== null) {
          done();
          reject(new Error(`server exited while waiting for a log line\n${output()}`));
        }
      };
      const timer = setTimeout(() => {
        done();
        reject(new Error(`no matching server log line within ${timeoutMs} ms`));
      }, timeoutMs);
      const done = () => {
        clearTimeout(timer);
        waiters.delete(check);
      };
      waiters.add(check);
      check();
    });

  const smsSeen = new Map<string, number>();
  const isSms = (tel: string) => (l: LogLine) => l.msg === 'sms code' && String(l.tel) === tel && l.code !== undefined;
  const waitForSmsCode = async (tel: string, timeoutMs = 15_000): Promise<string> => {
    const from = (smsSeen.get(tel) ?? -1) + 1;
    let found = -1;
    for (let i = logs.length - 1; i >= from; i--) {
      if (isSms(tel)(logs[i])) {
        found = i;
        break;
      }
    }
    if (found < 0) found = logs.indexOf(await waitForLog(isSms(tel), timeoutMs, from));
    smsSeen.set(tel, found);
    return String(logs[found].code);
  };

  let halted: Promise<void> | undefined;
  const halt = () =>
    (halted ??= (async () => {
      killGroup(child, 'SIGTERM');
      const gone = await Promise.race([exited.then(() => true), sleep(5000).then(() => false)]);
      if (!gone) {
        killGroup(child, 'SIGKILL');
        await Promise.race([exited, sleep(2000)]);
      }
      live.delete(child);
    })());
  let stopped: Promise<void> | undefined;
  const stop = () =>
    (stopped ??= (async () => {
      await halt();
      rmSync(dir, { recursive: true, force: true });
    })());
  const restart = async () => {
    await halt();
    return launch(dir, port, extraEnv, startTimeoutMs);
  };

  // Ready once it answers HTTP at all; the server migrates and seeds before listening.
  const deadline = Date.now() + startTimeoutMs;
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null) {
      await stop();
      throw new Error(`server exited during start-up (exit ${child.exitCode ?? child.signalCode})\n${output()}`);
    }
    try {
      await fetch(`${url}/`, { signal: AbortSignal.timeout(2000) });
      break;
    } catch {}
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`server did not answer on ${url} within ${startTimeoutMs} ms\n${output()}`);
    }
    await sleep(150);
  }

  const admin = (...args: (string | string[])[]): Promise<AdminResult> =>
    new Promise((resolve, reject) => {
      const cli = tsxNode('server/bin/admin.ts', args.flat(), env, false);
      let stdout = '';
      let stderr = '';
      cli.stdout!.setEncoding('utf8').on('data', (d: string) => (stdout += d));
      cli.stderr!.setEncoding('utf8').on('data', (d: string) => (stderr += d));
      cli.once('error', reject);
      cli.once('close', (code) => resolve({ code, stdout, stderr }));
    });

  const api = async <D>(apiPath: string, body: unknown = {}, rider?: { userId: string | number; token: string }): Promise<Envelope<D>> => {
    const headers: Record<string, string> = { 'content-type': 'application/json', uniacid: '1' };
    if (rider) {
      headers.userId = String(rider.userId);
      headers[TOKEN_HEADER] = rider.token;
    }
    const res = await fetch(`${url}${API_BASE}${apiPath}`, { method: 'POST', headers, body: JSON.stringify(body) });
    return (await res.json()) as Envelope<D>;
  };

  return { url, port, dir, env, logs, waitForLog: (m, t) => waitForLog(m, t), waitForSmsCode, admin, api, stop, restart };
}

export const CHROMIUM = '/usr/bin/chromium';

/** Chromium flags for a camera that is always there and always allowed (a generated test picture). */
export const FAKE_CAMERA = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];

export function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  if (!existsSync(CHROMIUM)) throw new Error(`${CHROMIUM} is missing: run scripts/install-system.sh`);
  return chromium.launch({
    executablePath: CHROMIUM,
    headless: true,
    args: [
      '--headless',
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--autoplay-policy=no-user-gesture-required',
      ...extraArgs,
    ],
  });
}

export interface PhoneOptions {
  /** grants the location permission and sets this position */
  geolocation?: { latitude: number; longitude: number; accuracy?: number };
  baseURL?: string;
  /** the phone's clock runs this far from the machine's (see clockShiftTo) */
  clockShiftMs?: number;
  /** the phone's dark setting, as the web view's prefers-color-scheme answers it (default light) */
  colorScheme?: 'light' | 'dark';
}

// Records every toast text as it appears, so that a short toast cannot be missed between two polls.
function recordToasts() {
  const w = window as unknown as { __lumoraToasts?: string[] };
  if (w.__lumoraToasts) return;
  const seen: string[] = (w.__lumoraToasts = []);
  // messages drawn while a loading box shows as well ("加载中..." under "取货成功")
  const overlaps: string[] = ((w as { __lumoraToastOverlaps?: string[] }).__lumoraToastOverlaps = []);
  const shown = new WeakMap<Element, string>();
  const scan = () => {
    const boxes = [...document.querySelectorAll('.van-toast')].filter((el) => el.checkVisibility());
    if (boxes.some((el) => el.classList.contains('van-toast--loading'))) {
      for (const el of boxes) if (!el.classList.contains('van-toast--loading')) overlaps.push((el.textContent ?? '').trim());
    }
    for (const el of document.querySelectorAll('.van-toast__text')) {
      const toast = el.closest('.van-toast') ?? el;
      const visible = toast.checkVisibility();
      const text = (el.textContent ?? '').trim();
      if (!visible) shown.delete(el);
      else if (shown.get(el) !== text) {
        shown.set(el, text);
        seen.push(text);
      }
    }
  };
  const start = () => {
    new MutationObserver(scan).observe(document.documentElement, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
      attributeFilter: ['style', 'class'],
    });
    scan();
  };
  if (document.documentElement) start();
  else document.addEventListener('DOMContentLoaded', start);
}

/**
 * The shift that puts "now" at `day` (a "YYYY-MM-DD" date at 10:00 in Shanghai): give it to the
 * server as LUMORA_E2E_CLOCK_SHIFT_MS and to the phones as `clockShiftMs`.
 */
export function clockShiftTo(day: string): number {
  return Date.parse(`${day}T10:00:00+08:00`) - Date.now();
}

/** A phone-sized context: 375 × 812 at 2×, touch, Chinese locale; toasts are recorded (see waitForToast). */
export async function newPhone(browser: Browser, opts: PhoneOptions = {}): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    baseURL: opts.baseURL,
    colorScheme: opts.colorScheme ?? 'light',
    ...(opts.geolocation ? { geolocation: opts.geolocation, permissions: ['geolocation'] } : {}),
  });
  await context.addInitScript(recordToasts);
  // the shifted time, running on from there
  if (opts.clockShiftMs) await context.clock.install({ time: Date.now() + opts.clockShiftMs });
  return context;
}

/** Resolves once what the rider sees has stopped moving: fonts in, no animation or transition running. */
export async function settled(page: Page, timeoutMs = 10_000): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'), undefined, { timeout: timeoutMs, polling: 50 });
}

/** Saves a full-page picture to e2e/artifacts/<name>.png and returns its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(artifactsDir, { recursive: true });
  const file = path.join(artifactsDir, `${name}.png`);
  await page.screenshot({ path: file, fullPage: true });
  return file;
}

/**
 * Waits for the next toast not yet returned by this function (with `text`: the next one with that
 * text, skipping others) and returns its text. Needs a page of a `newPhone` context.
 */
export async function waitForToast(page: Page, text?: string | RegExp, timeoutMs = 10_000): Promise<string> {
  const want = text === undefined ? null : typeof text === 'string' ? { exact: text } : { source: text.source, flags: text.flags };
  const handle = await page.waitForFunction(
    (w) => {
      const g = window as unknown as { __lumoraToasts?: string[]; __lumoraToastsRead?: number };
      const seen = g.__lumoraToasts ?? [];
      for (let i = g.__lumoraToastsRead ?? 0; i < seen.length; i++) {
        const t = seen[i];
        const hit = !w || ('exact' in w ? t === w.exact : new RegExp(w.source, w.flags).test(t));
        if (hit) {
          g.__lumoraToastsRead = i + 1;
          return t;
        }
      }
      return false;
    },
    want,
    { timeout: timeoutMs, polling: 50 },
  );
  return String(await handle.jsonValue());
}

/** Texts of message toasts that were drawn while the loading indicator was still showing. */
export const toastOverlaps = (page: Page): Promise<string[]> =>
  page.evaluate(() => [...((window as unknown as { __lumoraToastOverlaps?: string[] }).__lumoraToastOverlaps ?? [])]);

/** Every toast text the page has shown so far. */
export const toastsSeen = (page: Page): Promise<string[]> =>
  page.evaluate(() => [...((window as unknown as { __lumoraToasts?: string[] }).__lumoraToasts ?? [])]);

/** Resolves once no toast is showing and none swallows touches. */
export async function waitForToastsGone(page: Page, timeoutMs = 10_000): Promise<void> {
  await page.waitForFunction(
    () =>
      !document.body.classList.contains('van-toast--unclickable') &&
      [...document.querySelectorAll('.van-toast')].every((el) => !el.checkVisibility()),
    undefined,
    { timeout: timeoutMs, polling: 50 },
  );
}

/** The route of the page on top of the stack. */
export const currentRoute = (page: Page): Promise<string> => page.evaluate(() => document.body.dataset.route ?? '');

export async function waitForRoute(page: Page, route: string, timeoutMs = 15_000): Promise<void> {
  await page.waitForFunction((r) => document.body.dataset.route === r, route, { timeout: timeoutMs, polling: 50 });
}

/** The page on top of the stack (lower pages stay mounted, hidden): scope locators to it. */
export const activePage = (page: Page) => page.locator('.lumora-page[data-page-active="true"]');

export const LOGIN_ROUTE = '/pages/login/login';
export const WORKBENCH_ROUTE = '/pages/index/index';

/**
 * Opens the app and waits until its launch has settled: the launch screen gone and, when the profile
 * load is refused (signed out, or a dead session), its toast shown and the relaunch on the login
 * screen done.
 */
export async function openApp(context: BrowserContext, url: string): Promise<{ page: Page; errors: string[] }> {
  const page = await context.newPage();
  const errors = collectErrors(page);
  const profile = page.waitForResponse((r) => r.url().includes('/login/rider-info'), { timeout: 30_000 });
  await page.goto(url);
  const reply = (await (await profile).json().catch(() => ({}))) as { code?: number };
  if (reply.code !== 1) {
    await waitForToast(page, '获取用户信息失败，请重新登录！');
    await waitForRoute(page, LOGIN_ROUTE);
  }
  await page.locator('#splash').waitFor({ state: 'detached', timeout: 15_000 });
  await waitForToastsGone(page);
  return { page, errors };
}

/** Signs in on the login screen with account and password and waits for the workbench. */
export async function signInWithPassword(page: Page, userName = DEMO_TEL, password = DEMO_PASSWORD): Promise<void> {
  const screen = activePage(page);
  await screen.getByPlaceholder('请输入账号/手机号').fill(userName);
  await screen.getByPlaceholder('请输入密码').fill(password);
  await screen.locator('[data-test="agree"]').click();
  await screen.locator('[data-test="login-password"]').click();
  await waitForRoute(page, WORKBENCH_ROUTE);
}

/**
 * What went wrong on a page, for asserting that a flow ran cleanly: uncaught errors, console errors,
 * server errors (5xx) and missing files. API refusals are envelopes, not faults; the browser's own
 * "Failed to load resource" lines for them are left out.
 */
export function collectErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(`pageerror: ${err.message}`));
  page.on('console', (msg) => {
    if (msg.type() === 'error' && !msg.text().startsWith('Failed to load resource')) errors.push(`console: ${msg.text()}`);
  });
  page.on('response', (res) => {
    const isApi = new URL(res.url()).pathname.includes('/deliveryApi/');
    if (res.status() >= 500 || (res.status() === 404 && !isApi)) errors.push(`http ${res.status()}: ${res.url()}`);
  });
  return errors;
}

/** A one-finger swipe through CDP touch events (Playwright has tap but no swipe). */
export async function swipe(page: Page, from: { x: number; y: number }, to: { x: number; y: number }, steps = 10): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
    for (let i = 1; i <= steps; i++) {
      const point = { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps };
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
      await sleep(16);
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}

/** A little more than the app's click guard (500 ms): taps closer together than that count once. */
export const GUARD_MS = 550;
let lastTap = 0;
/** A tap on a control behind the app-wide click guard: waits until the guard has passed since the last tap. */
export async function tap(target: Locator, force = false): Promise<void> {
  const wait = lastTap + GUARD_MS - Date.now();
  if (wait > 0) await new Promise((r) => setTimeout(r, wait));
  await target.click({ force });
  lastTap = Date.now();
}
