import type { FastifyInstance } from 'fastify';
import secureJson from 'secure-json-parse';

/** Every JSON call here sends a few fields; uploads are multipart and keep their own limits. */
export const JSON_BODY_LIMIT = 64 * 1024;
/** Deeper than any request of the contract; refused before JSON.parse builds the structure. */
export const JSON_MAX_DEPTH = 16;

const badJson = (code: string, message: string) => Object.assign(new Error(message), { code, statusCode: 400 });

/** The deepest nesting of arrays and objects in `text`, brackets inside strings not counted; stops past `max`. */
export function nestingDepth(text: string, max: number): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++; // backslash: the next character is escaped
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) {
      if (++depth > deepest && (deepest = depth) > max) return deepest;
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
  return deepest;
}

/**
 * JSON bodies: an empty body means "no fields" (the app posts '' for calls without fields); bodies
 * are small and shallow; `__proto__` and `constructor.prototype` keys are refused, as Fastify's own
 * parser does.
 */
export function registerJsonBody(app: FastifyInstance): void {
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: JSON_BODY_LIMIT }, (_req, body, done) => {
    const text = String(body);
    if (text.trim() === '') return done(null, {});
    if (nestingDepth(text, JSON_MAX_DEPTH) > JSON_MAX_DEPTH) return done(badJson('LUMORA_JSON_TOO_DEEP', 'json too deep'), undefined);
    let parsed: unknown;
    try {
      // (it scans the parsed value only when the text holds such a key, escaped or not)
      parsed = secureJson.parse(text, undefined, { protoAction: 'error', constructorAction: 'error' });
    } catch (e) {
      const forbidden = e instanceof Error && /forbidden prototype/.test(e.message);
      return done(forbidden ? badJson('LUMORA_JSON_FORBIDDEN_KEY', 'forbidden key') : badJson('LUMORA_BAD_JSON', 'bad json'), undefined);
    }
    done(null, parsed);
  });
}
