import { AliasResult, PUSH_STREAM_PATH, PushEvent, type PushNotice } from '@lumora/contract/codes';
import type { PushNotification, PushService } from '../push';
import { showPushBanner } from './push-banner';

/** Where the push channel is and who is asking; undefined while signed out. */
export interface PushSession {
  /** the API base, e.g. http://host/index.php/deliveryApi */
  base: string;
  /** the rider's headers as on every call (uniacid, userId, token) */
  headers: Record<string, string>;
}

export interface BrowserPushDeps {
  session(): Promise<PushSession | undefined>;
  /** the registration id this device was given before, if any */
  storedRegistrationId(): string | undefined;
  fetch?: typeof fetch;
  /** shows a notification the rider can tap; defaults to the system one (app hidden) or an in-app banner */
  present?(notice: PushNotification, onTap: () => void): void;
}

/** The server's heartbeat is 20 s: two missed and the connection counts as dead. */
export const DEAD_AFTER = 45000;
/** First reconnect delay (the server's "retry" replaces it), doubled per failure up to the cap. */
export const RETRY_FIRST = 3000;
export const RETRY_CAP = 30000;

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

interface Frame {
  id?: string;
  event: string;
  data: string;
  retry?: number;
}

/** Splits Server-Sent Events text into frames; returns the unfinished rest. */
export function parseFrames(text: string, onFrame: (f: Frame) => void): string {
  const blocks = text.replace(/\r\n?/g, '\n').split('\n\n');
  const rest = blocks.pop() ?? '';
  for (const block of blocks) {
    const f: Frame = { event: 'message', data: '' };
    const data: string[] = [];
    for (const line of block.split('\n')) {
      if (line === '' || line.startsWith(':')) continue;
      const at = line.indexOf(':');
      const field = at < 0 ? line : line.slice(0, at);
      const value = at < 0 ? '' : line.slice(at + 1).replace(/^ /, '');
      if (field === 'id') f.id = value;
      else if (field === 'event') f.event = value;
      else if (field === 'data') data.push(value);
      else if (field === 'retry' && /^\d+$/.test(value)) f.retry = Number(value);
    }
    f.data = data.join('\n');
    onFrame(f);
  }
  return rest;
}

/** The system notification while the app is hidden and the rider allowed them; else the in-app notice. */
export function presentNotice(notice: PushNotification, onTap: () => void): void {
  const N = globalThis.Notification;
  if (globalThis.document?.hidden && N && N.permission === 'granted') {
    const n = new N(notice.title ?? '', { body: notice.notificationContent ?? '', tag: 'lumora-new-order' });
    n.onclick = () => {
      globalThis.focus?.();
      n.close();
      onTap();
    };
    return;
  }
  showPushBanner(notice, onTap);
}

/** Asks for notification permission at the rider's first touch (browsers want a gesture for it). */
function askNotificationPermissionOnTouch(): void {
  const N = globalThis.Notification;
  const doc = globalThis.document;
  if (!N || !doc || N.permission !== 'default') return;
  const ask = () => {
    doc.removeEventListener('pointerdown', ask, true);
    N.requestPermission().catch(() => {});
  };
  doc.addEventListener('pointerdown', ask, true);
}

/** The push plugin's operations over the reference server's push channel. */
export function createBrowserPush(deps: BrowserPushDeps): PushService {
  const doFetch = deps.fetch ?? ((...a: Parameters<typeof fetch>) => globalThis.fetch(...a));
  const present = deps.present ?? presentNotice;
  const received: ((n: PushNotification) => void)[] = [];
  const opened: ((n: PushNotification) => void)[] = [];
  let registrationId: string | undefined;
  let registering: Promise<string | undefined> | undefined;
  let lastEventId = '';
  let streaming = false;
  let wake: (() => void) | undefined;
  let current: AbortController | undefined;
  let restartNow = false;

  async function call(path: string, body: Record<string, unknown> | undefined, method = 'POST'): Promise<{ code: number; data?: Record<string, unknown> } | undefined> {
    const s = await deps.session();
    if (!s) return undefined;
    let url = s.base + path;
    if (method === 'GET' && body) url += '?' + new URLSearchParams(body as Record<string, string>).toString();
    try {
      const res = await doFetch(url, {
        method,
        headers: { ...s.headers, 'content-type': 'application/json;charset=UTF-8' },
        body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
      });
      return (await res.json()) as { code: number; data?: Record<string, unknown> };
    } catch (err) {
      console.info('push channel unreachable', path, err);
      return undefined;
    }
  }

  /** One registration at a time; every caller waits for the same answer. */
  function register(): Promise<string | undefined> {
    return (registering ??= (async () => {
      const res = await call('/push/register', { registrationId: registrationId ?? deps.storedRegistrationId() });
      const id = res?.code === 1 ? res.data?.registrationID : undefined;
      if (typeof id === 'string' && id) registrationId = id;
      return typeof id === 'string' && id ? id : undefined;
    })().finally(() => (registering = undefined)));
  }

  const registered = async () => registrationId ?? register();

  function deliver(notice: PushNotice): void {
    const n: PushNotification = { title: notice.title, notificationContent: notice.notificationContent, extras: { ...notice } };
    for (const fn of [...received]) fn(n);
    present(n, () => {
      for (const fn of [...opened]) fn(n);
    });
  }

  /** Reads the stream once; resolves when it ends. 'stop': do not reconnect (signed out). */
  async function readOnce(onRetry: (ms: number) => void, onReady: () => void): Promise<'again' | 'stop'> {
    const s = await deps.session();
    const id = await registered();
    if (!s || !id) return 'stop';
    const headers: Record<string, string> = { ...s.headers, accept: 'text/event-stream' };
    if (lastEventId) headers['Last-Event-ID'] = lastEventId;
    const ctrl = new AbortController();
    current = ctrl;
    let watchdog: ReturnType<typeof setTimeout> | undefined;
    const alive = () => {
      clearTimeout(watchdog);
      watchdog = setTimeout(() => ctrl.abort(), DEAD_AFTER);
    };
    try {
      alive();
      const res = await doFetch(`${s.base}${PUSH_STREAM_PATH}?registrationId=${encodeURIComponent(id)}`, { headers, signal: ctrl.signal, cache: 'no-store' });
      if (res.status === 401) return 'stop';
      if (res.status === 404) {
        // the registration is gone (another rider signed in here, or wiped): register again
        registrationId = undefined;
        return (await register()) ? 'again' : 'stop';
      }
      if (!res.ok || !res.body) return 'again';
      const reader = res.body.pipeThrough(new TextDecoderStream()).getReader();
      let buffer = '';
      // notices missed while away come before "ready": told as one (the lists reload once, one alert)
      let ready = false;
      let backlog: PushNotice | undefined;
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return 'again';
        alive();
        buffer = parseFrames(buffer + value, (f) => {
          if (f.retry !== undefined) onRetry(f.retry);
          if (f.event === PushEvent.ready) {
            ready = true;
            if (f.id) lastEventId = f.id;
            if (backlog) deliver(backlog);
            backlog = undefined;
            onReady();
            return;
          }
          if (f.event !== PushEvent.notification) return;
          // a notice already read (a resume that overlaps) is not told twice
          if (f.id && lastEventId && Number(f.id) <= Number(lastEventId)) return;
          let notice: PushNotice;
          try {
            notice = JSON.parse(f.data) as PushNotice;
          } catch (err) {
            console.error('push notice unreadable', err);
            return;
          }
          if (!ready) {
            backlog = notice;
            return;
          }
          if (f.id) lastEventId = f.id;
          deliver(notice);
        });
      }
    } catch (err) {
      console.info('push stream dropped', err);
      return 'again';
    } finally {
      clearTimeout(watchdog);
      ctrl.abort();
    }
  }

  /** Keeps one stream open, reconnecting with back-off, until the session ends. */
  async function stream(): Promise<void> {
    if (streaming || received.length === 0) return;
    streaming = true;
    let first = RETRY_FIRST;
    let failures = 0;
    try {
      for (;;) {
        const outcome = await readOnce(
          (ms) => (first = ms),
          () => (failures = 0),
        );
        if (outcome === 'stop') return;
        if (restartNow) {
          restartNow = false;
          continue;
        }
        const delay = Math.min(RETRY_CAP, first * 2 ** failures) * (0.8 + Math.random() * 0.4);
        failures++;
        await Promise.race([sleep(delay), new Promise<void>((r) => (wake = r))]);
        wake = undefined;
      }
    } finally {
      streaming = false;
    }
  }

  // Back online or back in front: try at once instead of waiting out the back-off.
  globalThis.addEventListener?.('online', () => wake?.());
  globalThis.document?.addEventListener('visibilitychange', () => {
    if (!globalThis.document.hidden) wake?.();
  });

  return {
    getRegistrationID(cb) {
      void register().then((id) => {
        cb(id ? { errorCode: 0, registrationID: id } : { errorCode: -1 });
        if (!id) return;
        if (streaming) {
          // a new sign-in: the open stream stands on the old session, so it opens again at once
          restartNow = true;
          current?.abort();
        } else void stream();
      });
    },
    setAlias({ userAlias }, cb) {
      void (async () => {
        const id = await registered();
        if (!id) return cb({ iResCode: AliasResult.failed });
        const res = await call('/push/set-alias', { registrationId: id, alias: userAlias });
        if (res?.code === 1) return cb({ iResCode: AliasResult.ok, userAlias });
        if (res?.code === 404) registrationId = undefined;
        cb({ iResCode: res?.code === 429 ? AliasResult.tryLater : AliasResult.failed });
      })();
    },
    getAlias(cb) {
      void (async () => {
        const id = await registered();
        const res = id ? await call('/push/get-alias', { registrationId: id }, 'GET') : undefined;
        const alias = res?.code === 1 ? res.data?.alias : undefined;
        cb(typeof alias === 'string' ? { iResCode: AliasResult.ok, userAlias: alias } : { iResCode: AliasResult.failed });
      })();
    },
    addReceiveNotificationListener(cb) {
      received.push(cb);
      askNotificationPermissionOnTouch();
      if (registrationId) void stream();
    },
    addNotificationOpenedListener(cb) {
      opened.push(cb);
    },
  };
}
