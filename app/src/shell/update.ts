import { platform } from '@/platform';
import { shellSettings } from '@/settings';

/** The record at the update address. */
export interface UpdateRecord {
  versionCode: number;
  versionName: string;
  /** where the new package is got (an APK download, the App Store page) */
  url: string;
}

function readRecord(body: unknown): UpdateRecord | undefined {
  const r = body as Partial<UpdateRecord> | null;
  if (!r || typeof r !== 'object') return undefined;
  const code = Number(r.versionCode);
  if (!Number.isInteger(code) || typeof r.url !== 'string' || !/^https:\/\//.test(r.url)) return undefined;
  return { versionCode: code, versionName: String(r.versionName ?? ''), url: r.url };
}

/**
 * Asks the configured address whether a newer version exists; when it does, offers it and hands the
 * address to the system. No address, no answer or a bad record: nothing is shown.
 */
export async function checkForUpdate(
  open: (url: string) => void,
  deps: { url?: string; fetch?: typeof fetch; confirm?: (message: string) => Promise<boolean> } = {},
): Promise<UpdateRecord | undefined> {
  const url = deps.url ?? shellSettings.updateUrl;
  if (!url) return undefined;
  let record: UpdateRecord | undefined;
  try {
    const res = await (deps.fetch ?? fetch)(url, { cache: 'no-store' });
    record = res.ok ? readRecord(await res.json()) : undefined;
  } catch (err) {
    console.info('update check failed', err);
    return undefined;
  }
  if (!record || record.versionCode <= platform.device.versionCode()) return undefined;
  const confirm =
    deps.confirm ??
    (async (message: string) => {
      const [{ showConfirmDialog }] = await Promise.all([import('vant/es/dialog'), import('vant/es/dialog/style')]);
      return showConfirmDialog({ title: '发现新版本', message, confirmButtonText: '立即更新', cancelButtonText: '以后再说' }).then(
        () => true,
        () => false,
      );
    });
  if (await confirm(`新版本 ${record.versionName} 已发布，是否立即更新？`)) open(record.url);
  return record;
}
