/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Host (and port) of the operator's server, without scheme or path; empty = the serving host. */
  readonly VITE_SITE_ROOT?: string;
  /** "https" or "http"; http is honoured only for a loopback host. */
  readonly VITE_SCHEME?: string;
  readonly VITE_UNIACID?: string;
  readonly VITE_IS_DEV?: string;
  readonly VITE_SERVICE_TEL?: string;
  readonly VITE_AGREEMENT_URL?: string;
  readonly VITE_PRIVACY_URL?: string;
  /** Map web-service key, 32 hexadecimal characters. */
  readonly VITE_MAP_KEY?: string;
  /** Base address of the map web service; empty = "/amap" on the site. */
  readonly VITE_MAP_BASE?: string;
  /** Map tile address with {z}/{x}/{y} (and optional {s}); empty = markers and route on a plain background. */
  readonly VITE_MAP_TILES?: string;
  /** Coordinate system of those tiles: "wgs84" (default) or "gcj02". */
  readonly VITE_MAP_TILES_COORDS?: string;
  /** Phone shell: JPush app key (also read by capacitor.config.ts); empty = the server's channel only. */
  readonly VITE_JPUSH_APPKEY?: string;
  /** Phone shell: Android notification channel id of new-order notices. */
  readonly VITE_PUSH_CHANNEL_ID?: string;
  /** Phone shell: "0" lets the screen sleep on the workbench while on duty. */
  readonly VITE_KEEP_AWAKE?: string;
  /** Phone shell: address of the update record; empty = no update check. */
  readonly VITE_UPDATE_URL?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}

declare module 'vue' {
  interface ComponentCustomProperties {
    $request: typeof import('./api/request').$request;
    $interactive: typeof import('./api/interactive').$interactive;
    $common: typeof import('./common/common').$common;
    $dayjs: typeof import('dayjs');
    $bus: import('./bus').Bus;
    $platform: import('./platform/types').Platform;
  }
}

export {};
