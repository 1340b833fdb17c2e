import { Type as T, type Static, type TSchema } from '@sinclair/typebox';

export { T };
export type { Static, TSchema };

/** Who may call an endpoint: anyone (login, public texts) or a signed-in rider (token + userId headers). */
export type Access = 'public' | 'rider';

export type Method = 'GET' | 'POST';

export interface EndpointDef<Req extends TSchema = TSchema, Rep extends TSchema = TSchema> {
  /**
   * One method, or both for a path that reads (GET) and saves (POST) the same record. Such a path keeps
   * one entry and one request schema for both (query string on GET, JSON body on POST), so each field is
   * typed once; the server registers the one handler under each method (`methodsOf`) and tells them
   * apart by the request's method.
   */
  method: Method | Method[];
  /** Fields of the query string (GET) or JSON body (POST). */
  request: Req;
  /** Shape of the envelope's `data` on success. */
  reply: Rep;
  access: Access;
  /** multipart upload: `request` is unused and the reply is plain text, not an envelope. */
  multipart?: true;
}

/** Keeps the literal method, access and multipart flag in the type (the server types handlers by them). */
export const endpoint = <const E extends EndpointDef>(e: E): E => e;

/** The methods of an endpoint as a list. */
export const methodsOf = (e: Pick<EndpointDef, 'method'>): readonly Method[] =>
  typeof e.method === 'string' ? [e.method] : e.method;

/** Reply envelope of every call but the upload. */
export interface Envelope<D = unknown> {
  code: number;
  msg: string;
  data?: D;
}

// Field builders. Every text has an upper bound so that a huge string is refused, not stored.
/** Texts hold no NUL character (U+0000): PostgreSQL cannot store one, and no one types it. */
export const NO_NUL = '^[^\\u0000]*$';
export const Str = (max = 200, min = 0) => T.String({ maxLength: max, minLength: min, pattern: NO_NUL });
/** A number the server may send as a JSON number or as numeric text; the app converts where it computes. */
export const Numeric = () => T.Union([T.Number(), T.String()]);
export const Lat = () => T.Number({ minimum: -90, maximum: 90 });
export const Lng = () => T.Number({ minimum: -180, maximum: 180 });
export const Id = () => T.Integer({ minimum: 1, maximum: 2 ** 31 - 1 });
export const Page = () => T.Integer({ minimum: 1, maximum: 100000, default: 1 });
export const Empty = () => T.Object({});
export const Nothing = () => T.Union([T.Null(), T.String(), T.Object({})]);
/** Address of an uploaded file as the upload replied it. */
export const Link = () => Str(500);
/**
 * An idempotency key the app makes when the rider taps (a UUID fits): a repeated request with the
 * same key is answered as the first was, never done twice.
 */
export const RequestKey = () => T.String({ minLength: 8, maxLength: 64, pattern: '^[0-9A-Za-z_-]+$' });
/** A calendar day "YYYY-MM-DD". */
export const Day = () => T.String({ maxLength: 10, pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' });
/** A list filter: the empty text for "all", else 1..max (a query string's digits are converted). */
export const Filter = (max: number) => T.Union([T.Literal(''), T.Integer({ minimum: 1, maximum: max })]);
/** "1" male, "2" female. */
export const Sex = () => T.Union([T.Literal('1'), T.Literal('2')]);
/** Age in years: a number, or the digits as typed. */
export const Age = () =>
  T.Union([T.Integer({ minimum: 0, maximum: 150 }), T.String({ minLength: 1, maxLength: 3, pattern: '^[0-9]+$' })]);
