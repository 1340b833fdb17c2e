// End-to-end harness: a real server process on a free loopback port with its own database, and
// Debian's Chromium driven by playwright-core in a phone-sized context.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { API_BASE, TOKEN_HEADER, type Envelope } from '@lumora/contract';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const appDist = path.join(repoRoot, 'app', 'dist');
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

/** `node --import tsx script`; a long-lived one also ends when this worker ends (see parent-watch). */
function tsxNode(script: string, args: string[], env: Record<string, string>, longLived: boolean): ChildProcess {
  const preload = longLived ? ['--import', parentWatch] : [];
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

  let stopped: Promise<void> | undefined;
  const stop = () =>
    (stopped ??= (async () => {
      killGroup(child, 'SIGTERM');
      const gone = await Promise.race([exited.then(() => true), sleep(5000).then(() => false)]);
      if (!gone) {
        killGroup(child, 'SIGKILL');
        await Promise.race([exited, sleep(2000)]);
      }
      live.delete(child);
      rmSync(dir, { recursive: true, force: true });
    })());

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

  return { url, port, dir, env, logs, waitForLog: (m, t) => waitForLog(m, t), waitForSmsCode, admin, api, stop };
}

export const CHROMIUM = '/usr/bin/chromium';

export function launchBrowser(): Promise<Browser> {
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
    ],
  });
}

export interface PhoneOptions {
  /** grants the location permission and sets this position */
  geolocation?: { latitude: number; longitude: number; accuracy?: number };
  baseURL?: string;
}

/** A phone-sized context: 375 × 812 at 2×, touch, Chinese locale. */
export async function newPhone(browser: Browser, opts: PhoneOptions = {}): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    baseURL: opts.baseURL,
    ...(opts.geolocation ? { geolocation: opts.geolocation, permissions: ['geolocation'] } : {}),
  });
  return context;
}

/** Saves a full-page picture to e2e/artifacts/<name>.png and returns its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(artifactsDir, { recursive: true });
  const file = path.join(artifactsDir, `${name}.png`);
  await page.screenshot({ path: file, fullPage: true });
  return file;
}

/**
 * Waits for a visible toast and returns its text. With `text`, waits for that toast in particular
 * (another toast may still be fading out).
 */
export async function waitForToast(page: Page, text?: string | RegExp, timeoutMs = 10_000): Promise<string> {
  let toast = page.locator('.van-toast__text').filter({ visible: true });
  if (text !== undefined) toast = toast.filter({ hasText: text });
  await toast.first().waitFor({ state: 'visible', timeout: timeoutMs });
  return (await toast.first().innerText()).trim();
}

/** Page errors and console errors of a page, for asserting that a flow ran cleanly. */
export function collectErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(`pageerror: ${err.message}`));
  page.on('console', (msg) => {
    if (msg.type() === 'error') errors.push(`console: ${msg.text()}`);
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
