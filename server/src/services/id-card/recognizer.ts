import type { IdCardRecognition } from '@lumora/contract';

/** Reads the front of an ID card from a stored picture. */
export interface IdCardRecognizer {
  recognize(file: string): Promise<IdCardRecognition>;
}

/** The recognition could not be done; the message is for the rider. */
export class IdCardUnavailable extends Error {}
