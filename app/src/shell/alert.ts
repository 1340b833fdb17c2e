import { platform } from '@/platform';
import alertSound from '@/static/audio/newsUrl.mp3?url';

/** The packaged alert: a short tone, then "您有新的订单，请及时处理". */
export const ALERT_SOUND: string = alertSound;

/** A looping alert ends at the rider's next touch, or after this long: none rings for ever. */
export const LOOP_ALERT_LIMIT = 60000;

/** How often an alert rings: a number of plays, or until the rider touches the screen. */
export type AlertRepeat = number | 'loop';

/** `configInfo.newOrder`: 1 and 2 ring that many times, 0 and 3 loop. */
export function repeatOfNewOrder(newOrder: unknown): AlertRepeat {
  const n = Number(newOrder);
  if (n === 0 || n === 3) return 'loop';
  // Missing (configuration never loaded) or not a count: the sound still rings once rather than
  // being cut off at once by a timer of NaN ms.
  return Number.isFinite(n) && n > 0 ? n : 1;
}

const TOUCH_EVENTS = ['pointerdown', 'touchstart'] as const;

/** Until the touch or the limit: the returned function ends the wait early. */
function untilTouchOrLimit(end: () => void): void {
  const target = globalThis.document;
  let done = false;
  const finish = () => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    for (const name of TOUCH_EVENTS) target?.removeEventListener(name, finish, true);
    end();
  };
  const timer = setTimeout(finish, LOOP_ALERT_LIMIT);
  for (const name of TOUCH_EVENTS) target?.addEventListener(name, finish, { capture: true, passive: true });
}

/**
 * Rings the alert sound with a player of its own (a running alert is neither stopped nor reused):
 * looping from the moment the sound can play, stopped after duration × 1000 × n ms.
 */
export function playAlert(repeat: AlertRepeat): void {
  const player = platform.audio.create(ALERT_SOUND);
  const end = () => {
    player.loop = false;
    player.stop();
    player.destroy();
  };
  player.onError((err) => {
    // No alert then; nothing is shown.
    console.error('alert sound cannot play', err);
    player.destroy();
  });
  player.onCanplay(() => {
    player.loop = true;
    player.play();
    if (repeat === 'loop') untilTouchOrLimit(end);
    else setTimeout(end, player.duration * 1000 * repeat);
  });
}
