// A vendor's ID-card recognition service, for production. It receives the picture as base64 and
// answers the read fields keyed by the card's labels; the number is checked here all the same.
import type { IdCardRecognition } from '@lumora/contract';
import { IdCardUnavailable, type IdCardRecognizer } from './recognizer.ts';
import { findIdNumber, LABELS, recognitionOf, type Fields } from './parse.ts';

const UNAVAILABLE = '身份证识别服务暂不可用，请稍后再试';
const TIMEOUT_MS = 15_000;

/** The vendor's fields mapped to ours: known labels with text only, the number only when valid. */
export function fieldsOfVendorReply(reply: unknown): Fields | null {
  if (typeof reply !== 'object' || reply === null) return null;
  const words = (reply as { words_result?: unknown }).words_result;
  if (typeof words !== 'object' || words === null) return null;
  const fields: Fields = {};
  for (const label of LABELS) {
    const entry = (words as Record<string, unknown>)[label];
    const text = typeof entry === 'object' && entry !== null ? (entry as { words?: unknown }).words : undefined;
    if (typeof text === 'string' && text.trim()) fields[label] = text.trim().slice(0, 200);
  }
  const number = fields['公民身份号码'] === undefined ? null : findIdNumber(fields['公民身份号码']);
  if (number) fields['公民身份号码'] = number;
  else delete fields['公民身份号码'];
  return fields;
}

export function httpRecognizer(url: string, key: string, fetchFn: typeof fetch = fetch): IdCardRecognizer {
  return {
    async recognize(load): Promise<IdCardRecognition> {
      const image = (await load()).toString('base64');
      let reply: unknown;
      try {
        const res = await fetchFn(url, {
          method: 'POST',
          headers: { 'content-type': 'application/json', ...(key ? { authorization: `Bearer ${key}` } : {}) },
          body: JSON.stringify({ image, side: 'front' }),
          signal: AbortSignal.timeout(TIMEOUT_MS),
        });
        if (!res.ok) throw new Error(`status ${res.status}`);
        reply = await res.json();
      } catch {
        throw new IdCardUnavailable(UNAVAILABLE);
      }
      const fields = fieldsOfVendorReply(reply);
      if (fields === null) throw new IdCardUnavailable(UNAVAILABLE);
      return recognitionOf(fields);
    },
  };
}
