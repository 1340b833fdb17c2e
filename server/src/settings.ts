import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Repository root: relative paths in settings are taken from here, whatever the working directory. */
export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export type Mode = 'development' | 'production';

export interface Settings {
  host: string;
  port: number;
  /** absolute path of the SQLite file, or a postgres:// URL */
  database: string;
  mode: Mode;
  demoTel: string;
  demoPassword: string;
  uploadDir: string;
  /** load demo data on start (idempotent) */
  seed: boolean;
  /**
   * base of the addresses handed out for uploads and pictures; empty (development only) = the
   * request's own host
   */
  publicUrl: string;
  /** the built app served at "/" when the folder exists */
  appDir: string;
  /** how far from the rider open orders are offered, metres */
  dispatchRadius: number;
  /** production SMS gateway: receives POST JSON { tel, code, text } */
  smsUrl: string;
  /** take the client address from X-Forwarded-For (only behind a proxy you run) */
  trustProxy: boolean;
  /** time zone of the texts "YYYY-MM-DD HH:mm:ss" in replies */
  timeZone: string;
  logLevel: string;
  /** server processes sharing the port (PostgreSQL only above 1); 1 serves from the starting process itself */
  workers: number;
  /** ID-card recognition: the offline engine, or the vendor service at idCardUrl */
  idCardRecognizer: 'offline' | 'http';
  idCardUrl: string;
  /** the vendor service's key: a secret, never logged */
  idCardKey: string;
  /** push streams one process holds open at most; more are answered 503 */
  maxStreams: number;
  /** signs the addresses of private uploads: a secret, never logged */
  uploadSecret: string;
  /** origins whose pages may call the API from a browser (exact "scheme://host[:port]") */
  allowedOrigins: string[];
  /** on SIGTERM or SIGINT, the process has ended within this many seconds, whatever is still open */
  stopSeconds: number;
}

/** The demo rider's password when none is set: known to everyone, so never loaded in production. */
export const DEFAULT_DEMO_PASSWORD = 'lumora123';

/** Signs upload addresses when none is set: known to everyone, so refused in production. */
export const DEVELOPMENT_UPLOAD_SECRET = 'lumora-development-only-upload-secret';

/** The phone shell's own origins (Capacitor on iOS and Android). */
export const PHONE_SHELL_ORIGINS = ['capacitor://localhost', 'https://localhost'];

/** Every setting, its variable and its default; README documents this list. */
export const settingsDoc: { env: string; default: string; meaning: string }[] = [
  { env: 'LUMORA_HOST', default: '127.0.0.1', meaning: 'address to listen on' },
  { env: 'LUMORA_PORT', default: '8080', meaning: 'port to listen on' },
  { env: 'LUMORA_DATABASE', default: 'data/lumora.sqlite', meaning: 'SQLite file (relative to the repository), or a postgres:// URL for PostgreSQL' },
  { env: 'LUMORA_MODE', default: 'development', meaning: 'development (SMS codes in the log) or production (needs LUMORA_PUBLIC_URL and LUMORA_SMS_URL, never logs codes, no demo data unless LUMORA_SEED=1)' },
  { env: 'LUMORA_DEMO_TEL', default: '13800000000', meaning: 'phone number / account of the demo rider' },
  { env: 'LUMORA_DEMO_PASSWORD', default: DEFAULT_DEMO_PASSWORD, meaning: 'password of the demo rider; production refuses to load demo data with this default' },
  { env: 'LUMORA_SEED', default: '(1 in development, 0 in production)', meaning: '1 loads demo data on start (only what is missing); 0 skips it' },
  { env: 'LUMORA_UPLOAD_DIR', default: 'data/uploads', meaning: 'folder of uploaded pictures, served under /uploads/' },
  { env: 'LUMORA_PUBLIC_URL', default: '(empty)', meaning: 'base address (scheme, host and port, no path) for upload and picture URLs, e.g. https://rider.example.com; required in production; empty (development) = the request host' },
  { env: 'LUMORA_APP_DIR', default: 'app/dist', meaning: 'built app served at / when the folder exists' },
  { env: 'LUMORA_DISPATCH_RADIUS', default: '5000', meaning: 'metres around the rider within which open orders are offered' },
  { env: 'LUMORA_SMS_URL', default: '(empty)', meaning: 'production SMS gateway receiving POST JSON {tel, code, text}' },
  { env: 'LUMORA_TRUST_PROXY', default: '0', meaning: '1 takes the client address from X-Forwarded-For (behind your own proxy only)' },
  { env: 'LUMORA_TIMEZONE', default: 'Asia/Shanghai', meaning: 'time zone of date texts in replies' },
  { env: 'LUMORA_LOG_LEVEL', default: 'info', meaning: 'log level (fatal, error, warn, info, debug, silent)' },
  { env: 'LUMORA_WORKERS', default: '1', meaning: 'server processes sharing the port; auto = one per CPU; above 1 (and auto) only with PostgreSQL: SQLite is served by one process' },
  { env: 'LUMORA_IDCARD_RECOGNIZER', default: 'offline', meaning: 'ID-card recognition: offline (the OCR engine in the server) or http (the vendor service at LUMORA_IDCARD_URL)' },
  { env: 'LUMORA_IDCARD_URL', default: '(empty)', meaning: 'vendor ID-card recognition service, receives POST JSON { image, side } (image: base64)' },
  { env: 'LUMORA_STOP_SECONDS', default: '10', meaning: 'on SIGTERM or SIGINT: requests under way get this long to finish (idle connections and push streams end at once), then the process exits' },
  { env: 'LUMORA_IDCARD_KEY', default: '(empty)', meaning: 'key sent to the vendor service as Authorization: Bearer …; a secret, never logged' },
  { env: 'LUMORA_MAX_STREAMS', default: '10000', meaning: 'push streams one server process holds open at most (each is a connection, a file descriptor); more are answered 503 with Retry-After' },
  {
    env: 'LUMORA_UPLOAD_SECRET',
    default: `(development: ${DEVELOPMENT_UPLOAD_SECRET})`,
    meaning: 'signs the short-lived addresses of uploaded pictures (ID cards, health certificates, payment codes, order proofs); at least 32 characters, required in production; the same in every process; a secret, never logged',
  },
  {
    env: 'LUMORA_ALLOWED_ORIGINS',
    default: `(${PHONE_SHELL_ORIGINS.join(',')} and the origin of LUMORA_PUBLIC_URL)`,
    meaning: 'comma list of origins (scheme://host[:port]) whose pages may call the API cross-origin; same-origin pages need none',
  },
];

/** A PostgreSQL address rather than a SQLite file. */
export const isPostgresUrl = (location: string) => /^postgres(ql)?:\/\//.test(location);

const fromRoot = (p: string) => (path.isAbsolute(p) ? p : path.resolve(repoRoot, p));

function flag(name: string, value: string | undefined, def: boolean): boolean {
  if (value === undefined || value === '') return def;
  if (['1', 'true', 'yes', 'on'].includes(value.toLowerCase())) return true;
  if (['0', 'false', 'no', 'off'].includes(value.toLowerCase())) return false;
  throw new Error(`${name} must be 1 or 0, got "${value}"`);
}

function int(name: string, value: string | undefined, def: number, min: number, max: number): number {
  if (value === undefined || value === '') return def;
  const n = Number(value);
  if (!Number.isInteger(n) || n < min || n > max) throw new Error(`${name} must be an integer ${min}..${max}, got "${value}"`);
  return n;
}

function isBaseAddress(text: string): boolean {
  try {
    const u = new URL(text);
    // an origin only: the server's paths (/uploads/…, the API) are its own, and issued addresses are checked by them
    return /^https?:$/.test(u.protocol) && u.pathname === '/' && !u.search && !u.hash && !u.username && !u.password;
  } catch {
    return false;
  }
}

/** "scheme://host[:port]" exactly as a browser sends it in the Origin header. */
function isOrigin(text: string): boolean {
  return /^[a-z][a-z0-9+.-]*:\/\/[^/?#\s]+$/.test(text) && text === text.toLowerCase();
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const mode = env.LUMORA_MODE || 'development';
  if (mode !== 'development' && mode !== 'production') {
    throw new Error(`LUMORA_MODE must be development or production, got "${mode}"`);
  }
  const production = mode === 'production';
  const database = env.LUMORA_DATABASE || 'data/lumora.sqlite';
  const publicUrl = (env.LUMORA_PUBLIC_URL || '').replace(/\/+$/, '');
  if (publicUrl && !isBaseAddress(publicUrl)) {
    throw new Error(`LUMORA_PUBLIC_URL must be an http:// or https:// origin (no path, query or user), got "${publicUrl}"`);
  }
  // the client's Host header must never shape the addresses handed out
  if (production && !publicUrl) {
    throw new Error('LUMORA_MODE=production needs LUMORA_PUBLIC_URL, the address riders reach this server at (e.g. https://rider.example.com)');
  }
  const demoPassword = env.LUMORA_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD;
  const seed = flag('LUMORA_SEED', env.LUMORA_SEED, !production);
  if (production && seed && demoPassword === DEFAULT_DEMO_PASSWORD) {
    throw new Error(`LUMORA_SEED=1 in production would create the demo rider with the published password "${DEFAULT_DEMO_PASSWORD}": set LUMORA_DEMO_PASSWORD, or leave LUMORA_SEED unset`);
  }
  const workers = env.LUMORA_WORKERS === 'auto' ? os.availableParallelism() : int('LUMORA_WORKERS', env.LUMORA_WORKERS, 1, 1, 256);
  if ((workers > 1 || env.LUMORA_WORKERS === 'auto') && !isPostgresUrl(database)) {
    throw new Error(
      `LUMORA_WORKERS=${env.LUMORA_WORKERS}: above 1 needs PostgreSQL (LUMORA_DATABASE=postgres://…): SQLite is served by one process; leave LUMORA_WORKERS unset or 1`,
    );
  }
  const timeZone = env.LUMORA_TIMEZONE || 'Asia/Shanghai';
  try {
    new Intl.DateTimeFormat('en', { timeZone });
  } catch {
    throw new Error(`LUMORA_TIMEZONE is not a known time zone: "${timeZone}"`);
  }
  const idCardRecognizer = env.LUMORA_IDCARD_RECOGNIZER || 'offline';
  if (idCardRecognizer !== 'offline' && idCardRecognizer !== 'http') {
    throw new Error(`LUMORA_IDCARD_RECOGNIZER must be offline or http, got "${idCardRecognizer}"`);
  }
  const idCardUrl = env.LUMORA_IDCARD_URL || '';
  if (idCardRecognizer === 'http' && !/^https?:\/\/[^/\s]+/.test(idCardUrl)) {
    throw new Error(`LUMORA_IDCARD_RECOGNIZER=http needs LUMORA_IDCARD_URL, the vendor service's http:// or https:// address, got "${idCardUrl}"`);
  }
  // the pictures of ID cards and the key cross the network: in the clear only to this machine
  if (production && idCardRecognizer === 'http' && !/^https:|^http:\/\/(127\.0\.0\.1|localhost|\[::1\])[:/]/.test(idCardUrl)) {
    throw new Error(`LUMORA_IDCARD_URL must be an https:// address in production (http:// only to this machine), got "${idCardUrl}"`);
  }
  const uploadSecret = env.LUMORA_UPLOAD_SECRET || (production ? '' : DEVELOPMENT_UPLOAD_SECRET);
  if (production && (uploadSecret.length < 32 || uploadSecret === DEVELOPMENT_UPLOAD_SECRET)) {
    throw new Error('LUMORA_MODE=production needs LUMORA_UPLOAD_SECRET, a random secret of at least 32 characters (the same in every process), e.g. from `openssl rand -hex 32`');
  }
  const allowedOrigins = env.LUMORA_ALLOWED_ORIGINS
    ? env.LUMORA_ALLOWED_ORIGINS.split(',').map((o) => o.trim()).filter(Boolean)
    : [...PHONE_SHELL_ORIGINS, ...(publicUrl ? [new URL(publicUrl).origin] : [])];
  for (const o of allowedOrigins) {
    if (!isOrigin(o)) throw new Error(`LUMORA_ALLOWED_ORIGINS must list origins such as https://rider.example.com or capacitor://localhost (no path), got "${o}"`);
  }
  return {
    host: env.LUMORA_HOST || '127.0.0.1',
    port: int('LUMORA_PORT', env.LUMORA_PORT, 8080, 0, 65535),
    database: isPostgresUrl(database) ? database : fromRoot(database),
    mode,
    demoTel: env.LUMORA_DEMO_TEL || '13800000000',
    demoPassword,
    uploadDir: fromRoot(env.LUMORA_UPLOAD_DIR || 'data/uploads'),
    seed,
    publicUrl,
    appDir: fromRoot(env.LUMORA_APP_DIR || 'app/dist'),
    dispatchRadius: int('LUMORA_DISPATCH_RADIUS', env.LUMORA_DISPATCH_RADIUS, 5000, 1, 1_000_000),
    smsUrl: env.LUMORA_SMS_URL || '',
    trustProxy: flag('LUMORA_TRUST_PROXY', env.LUMORA_TRUST_PROXY, false),
    timeZone,
    logLevel: env.LUMORA_LOG_LEVEL || 'info',
    workers,
    idCardRecognizer,
    idCardUrl,
    idCardKey: env.LUMORA_IDCARD_KEY || '',
    maxStreams: int('LUMORA_MAX_STREAMS', env.LUMORA_MAX_STREAMS, 10_000, 1, 1_000_000),
    uploadSecret,
    allowedOrigins,
    stopSeconds: int('LUMORA_STOP_SECONDS', env.LUMORA_STOP_SECONDS, 10, 1, 600),
  };
}
