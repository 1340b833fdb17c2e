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

/**
 * Uploads every picture at once; completes with the stored addresses in the order the uploads finished,
 * once all of them answered 200. A failed upload is only logged, and the promise then never completes;
 * a caller that must not wait for ever hears of the failure through `onFail`.
 */
export function UpLoadFile(paths: string[] = [], onFail?: (err: unknown) => void): Promise<string[]> {
  const account = sessionRecord();
  const host = account?.domainUrl || siteInfo.siteroot;
  const isDev = account ? account.isDev : siteInfo.isDev;
  const url = `${scheme}://${host}${isDev === 1 ? API_BASE_DEV : API_BASE}/config/upload`;
  const headers: Record<string, string> = {
    uniacid: account?.uniacid ?? '43',
    module: 'zelto',
    userId: account?.userId === undefined || account.userId === null ? '' : String(account.userId),
    appType: 'apk',
    [TOKEN_HEADER]: account?.token ?? '',
  };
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
