import type { IdCardRecognition } from '@lumora/contract';

/**
 * Reads the front of an ID card from a stored picture. The picture is loaded when the engine
 * takes the job (not while it waits in a queue, nor when refused for a full one).
 */
export interface IdCardRecognizer {
  recognize(picture: () => Promise<Buffer>): Promise<IdCardRecognition>;
}

/** The recognition could not be done; the message is for the rider. */
export class IdCardUnavailable extends Error {}
