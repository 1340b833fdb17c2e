/**
 * JSON text that renders a value of type T: a reply (or part of one) built from renderings kept
 * across requests, sent as it is instead of being serialised again.
 */
export class JsonText<T> {
  declare readonly renders: T;
  constructor(readonly text: string) {}
}
