import type { FastifyRequest } from 'fastify';
import type { Envelope } from '@lumora/contract';
import type { Settings } from '../settings.ts';
import type { JsonText } from '../domain/json-text.ts';

/** Success: code 1. */
export function ok<D = null>(data: D = null as D, msg = '操作成功'): Envelope<D> {
  return { code: 1, msg, data };
}

/** A success envelope as JSON text, for data already rendered; the same bytes ok(data) would give. */
export class RenderedEnvelope<D> {
  declare readonly data: D;
  constructor(readonly text: string) {}
}

export function okRendered<D>(data: JsonText<D>, msg = '操作成功'): RenderedEnvelope<D> {
  return new RenderedEnvelope(`{"code":1,"msg":${JSON.stringify(msg)},"data":${data.text}}`);
}

/** Refusal: any code but 1, with a message the app shows as it comes. */
export function fail(msg: string, code = 0): Envelope<never> {
  return { code, msg };
}

/** Codes of refusals the server itself raises before a handler runs (HTTP status alike). */
export const Codes = {
  badInput: 400,
  signedOut: 401,
  forbidden: 403,
  notFound: 404,
  conflict: 409,
  tooLarge: 413,
  mediaType: 415,
  tooMany: 429,
  internal: 500,
} as const;

/**
 * Base of the addresses this server hands out: the setting, else (development only: production
 * does not start without the setting) the host the client called.
 */
export function publicBase(req: FastifyRequest, settings: Settings): string {
  return settings.publicUrl || `${req.protocol}://${req.host}`;
}
