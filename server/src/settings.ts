import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { UploadStoreKind } from './services/upload-store.ts';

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
  /**
   * where uploads are kept: `folder` (uploadDir, one machine) or `database` (every server on the
   * database reads every upload); default `folder` on SQLite, `database` on PostgreSQL
   */
  uploadStore: UploadStoreKind;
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
  /** production SMS gateway: receives signed POST JSON { tel, sign, template, params } */
  smsUrl: string;
  /** the gateway's signing key: a secret, never logged */
  smsKey: string;
  /** the approved sign name and template the code is sent with */
  smsSign: string;
  smsTemplate: string;
  /**
   * proxies whose X-Forwarded-For is believed: addresses, CIDR ranges or proxy-addr's names
   * (loopback, linklocal, uniquelocal); empty: none, the socket's address is the client's
   */
  trustProxy: string[];
  /** where the map web-service addresses under /amap/ are answered: the vendor (with our key), the stand-in, or nowhere */
  map: 'vendor' | 'standin' | 'none';
  /** the vendor's web-service origin, e.g. https://restapi.amap.com */
  mapUrl: string;
  /** the vendor key added to every proxied call: a secret, never logged or handed to the app */
  mapKey: string;
  /** /metrics on its own port (0: none, on the main port behind metricsToken or not at all) */
  metricsPort: number;
  /** bearer token /metrics asks for on the main port; empty with no metrics port: /metrics is not served */
  metricsToken: string;
  /** what the operator should hear at start (logged once the logger is up) */
  warnings: string[];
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
  { env: 'LUMORA_SMS_URL', default: '(empty)', meaning: 'SMS gateway receiving signed POST JSON {tel, sign, template, params}; required in production' },
  { env: 'LUMORA_SMS_KEY', default: '(empty)', meaning: 'key signing each gateway request (HMAC-SHA256 of timestamp and body in X-Lumora-Timestamp / X-Lumora-Signature); required with LUMORA_SMS_URL; a secret, never logged' },
  { env: 'LUMORA_SMS_SIGN', default: '(empty)', meaning: 'the approved SMS sign name (e.g. 骑手平台); required with LUMORA_SMS_URL' },
  { env: 'LUMORA_SMS_TEMPLATE', default: '(empty)', meaning: 'the approved template id of the code message (parameter: code); required with LUMORA_SMS_URL' },
  { env: 'LUMORA_TRUST_PROXY', default: '(empty)', meaning: 'comma-separated proxy addresses or CIDR ranges (or loopback, linklocal, uniquelocal) whose X-Forwarded-For is believed; empty: none; 1/true is taken as loopback, with a warning' },
  { env: 'LUMORA_MAP', default: '(vendor when LUMORA_MAP_URL is set, else standin in development, none in production)', meaning: 'what answers the map web-service addresses under /amap/: vendor (proxied with LUMORA_MAP_KEY), standin (offline made-up streets), none' },
  { env: 'LUMORA_MAP_URL', default: '(empty)', meaning: 'the map vendor web-service origin the server proxies to, e.g. https://restapi.amap.com' },
  { env: 'LUMORA_MAP_KEY', default: '(empty)', meaning: 'the vendor web-service key, added by the server to each proxied call; required with LUMORA_MAP_URL; a secret, never logged' },
  { env: 'LUMORA_METRICS_PORT', default: '0', meaning: 'port serving /metrics (Prometheus text) on LUMORA_HOST, apart from the app; 0: none' },
  { env: 'LUMORA_METRICS_TOKEN', default: '(empty)', meaning: 'bearer token that /metrics on the main port asks for; with neither this nor a metrics port, /metrics is not served' },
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

/** What `1`/`true` of the old on-off setting stands for: a proxy on this machine. */
export const LEGACY_TRUST = ['loopback'];
const PROXY_NAMES = ['loopback', 'linklocal', 'uniquelocal'];

function trustedProxies(value: string | undefined, warnings: string[]): string[] {
  const v = (value ?? '').trim();
  if (['', '0', 'false', 'no', 'off'].includes(v.toLowerCase())) return [];
  if (['1', 'true', 'yes', 'on'].includes(v.toLowerCase())) {
    warnings.push(
      `LUMORA_TRUST_PROXY=${v} is taken as "loopback": X-Forwarded-For is believed only from a proxy on this machine; list your proxies' addresses or CIDR ranges instead (e.g. LUMORA_TRUST_PROXY=10.0.0.5,10.1.0.0/16)`,
    );
    return LEGACY_TRUST;
  }
  const list = v.split(',').map((x) => x.trim()).filter(Boolean);
  for (const entry of list) {
    const [addr, bits, more] = entry.split('/');
    const family = net.isIP(addr);
    const ok =
      PROXY_NAMES.includes(entry) ||
      (family !== 0 && more === undefined && (bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128))));
    if (!ok) throw new Error(`LUMORA_TRUST_PROXY takes proxy addresses or CIDR ranges separated by commas (e.g. 10.0.0.5,10.1.0.0/16), got "${entry}"`);
  }
  return list;
}

const isWebAddress = (u: string) => /^https?:\/\/[^/\s]+/.test(u);
const isLocalHttp = (u: string) => /^http:\/\/(127\.0\.0\.1|localhost|\[::1\])[:/]/.test(u + '/');

function smsSettings(env: NodeJS.ProcessEnv, production: boolean) {
  const s = { smsUrl: env.LUMORA_SMS_URL || '', smsKey: env.LUMORA_SMS_KEY || '', smsSign: env.LUMORA_SMS_SIGN || '', smsTemplate: env.LUMORA_SMS_TEMPLATE || '' };
  if (production && !s.smsUrl) {
    throw new Error('LUMORA_MODE=production needs an SMS gateway: set LUMORA_SMS_URL, LUMORA_SMS_KEY, LUMORA_SMS_SIGN and LUMORA_SMS_TEMPLATE (without it no rider can register or sign in by code)');
  }
  if (s.smsUrl) {
    if (!isWebAddress(s.smsUrl)) throw new Error(`LUMORA_SMS_URL must be an http:// or https:// address, got "${s.smsUrl}"`);
    if (production && !s.smsUrl.startsWith('https:') && !isLocalHttp(s.smsUrl)) {
      throw new Error(`LUMORA_SMS_URL must be an https:// address in production (http:// only to this machine), got "${s.smsUrl}"`);
    }
    const missing = (['LUMORA_SMS_KEY', 'LUMORA_SMS_SIGN', 'LUMORA_SMS_TEMPLATE'] as const).filter((k) => !env[k]);
    if (missing.length) throw new Error(`LUMORA_SMS_URL needs ${missing.join(', ')} too: the gateway takes signed requests with an approved sign name and template`);
  }
  return s;
}

/** What each map web service gives the app's screens: said at start when there is none. */
export const MAP_LOSSES =
  "the rider's position carries no address or city (the address kept with it in the app); the map picker (my-map) finds no places and gives no address for a tapped point; the order details map draws no riding route and cannot warn that none exists or that it is too long";

function mapSettings(env: NodeJS.ProcessEnv, production: boolean, warnings: string[]) {
  const mapUrl = (env.LUMORA_MAP_URL || '').replace(/\/+$/, '');
  const mapKey = env.LUMORA_MAP_KEY || '';
  const map = env.LUMORA_MAP || (mapUrl ? 'vendor' : production ? 'none' : 'standin');
  if (map !== 'vendor' && map !== 'standin' && map !== 'none') throw new Error(`LUMORA_MAP must be vendor, standin or none, got "${map}"`);
  if (map === 'vendor') {
    if (!isWebAddress(mapUrl)) throw new Error(`LUMORA_MAP=vendor needs LUMORA_MAP_URL, the vendor web service's http:// or https:// origin, got "${mapUrl}"`);
    if (!mapKey) throw new Error('LUMORA_MAP_URL needs LUMORA_MAP_KEY, the vendor web-service key the server adds to each call');
  }
  if (map === 'none') warnings.push(`no map web service (LUMORA_MAP_URL and LUMORA_MAP_KEY unset): ${MAP_LOSSES}`);
  if (map === 'standin' && production) warnings.push('LUMORA_MAP=standin in production: the map addresses answer with made-up streets, for trials only');
  return { map: map as 'vendor' | 'standin' | 'none', mapUrl, mapKey };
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
  const uploadStore = env.LUMORA_UPLOAD_STORE || (isPostgresUrl(database) ? 'database' : 'folder');
  if (uploadStore !== 'folder' && uploadStore !== 'database') {
    throw new Error(`LUMORA_UPLOAD_STORE must be folder (this machine's LUMORA_UPLOAD_DIR) or database (shared by every server on the database), got "${uploadStore}"`);
  }
  const warnings: string[] = [];
  const sms = smsSettings(env, production);
  const map = mapSettings(env, production, warnings);
  const trustProxy = trustedProxies(env.LUMORA_TRUST_PROXY, warnings);
  return {
    host: env.LUMORA_HOST || '127.0.0.1',
    port: int('LUMORA_PORT', env.LUMORA_PORT, 8080, 0, 65535),
    database: isPostgresUrl(database) ? database : fromRoot(database),
    mode,
    demoTel: env.LUMORA_DEMO_TEL || '13800000000',
    demoPassword,
    uploadDir: fromRoot(env.LUMORA_UPLOAD_DIR || 'data/uploads'),
    uploadStore,
    seed,
    publicUrl,
    appDir: fromRoot(env.LUMORA_APP_DIR || 'app/dist'),
    dispatchRadius: int('LUMORA_DISPATCH_RADIUS', env.LUMORA_DISPATCH_RADIUS, 5000, 1, 1_000_000),
    ...sms,
    trustProxy,
    ...map,
    metricsPort: int('LUMORA_METRICS_PORT', env.LUMORA_METRICS_PORT, 0, 0, 65535),
    metricsToken: env.LUMORA_METRICS_TOKEN || '',
    warnings,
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
