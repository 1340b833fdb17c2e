export * from './define.ts';
export * from './records.ts';
export * from './endpoints.ts';

/** The two path layouts of the API; `isDev` 1 selects the development one. */
export const API_BASE = '/index.php/deliveryApi';
export const API_BASE_DEV = '/addons/zelto/index.php/deliveryApi';

/** Header that carries the session token beside "userId". */
export const TOKEN_HEADER = 'token';
