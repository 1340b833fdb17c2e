/*
 * Feeds hand-written VITE_* records to the two resolvers and compares the settings that come out.
 * Each result depends on the arguments alone, so no case needs a set-up step. The table covers the
 * rule that plain http survives only for a loopback host; the later cases cover fallbacks and
 * trimming.
 */
import { expect, it } from 'vitest';
import { resolveSettings, resolveShellSettings } from './settings';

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
  // The configured host wins over 'serving.host', so the scheme follows the row. The look-alike
  // 127.0.0.1.example.com gets https because the loopback pattern is anchored at both ends.
  expect(resolveSettings({ VITE_SITE_ROOT: host, VITE_SCHEME: wanted }, 'serving.host').scheme).toBe(scheme);
});

it('defaults point at the serving host', () => {
  // With nothing configured, the second argument becomes the site root, decides the scheme and
  // prefixes the derived addresses. A missing VITE_IS_DEV parses to NaN, which becomes 2.
  const s = resolveSettings({}, '127.0.0.1:8080');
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

it('takes only host and port from a site root written as an address', () => {
  expect(resolveSettings({ VITE_SITE_ROOT: 'https://ops.example.com/app/' }, 'x').siteroot).toBe('ops.example.com');
});

it.each([
  ['defaults: no vendor channel, the new-order channel, keep-awake on, no update check', {}, { pushVendorKey: '', pushChannelId: 'lumora-new-order', keepAwake: true, updateUrl: '' }],
  [
    'as configured',
    { VITE_JPUSH_APPKEY: ' 0123abcd ', VITE_PUSH_CHANNEL_ID: 'orders', VITE_KEEP_AWAKE: '0', VITE_UPDATE_URL: 'https://ops.example.com/app/update.json' },
    { pushVendorKey: '0123abcd', pushChannelId: 'orders', keepAwake: false, updateUrl: 'https://ops.example.com/app/update.json' },
  ],
  ['keep-awake off written as false', { VITE_KEEP_AWAKE: 'FALSE' }, expect.objectContaining({ keepAwake: false })],
])('phone shell settings: %s', (_name, env, expected) => {
  // Only '0' and 'false' in any letter case switch keep-awake off, so an unset variable leaves it
  // on.
  expect(resolveShellSettings(env)).toEqual(expected);
});
