/*
 * Checks how resolveSettings turns VITE_* values and the serving host into settings, above all
 * that plain http survives for loopback hosts alone.
 */
import { expect, it } from 'vitest';
import { resolveSettings } from './settings';

// Look-alike hosts fail because the whole name is compared: '127.0.0.1.example.com' begins like a
// loopback address, but the pattern is anchored at its end, so a wanted 'http' becomes 'https'.
it.each<[string, string | undefined, string, string]>([
  ['loopback by default', undefined, '127.0.0.1:8080', 'http'],
  ['localhost by default', undefined, 'localhost:5173', 'http'],
  ['IPv6 loopback', 'http', '[::1]:8080', 'http'],
  ['127.x range', 'http', '127.10.0.3', 'http'],
  ['a public host by default', undefined, 'rider.example.com', 'https'],
  ['http refused for a public host', 'http', 'rider.example.com', 'https'],
  ['http refused for a look-alike host', 'http', '127.0.0.1.example.com', 'https'],
  ['http refused for localhost as a subdomain', 'http', 'localhost.example.com', 'https'],
  ['https kept for loopback', 'https', '127.0.0.1:8443', 'https'],
])('%s', (_name, wanted, host, scheme) => {
  expect(resolveSettings({ VITE_SITE_ROOT: host, VITE_SCHEME: wanted }, 'serving.host').scheme).toBe(scheme);
});

it('defaults point at the serving host', () => {
  const s = resolveSettings({}, '127.0.0.1:8080');
  // The key is matched by shape, 32 hex digits, not by value. isDev is 2 because parsing an empty
  // string gives NaN.
  expect(s).toEqual({
    siteroot: '127.0.0.1:8080',
    scheme: 'http',
    uniacid: '1',
    isDev: 2,
    serviceTel: '400-000-0000',
    agreementUrl: 'http://127.0.0.1:8080/agreement/rider.html',
    privacyUrl: 'http://127.0.0.1:8080/agreement/privacy.html',
    mapKey: expect.stringMatching(/^[0-9a-f]{32}$/),
    mapBase: 'http://127.0.0.1:8080/amap',
    mapTiles: null,
  });
});

// The scheme is cut first, then everything from the first slash.
it('takes only host and port from a site root written as an address', () => {
  expect(resolveSettings({ VITE_SITE_ROOT: 'https://ops.example.com/app/' }, 'x').siteroot).toBe('ops.example.com');
});
