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
