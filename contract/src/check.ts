import { Value } from '@sinclair/typebox/value';
import type { Static, TSchema } from './define.ts';

/** True when `value` fits `schema`: for fields the server reads outside a JSON body (multipart forms). */
export const fits = <S extends TSchema>(schema: S, value: unknown): value is Static<S> => Value.Check(schema, value);
