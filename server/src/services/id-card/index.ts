/*
 * Picks the recognizer by setting: `http` builds a new client on each call, any other value gets
 * the one offline engine, created on first use.
 */
import type { Settings } from '../../settings.ts';
import type { IdCardRecognizer } from './recognizer.ts';
import { httpRecognizer } from './http.ts';
import { gaugeSource, queueReading } from '../metrics.ts';
import { offlineRecognizer, type OfflineRecognizer } from './offline.ts';

export { IdCardUnavailable, type IdCardRecognizer } from './recognizer.ts';

let offline: OfflineRecognizer | null = null;

/** The process's one offline engine (it holds a model of some 40 MB once loaded). */
export function sharedOfflineRecognizer(): OfflineRecognizer {
  if (!offline) {
    const r = (offline = offlineRecognizer());
    // `waiting` counts the running job too: 3 gives 1 running, 2 queued. Registered only on
    // creation, because a gauge's sources add up.
    gaugeSource('idcard_recognition', () => queueReading(Math.min(r.waiting, 1), Math.max(r.waiting - 1, 0)));
  }
  return offline;
}

export function recognizerFor(settings: Settings): IdCardRecognizer {
  return settings.idCardRecognizer === 'http' ? httpRecognizer(settings.idCardUrl, settings.idCardKey) : sharedOfflineRecognizer();
}
