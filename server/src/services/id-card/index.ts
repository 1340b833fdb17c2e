import type { Settings } from '../../settings.ts';
import type { IdCardRecognizer } from './recognizer.ts';
import { httpRecognizer } from './http.ts';
import { offlineRecognizer, type OfflineRecognizer } from './offline.ts';

export { IdCardUnavailable, type IdCardRecognizer } from './recognizer.ts';

let offline: OfflineRecognizer | null = null;

/** The process's one offline engine (it holds a model of some 40 MB once loaded). */
export function sharedOfflineRecognizer(): OfflineRecognizer {
  return (offline ??= offlineRecognizer());
}

export function recognizerFor(settings: Settings): IdCardRecognizer {
  return settings.idCardRecognizer === 'http' ? httpRecognizer(settings.idCardUrl, settings.idCardKey) : sharedOfflineRecognizer();
}
