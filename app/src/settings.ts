/**
 * Build-time settings. Everything here is compiled into the app from VITE_* variables; the rest of the
 * configuration comes from the server's configuration records.
 */

export type Scheme = 'http' | 'https';

export interface Settings {
  /** host[:port] of the operator's server, without scheme or path */
  siteroot: string;
  scheme: Scheme;
  /** the operator's tenant number, sent with every request */
  uniacid: string;
  /** 1 selects the server's development path layout */
  isDev: number;
  serviceTel: string;
  agreementUrl: string;
  privacyUrl: string;
  mapKey: string;
  mapBase: string;
  /** map tiles: an {z}/{x}/{y} address and the coordinate system of its tiles; null = plain background */
  mapTiles: { url: string; coords: 'wgs84' | 'gcj02' } | null;
}

type Env = Partial<Record<keyof ImportMetaEnv, string | undefined>>;

const PLACEHOLDER_MAP_KEY = '00000000000000000000000000000000';

/** 127.x.x.x, localhost and [::1], with or without a port. */
export function isLoopbackHost(host: string): boolean {
  const h = host.trim().toLowerCase();
  const name = h.startsWith('[') ? h.slice(0, h.indexOf(']') + 1) : h.split(':')[0];
  return name === 'localhost' || name === '[::1]' || /^127(\.\d{1,3}){3}$/.test(name);
}

/** Plain http is accepted only where nothing leaves the machine. */
export function resolveScheme(wanted: string | undefined, host: string): Scheme {
  const loopback = isLoopbackHost(host);
  const w = (wanted ?? '').trim().toLowerCase();
  if (w === 'http') return loopback ? 'http' : 'https';
  if (w === 'https') return 'https';
  return loopback ? 'http' : 'https';
}

function stripHost(value: string): string {
  // Tolerate a pasted address: keep only host[:port].
  return value.trim().replace(/^[a-z]+:\/\//i, '').replace(/\/.*$/, '');
}

/** A tile address needs {z}, {x} and {y}; the coordinate system defaults to WGS-84 (most public tiles). */
export function resolveMapTiles(url: string | undefined, coords: string | undefined): Settings['mapTiles'] {
  const u = (url ?? '').trim();
  if (!u || !['{z}', '{x}', '{y}'].every((k) => u.includes(k))) return null;
  return { url: u, coords: (coords ?? '').trim().toLowerCase() === 'gcj02' ? 'gcj02' : 'wgs84' };
}

export function resolveSettings(env: Env, servingHost: string): Settings {
  const siteroot = stripHost(env.VITE_SITE_ROOT ?? '') || servingHost;
  const scheme = resolveScheme(env.VITE_SCHEME, siteroot);
  const origin = `${scheme}://${siteroot}`;
  const isDev = Number.parseInt(env.VITE_IS_DEV ?? '', 10);
  const mapKey = (env.VITE_MAP_KEY ?? '').trim();
  return {
    siteroot,
    scheme,
    uniacid: (env.VITE_UNIACID ?? '').trim() || '1',
    isDev: Number.isNaN(isDev) ? 2 : isDev,
    serviceTel: (env.VITE_SERVICE_TEL ?? '').trim() || '400-000-0000',
    agreementUrl: (env.VITE_AGREEMENT_URL ?? '').trim() || `${origin}/agreement/rider.html`,
    privacyUrl: (env.VITE_PRIVACY_URL ?? '').trim() || `${origin}/agreement/privacy.html`,
    mapKey: /^[0-9a-f]{32}$/i.test(mapKey) ? mapKey : PLACEHOLDER_MAP_KEY,
    mapBase: ((env.VITE_MAP_BASE ?? '').trim() || `${origin}/amap`).replace(/\/+$/, ''),
    mapTiles: resolveMapTiles(env.VITE_MAP_TILES, env.VITE_MAP_TILES_COORDS),
  };
}

const servingHost = typeof location !== 'undefined' && location.host ? location.host : '127.0.0.1:8080';

export const settings: Settings = resolveSettings(import.meta.env as Env, servingHost);

export const { siteroot, scheme, uniacid, isDev, serviceTel, agreementUrl, privacyUrl, mapKey, mapBase, mapTiles } = settings;

/** The site record compiled into the app. */
export const siteInfo = { isDev, uniacid, siteroot } as const;

/** Settings of the phone shell (the browser build reads them too and mostly ignores them). */
export interface ShellSettings {
  /** JPush app key; empty = no vendor channel, the server's own channel serves alone */
  pushVendorKey: string;
  /** Android notification channel of new-order notices (its sound is the alert sound) */
  pushChannelId: string;
  /** the screen stays on while the workbench shows and the rider is on duty */
  keepAwake: boolean;
  /** address of the update record ({ versionCode, versionName, url }); empty = no update check */
  updateUrl: string;
}

export function resolveShellSettings(env: Env): ShellSettings {
  const keepAwake = (env.VITE_KEEP_AWAKE ?? '').trim();
  return {
    pushVendorKey: (env.VITE_JPUSH_APPKEY ?? '').trim(),
    pushChannelId: (env.VITE_PUSH_CHANNEL_ID ?? '').trim() || 'lumora-new-order',
    keepAwake: keepAwake !== '0' && keepAwake.toLowerCase() !== 'false',
    updateUrl: (env.VITE_UPDATE_URL ?? '').trim(),
  };
}

export const shellSettings: ShellSettings = resolveShellSettings(import.meta.env as Env);

export const appName = 'Lumora骑手';
export const versionName = '1.6.4';
export const versionCode = 164;
