import { watch } from 'vue';
import { isOnDuty } from '@/common/profile';
import { platform, type LocationFix } from '@/platform';
import { pageStack } from '@/platform/navigator';
import { shellSettings } from '@/settings';
import { useStore } from '@/store';

export const WORKBENCH = '/pages/index/index';
/** Background fixes are reported at the loop's pace, no faster. */
export const BACKGROUND_REPORT_PERIOD = 10000;

/**
 * While a signed-in rider is on duty the background location service runs (on a phone: a
 * foreground service with its notice, so positions keep flowing with the screen off), and the screen
 * stays on while the workbench shows (a setting). With the page hidden (screen off, app behind) the
 * loop's timer may not run, so the service's fixes are reported themselves; in front the loop reports.
 */
export function watchDuty(
  report: (fix: LocationFix) => void,
  opts: { keepAwake?: boolean; now?: () => number; hidden?: () => boolean } = {},
): () => void {
  const keepAwake = opts.keepAwake ?? shellSettings.keepAwake;
  const now = opts.now ?? Date.now;
  const hidden = opts.hidden ?? (() => globalThis.document?.visibilityState === 'hidden');
  const store = useStore();
  let stopService: (() => void) | undefined;
  let lastReport = -Infinity;
  let awake = false;

  const onFix = (fix: LocationFix) => {
    if (!hidden() || now() - lastReport < BACKGROUND_REPORT_PERIOD) return;
    lastReport = now();
    report(fix);
  };
  const setAwake = (on: boolean) => {
    if (on === awake) return;
    awake = on;
    void platform.screen.keepAwake(on);
  };
  const onDuty = () => Boolean(store.account.userId) && isOnDuty(store.UserInfo);
  const update = () => {
    const duty = onDuty();
    if (duty && !stopService) stopService = platform.background.start(onFix, (err) => console.info('background location', err));
    if (!duty && stopService) {
      stopService();
      stopService = undefined;
    }
    setAwake(keepAwake && duty && pageStack.current()?.route === WORKBENCH);
  };

  const stopWatch = watch(() => [store.account.userId, store.UserInfo?.isWork], update, { immediate: true });
  const stopPages = pageStack.onChange(update);
  return () => {
    stopWatch();
    stopPages();
    stopService?.();
    stopService = undefined;
    setAwake(false);
  };
}
