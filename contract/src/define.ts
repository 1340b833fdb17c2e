import { Type as T, type Static, type TSchema } from '@sinclair/typebox';

export { T };
export type { Static, TSchema };

/** Who may call an endpoint: anyone (login, public texts) or a signed-in rider (token + userId headers). */
export type Access = 'public' | 'rider';

export interface EndpointDef<Req extends TSchema = TSchema, Rep extends TSchema = TSchema> {
  method: 'GET' | 'POST';
  /** Fields of the query string (GET) or JSON body (POST). */
  request: Req;
  /** Shape of the envelope's `data` on success. */
  reply: Rep;
  access: Access;
  /** multipart upload: `request` is unused and the reply is plain text, not an envelope. */
  multipart?: true;
}

export const endpoint = <Req extends TSchema, Rep extends TSchema>(e: EndpointDef<Req, Rep>) => e;

/** Reply envelope of every call but the upload. */
export interface Envelope<D = unknown> {
  code: number;
  msg: string;
  data?: D;
}

// Field builders. Every text has an upper bound so that a huge string is refused, not stored.
export const Str = (max = 200, min = 0) => T.String({ maxLength: max, minLength: min });
/** A number the server may send as a JSON number or as numeric text; the app converts where it computes. */
export const Numeric = () => T.Union([T.Number(), T.String()]);
export const Lat = () => T.Number({ minimum: -90, maximum: 90 });
export const Lng = () => T.Number({ minimum: -180, maximum: 180 });
export const Id = () => T.Integer({ minimum: 1, maximum: 2 ** 31 - 1 });
export const Page = () => T.Integer({ minimum: 1, maximum: 100000, default: 1 });
export const Empty = () => T.Object({});
export const Nothing = () => T.Union([T.Null(), T.String(), T.Object({})]);
