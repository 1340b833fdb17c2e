import { API_BASE, API_BASE_DEV, TOKEN_HEADER } from '@lumora/contract/codes';
import { platform } from '@/platform';
import { scheme, siteInfo } from '@/settings';
import type { Account } from '@/store/keys';

export const UPLOAD_TIMEOUT = 50000;

function sessionRecord(): Account | undefined {
  try {
    return platform.storage.getSync('account');
  } catch (err) {
    console.error('session record unreadable', err);
    return undefined;
  }
}

async function uploadOne(url: string, path: string, headers: Record<string, string>): Promise<string> {
  const ctrl = new AbortController();
  const timer = setTimeout(() => ctrl.abort(), UPLOAD_TIMEOUT);
  try {
    const blob = await (await fetch(path)).blob();
    const form = new FormData();
    const ext = blob.type === 'image/png' ? 'png' : blob.type === 'image/webp' ? 'webp' : 'jpg';
    form.append('file', blob, `image.${ext}`);
    const res = await fetch(url, { method: 'POST', headers, body: form, signal: ctrl.signal });
    const text = await res.text();
    if (res.status !== 200) throw new Error(`upload answered ${res.status}: ${text.slice(0, 200)}`);
    return text;
  } finally {
    clearTimeout(timer);
  }
}

/** The upload address and headers of the session record at the time of the call. */
function uploadTarget(): { url: string; headers: Record<string, string> } {
  const account = sessionRecord();
  const host = account?.domainUrl || siteInfo.siteroot;
  const isDev = account ? account.isDev : siteInfo.isDev;
  return {
    url: `${scheme}://${host}${isDev === 1 ? API_BASE_DEV : API_BASE}/config/upload`,
    headers: {
      uniacid: account?.uniacid ?? '43',
      module: 'zelto',
      userId: account?.userId === undefined || account.userId === null ? '' : String(account.userId),
      appType: 'apk',
      [TOKEN_HEADER]: account?.token ?? '',
    },
  };
}

/**
 * Uploads every picture at once; completes with the stored addresses in the order the uploads finished,
 * once all of them answered 200. A failed upload is only logged, and the promise then never completes;
 * a caller that must not wait for ever hears of the failure through `onFail`.
 */
export function UpLoadFile(paths: string[] = [], onFail?: (err: unknown) => void): Promise<string[]> {
  const { url, headers } = uploadTarget();
  if (paths.length === 0) return Promise.resolve([]);
  return new Promise((resolve) => {
    const results: string[] = [];
    for (const path of paths) {
      uploadOne(url, path, headers).then(
        (address) => {
          results.push(address);
          if (results.length === paths.length) resolve(results);
        },
        (err) => {
          console.error('upload failed', err);
          onFail?.(err);
        },
      );
    }
  });
}

export type KeyedUpload = { url: string } | { refused: string };

/**
 * One picture uploaded with its idempotency key (sent before the file, as the server reads it): a
 * repeat of the same key and bytes stores nothing and answers the first address. Undefined when no
 * answer came (no network, time-out, a 5xx) or the server asks to come back (signed out, too many); a refusal carries the server's message.
 */
export async function uploadKeyed(blob: Blob, requestId: string): Promise<KeyedUpload | undefined> {
  const { url, headers } = uploadTarget();
  const form = new FormData();
  form.append('requestId', requestId);
  const ext = blob.type === 'image/png' ? 'png' : blob.type === 'image/webp' ? 'webp' : 'jpg';
  form.append('file', blob, `image.${ext}`);
  const ctrl = new AbortController();
  const timer = setTimeout(() => ctrl.abort(), UPLOAD_TIMEOUT);
  try {
    const res = await fetch(url, { method: 'POST', headers, body: form, signal: ctrl.signal });
    const text = await res.text();
    if (res.status === 200) return { url: text };
    // signed out, too many, a server fault: asked again later
    if (res.status >= 500 || res.status === 401 || res.status === 429) return undefined;
    let msg = '';
    try {
      msg = String((JSON.parse(text) as { msg?: unknown }).msg ?? '');
    } catch {
      // not an envelope
    }
    return { refused: msg || '图片上传失败' };
  } catch (err) {
    console.error('keyed upload failed', err instanceof Error ? err.message : '');
    return undefined;
  } finally {
    clearTimeout(timer);
  }
}
