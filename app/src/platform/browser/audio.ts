/*
 * Plays sounds through one HTML audio element per created player. A failed or refused start goes
 * to the console, so callers of play need not handle a rejection.
 */
import type { AudioPlayer, AudioService } from '../types';

export function createBrowserAudio(): AudioService {
  return {
    create(src): AudioPlayer {
      const el = new Audio(src);
      el.preload = 'auto';
      return {
        get loop() {
          return el.loop;
        },
        set loop(v: boolean) {
          el.loop = v;
        },
        get duration() {
          return el.duration;
        },
        play() {
          el.play().catch((err) => console.error('audio play failed', err));
        },
        stop() {
          // Pausing alone would keep the position; the rewind makes the next play start at the
          // beginning.
          el.pause();
          el.currentTime = 0;
        },
        onCanplay(fn) {
          el.addEventListener('canplay', () => fn(), { once: true });
        },
        onError(fn) {
          el.addEventListener('error', () => fn(el.error));
        },
        destroy() {
          el.pause();
          el.removeAttribute('src');
          el.load();
        },
      };
    },
  };
}
