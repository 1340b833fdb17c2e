import type { RequestOf } from '@lumora/contract';
import { ShowToast } from '@/api/interactive';
import { $request } from '@/api/request';
import { bus } from '@/bus';
import { UpLoadFile } from '@/common/common';
import { navigateBack } from '@/platform/navigator';
import { onHide, onShow, onUnload } from '@/platform/page-hooks';

/**
 * Back one page once a save has gone through, but only while this page is still on top: a rider who
 * left it (or opened another page over it) while the request was under way stays where they went.
 */
export function useBackAfterSave(): () => Promise<void> {
  let onTop = true;
  onShow(() => (onTop = true));
  onHide(() => (onTop = false));
  onUnload(() => (onTop = false));
  return async () => {
    if (onTop) await navigateBack();
  };
}

/**
 * The profile update of these screens: on success the profile reloads, `done` shows and the page
 * goes back (while still on top); a refusal shows its message and the form stays.
 */
export function useProfileUpdate(): (data: RequestOf<'/login/modify-rider'>, done: string) => Promise<void> {
  const backAfterSave = useBackAfterSave();
  return async (data, done) => {
    const res = await $request({ url: '/login/modify-rider', data });
    if (!res) return;
    if (res.code === 1) {
      bus.emit('RefreshUserInfo');
      await ShowToast({ title: done });
      await backAfterSave();
    } else {
      ShowToast({ title: res.msg }, false);
    }
  };
}

/**
 * A picture slot's uploads: `add` uploads the chosen files and hands the stored address to `apply`;
 * `settled` waits for an upload under way, so that "保存" sends the picture on its way. A failed upload
 * settles too and leaves the field as it was.
 */
export function pictureUploads() {
  let uploading: Promise<void> | null = null;
  return {
    async add(paths: string[], apply: (address: string) => void): Promise<void> {
      const done = new Promise<void>((resolve) => {
        UpLoadFile(paths, () => resolve()).then((urls) => {
          if (urls.length) apply(urls.join(','));
          resolve();
        });
      });
      uploading = done;
      await done;
      if (uploading === done) uploading = null;
    },
    async settled(): Promise<void> {
      while (uploading) await uploading;
    },
  };
}
