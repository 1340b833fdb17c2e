/**
 * Query strings are text, so their numbers are converted, and ajv's conversion takes whatever
 * JavaScript's Number() takes: "0x72", "1e2", "+114", " 5". A number field of a query string
 * takes plain decimals only ("114.3162", "-5", "3"), or one of its own literal texts (a filter's "").
 */
const DECIMAL = /^-?\d+(\.\d+)?$/;

import type { FastifySchemaValidationError } from 'fastify';
import type { FastifyValidationResult } from 'fastify/types/schema.js';

type Field = { type?: string; const?: unknown; anyOf?: Field[] };
type Validate = FastifyValidationResult;

const takesNumber = (f: Field): boolean => f.type === 'number' || f.type === 'integer' || (f.anyOf ?? []).some(takesNumber);

/** The literal texts a number field also takes; null when it takes free text too (ajv alone decides). */
function literalTexts(f: Field): Set<string> | null {
  const branches = f.anyOf ?? [f];
  const texts = new Set<string>();
  for (const b of branches) {
    if (b.type !== 'string') continue;
    if (typeof b.const !== 'string') return null;
    texts.add(b.const);
  }
  return texts;
}

/** `validate` (of a query string's `schema`) refusing a number field's text that is not a plain decimal. */
export function strictQueryNumbers(validate: Validate, schema: unknown): Validate {
  const props = (schema as { properties?: Record<string, Field> } | undefined)?.properties ?? {};
  const fields: [string, Set<string>][] = [];
  for (const [name, f] of Object.entries(props)) {
    const texts = takesNumber(f) ? literalTexts(f) : null;
    if (texts) fields.push([name, texts]);
  }
  if (fields.length === 0) return validate;
  const strict: Validate = (data: unknown) => {
    if (data && typeof data === 'object') {
      for (const [name, texts] of fields) {
        const v = (data as Record<string, unknown>)[name];
        if (typeof v === 'string' && !DECIMAL.test(v) && !texts.has(v)) {
          const error: FastifySchemaValidationError = { keyword: 'decimal', instancePath: `/${name}`, schemaPath: '', params: {}, message: 'must be a decimal number' };
          strict.errors = [error];
          return false;
        }
      }
    }
    const ok = validate(data);
    strict.errors = validate.errors;
    return ok;
  };
  return strict;
}
