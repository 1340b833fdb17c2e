import { NativeAudio } from '@capacitor-community/native-audio';
import { createBrowserAudio } from '../browser/audio';
import type { AudioPlayer, AudioService } from '../types';

/** A packaged file of the web build as the plugin finds it: under public/ of the app's assets. */
export function assetPathOf(src: string): string {
  return 'public/' + src.replace(/^\.?\/+/, '');
}

let next = 0;

/**
 * The system's audio player (MediaPlayer / AVAudioPlayer), which goes on playing with the screen
 * locked, where a page's audio element is paused. Each player is one preloaded asset of its own.
 */
export function createNativeAudio(): AudioService {
  return {
    create(src): AudioPlayer {
      // a sound that is no packaged file (inlined, or from the network): the page's player
      if (/^(data|blob|https?):/i.test(src)) return createBrowserAudio().create(src);
      const assetId = `lumora-sound-${++next}`;
      let duration = NaN;
      let failure: unknown;
      let ready = false;
      let destroyed = false;
      const canplay: (() => void)[] = [];
      const errors: ((err: unknown) => void)[] = [];
      const loaded = NativeAudio.preload({ assetId, assetPath: assetPathOf(src), audioChannelNum: 1, isUrl: false })
        .then(() => NativeAudio.getDuration({ assetId }))
        .then(
          (r) => {
            duration = r.duration;
            ready = true;
            if (!destroyed) canplay.splice(0).forEach((fn) => fn());
          },
          (err: unknown) => {
            failure = err ?? new Error('sound cannot be loaded');
            errors.forEach((fn) => fn(failure));
          },
        );
      const report = (err: unknown) => {
        console.error('audio failed', err);
        errors.forEach((fn) => fn(err));
      };
      return {
        loop: false,
        get duration() {
          return duration;
        },
        play() {
          void loaded.then(() => {
            if (!ready || destroyed) return;
            (this.loop ? NativeAudio.loop({ assetId }) : NativeAudio.play({ assetId, time: 0 })).catch(report);
          });
        },
        stop() {
          void loaded.then(() => {
            if (ready && !destroyed) NativeAudio.stop({ assetId }).catch(report);
          });
        },
        onCanplay(fn) {
          if (ready) queueMicrotask(fn);
          else canplay.push(fn);
        },
        onError(fn) {
          errors.push(fn);
          if (failure !== undefined) queueMicrotask(() => fn(failure));
        },
        destroy() {
          if (destroyed) return;
          destroyed = true;
          void loaded.then(() => {
            if (ready) NativeAudio.unload({ assetId }).catch(() => {});
          });
        },
      };
    },
  };
}
