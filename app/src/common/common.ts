import { ShowToast } from '@/api/interactive';
import { UpLoadFile } from '@/api/upload';
import { platform, type PictureSource } from '@/platform';
import { navigateBack } from '@/platform/navigator';

export { UpLoadFile } from '@/api/upload';

const never = <T>() => new Promise<T>(() => {});

/**
 * Metres from the rider to the point, as text with two decimals. Without a position fix the toast is
 * shown and the promise never completes, so the caller's follow-up does not run.
 */
export function DistanceCalc(point: { endLng: number | string; endLat: number | string }): Promise<string> {
  return platform.location.getLocation({ type: 'gcj02' }).then(
    (fix) =>
      platform.map
        .distance({ lng: fix.longitude, lat: fix.latitude }, { lng: Number(point.endLng), lat: Number(point.endLat) })
        .then(
          (metres) => metres.toFixed(2),
          (err) => {
            console.error('distance failed', err);
            throw err;
          },
        ),
    () => {
      ShowToast({ title: '获取当前位置失败，请检查当前手机是否打开GPS！' }, false);
      return never<string>();
    },
  );
}

/**
 * Time left of a delivery. Mode 1: whole minutes left (truncated toward zero), or "--" once past.
 * Mode 2: the deadline as "HH:mm", with "d天后" in front when it is a day or more away, or "--".
 */
export function calcTime(createdAt: number | string, minutes: number | string, mode: 1 | 2 = 1): number | string {
  const deadline = Number(createdAt) * 1000 + Number(minutes) * 60000;
  // + 0 turns the -0 of a deadline passed by seconds into 0.
  const left = Math.trunc((deadline - Date.now()) / 60000) + 0;
  if (Number.isNaN(left) || left < 0) return '--';
  if (mode !== 2) return left;
  const days = Math.floor(left / 1440);
  const at = new Date(deadline);
  const clock = `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
  return days > 0 ? `${days}天后${clock}` : clock;
}

/** Calls at once, without the system's confirmation; callers confirm first. */
export function dialFun(tel: string | number | null | undefined): void {
  const number = tel === null || tel === undefined ? '' : String(tel);
  if (!number) return;
  platform.telephone.dial(number);
}

export interface FileSelectOptions {
  count?: number;
  sourceType?: PictureSource[];
  /** JPEG quality 1..100 */
  quality?: number;
}

/**
 * Chooses pictures and compresses each to JPEG. A picture that fails compression keeps its original path;
 * the paths come in the order of choice. Without a choice the promise never completes.
 */
export function file_select(options: FileSelectOptions = {}): Promise<string[]> {
  const { count = 1, sourceType = ['album', 'camera'], quality = 30 } = options;
  return platform.pictures.choose({ count, sourceType }).then(
    (paths) =>
      Promise.all(
        paths.map((path) =>
          platform.pictures.compress(path, quality).catch((err) => {
            console.error('compression failed', err);
            return path;
          }),
        ),
      ),
    () => never<string[]>(),
  );
}

/** Back one page. */
export function handBack(): void {
  void navigateBack(1);
}

/** Opens the camera scanner; a cancelled scan does nothing. */
export function scanCode(callback: (result: string) => void): void {
  platform.scanner.scan().then(callback, (err) => console.info('scan ended without a result', err));
}

/**
 * Runs `fn` only when more than `wait` ms have passed since its last run; other calls are dropped.
 * The first call always runs. The call's arguments reach `fn` gathered into one list.
 */
export function throttle<T, A extends unknown[]>(fn: (this: T, args: A) => unknown, wait = 300): (this: T, ...args: A) => void {
  let last: number | undefined;
  return function (this: T, ...args: A) {
    const now = Date.now();
    if (last !== undefined && now - last <= wait) return;
    last = now;
    fn.call(this, args);
  };
}

export const $common = { DistanceCalc, calcTime, dialFun, file_select, handBack, scanCode, throttle, UpLoadFile };
