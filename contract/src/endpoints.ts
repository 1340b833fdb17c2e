import { T, endpoint, Str, Lat, Lng, Id, Page, Empty, Nothing, type Static, type TSchema } from './define.ts';
import { UserInfo, ConfigInfo, WithdrawalConfig, AgreementConfig, Order, Notice, Advert, LoginReply } from './records.ts';

const Tel = () => T.String({ minLength: 1, maxLength: 20 });
/** SMS code types: 1 registration, 2 login or identity check, 3 check of the current phone. */
const CodeType = () => T.Integer({ minimum: 1, maximum: 3 });
/** Order tab selectors. */
const Selector = () => T.Union([T.Literal('1'), T.Literal('2'), T.Literal('4')]);
const Position = { lat: T.Optional(Lat()), lng: T.Optional(Lng()) };

/**
 * Every call the app makes. The server registers routes and validates input from this table;
 * the app's client takes its request and reply types from it.
 */
export const endpoints = {
  // ---- /login ----
  '/login/login-in': endpoint({
    method: 'POST',
    access: 'public',
    request: T.Object({ userName: Str(64, 1), password: Str(128, 1), registrationId: T.Optional(Str(128)) }),
    reply: LoginReply,
  }),
  '/login/get-code': endpoint({
    method: 'POST',
    access: 'public',
    request: T.Object({ tel: Tel(), type: CodeType() }),
    reply: Nothing(),
  }),
  '/login/check-code': endpoint({
    method: 'POST',
    access: 'public',
    request: T.Object({
      code: Str(12, 1),
      type: CodeType(),
      tel: T.Optional(Tel()),
      registrationId: T.Optional(Str(128)),
    }),
    /** the rider record for an SMS login (type 2 from the login flow); nothing for the other flows */
    reply: T.Union([LoginReply, Nothing()]),
  }),
  '/login/rider-info': endpoint({ method: 'GET', access: 'rider', request: Empty(), reply: UserInfo }),
  '/login/modify-coordinate': endpoint({
    method: 'POST',
    access: 'rider',
    request: T.Object({
      type: T.Union([T.Literal('coordinate'), T.Literal('registration')]),
      ...Position,
      registrationId: T.Optional(Str(128)),
    }),
    reply: Nothing(),
  }),
  '/login/change-work': endpoint({
    method: 'POST',
    access: 'rider',
    request: T.Object({ isWork: T.Union([T.Literal(1), T.Literal(2)]) }),
    reply: Nothing(),
  }),

  // ---- /config ----
  '/config/config': endpoint({
    method: 'GET',
    access: 'public',
    request: T.Object({ ident: T.Union([T.Literal('rider'), T.Literal('withdrawal'), T.Literal('agreement')]) }),
    reply: T.Union([ConfigInfo, WithdrawalConfig, AgreementConfig]),
  }),
  '/config/upload': endpoint({
    method: 'POST',
    access: 'rider',
    multipart: true,
    request: Empty(),
    /** plain text: the stored file's address */
    reply: T.String(),
  }),
  '/config/advert-list': endpoint({ method: 'GET', access: 'public', request: Empty(), reply: T.Array(Advert) }),
  '/config/notice': endpoint({
    method: 'GET',
    access: 'public',
    request: T.Object({ type: T.Integer({ minimum: 1, maximum: 5 }), page: T.Optional(Page()) }),
    reply: T.Array(Notice),
  }),

  // ---- /rider-order ----
  '/rider-order/order-list': endpoint({
    method: 'GET',
    access: 'rider',
    request: T.Object({ page: Page(), state: Selector(), lat: Lat(), lng: Lng() }),
    reply: T.Array(Order),
  }),
  '/rider-order/order-info': endpoint({
    method: 'GET',
    access: 'rider',
    request: T.Object({ id: Id(), lat: T.Optional(Lat()), lng: T.Optional(Lng()) }),
    reply: Order,
  }),
  '/rider-order/new-order-info': endpoint({
    method: 'GET',
    access: 'rider',
    request: T.Object({ page: T.Optional(Page()), state: T.Optional(T.Integer()), lat: Lat(), lng: Lng() }),
    reply: Nothing(),
  }),
  '/rider-order/receipt-order': endpoint({
    method: 'POST',
    access: 'rider',
    request: T.Object({ orderId: Id(), ...Position }),
    reply: Nothing(),
  }),
  '/rider-order/operate-order': endpoint({
    method: 'POST',
    access: 'rider',
    request: T.Object({
      orderId: Id(),
      type: T.Union([
        T.Literal('take'),
        T.Literal('pick'),
        T.Literal('complete'),
        T.Literal('transfer'),
        T.Literal('cancel'),
      ]),
      ...Position,
      pickImg: T.Optional(Str(500)),
      endImg: T.Optional(Str(500)),
      cancelId: T.Optional(Id()),
      /** the pick-up or receipt code the rider typed, when the platform asks for one */
      code: T.Optional(Str(32)),
    }),
    reply: Nothing(),
  }),

  // ENDPOINTS OF LATER FEATURES BELOW (kept in path order of their prefix)
} as const;

export type Endpoints = typeof endpoints;
export type Path = keyof Endpoints;
export type RequestOf<P extends Path> = Static<Endpoints[P]['request']>;
export type ReplyOf<P extends Path> = Static<Endpoints[P]['reply']>;
export type MethodOf<P extends Path> = Endpoints[P]['method'];
export type SchemaOf<P extends Path> = Endpoints[P] extends { request: infer R extends TSchema } ? R : never;

export const paths = Object.keys(endpoints) as Path[];
