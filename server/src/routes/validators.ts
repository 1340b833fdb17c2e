import type { FastifyInstance } from 'fastify';
import AjvCompiler from '@fastify/ajv-compiler';

/**
 * JSON bodies are taken as sent (`true` is no id, `null` no latitude); query strings are text, so
 * their digits still become numbers.
 */
export function setValidators(app: FastifyInstance): void {
  const compilers = AjvCompiler();
  const asSent = compilers({}, { customOptions: { coerceTypes: false } });
  const fromText = compilers({}, { customOptions: {} });
  app.setValidatorCompiler((def) => (def.httpPart === 'querystring' ? fromText : asSent)(def));
}
