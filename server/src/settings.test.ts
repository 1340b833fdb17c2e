/*
 * Checks how loadSettings turns environment variables into settings, by handing it small objects
 * in place of process.env, so the variables of the machine running the tests play no part.
 * Production cases start from one complete set and replace, blank or drop single variables, which
 * leaves the rule under test as the one that decides. Bad combinations must throw with a message
 * naming the variable or the need, while accepted ones are compared by the returned fields and the
 * warnings gathered on the way. The shared constants are only read, so the tests need no order.
 */
import { describe, expect, it } from 'vitest';
import { loadSettings, MAP_LOSSES } from './settings.ts';
import { PRODUCTION as PROD } from './testing.ts';

/**
 * Only the scheme matters here: loadSettings tells PostgreSQL from SQLite by the prefix and opens
 * no connection, so no server has to be running.
 */
const PG = 'postgres://u@127.0.0.1:5432/lumora';
/**
 * Rest destructuring leaves these four variables out altogether; the underscored names exist only
 * to drop them.
 */
const { LUMORA_SMS_URL: _u, LUMORA_SMS_KEY: _k, LUMORA_SMS_SIGN: _s, LUMORA_SMS_TEMPLATE: _t, ...PROD_WITHOUT_SMS } = PROD;
/**
 * A complete gateway, from which cases blank one or two variables. An empty string counts as
 * unset, and the companions are required in development too.
 */
const SMS = { LUMORA_SMS_URL: 'https://sms.example.com/send', LUMORA_SMS_KEY: 'k', LUMORA_SMS_SIGN: '骑手平台', LUMORA_SMS_TEMPLATE: 'SMS_1' };
/**
 * The trailing slash is deliberate: the vendor case below expects mapUrl without it.
 */
const MAP = { LUMORA_MAP_URL: 'https://restapi.amap.com/', LUMORA_MAP_KEY: 'map-key' };

describe('loadSettings', () => {
  // LUMORA_SEED decides when it is set; otherwise the default is true outside production. The last
  // case also needs its own password, since production refuses to seed with the default one.
  it('loads demo data by default in development only', () => {
    expect(loadSettings({}).seed).toBe(true);
    expect(loadSettings({ LUMORA_SEED: '0' }).seed).toBe(false);
    expect(loadSettings(PROD).seed).toBe(false);
    expect(loadSettings({ ...PROD, LUMORA_SEED: '1', LUMORA_DEMO_PASSWORD: 'a-secret-of-ours' }).seed).toBe(true);
  });

  // loadSettings stops at the first rule broken, so each row must satisfy the checks that run
  // before its own. Several rows sit just past a limit: 31 characters where the secret needs 32,
  // /33 where IPv4 ends at /32, 0 where the range starts at 1. "auto" is refused on SQLite even on
  // a machine with one CPU, and the demo password is compared by value, so spelling out the
  // default does not get past the rule.
  it.each<[string, Record<string, string>, RegExp]>([
    ['production without a public address', { ...PROD, LUMORA_PUBLIC_URL: '' }, /production needs LUMORA_PUBLIC_URL/],
    ['production without an SMS gateway', PROD_WITHOUT_SMS, /production needs an SMS gateway: set LUMORA_SMS_URL/],
    ['a gateway without its key', { ...SMS, LUMORA_SMS_KEY: '' }, /LUMORA_SMS_URL needs LUMORA_SMS_KEY too/],
    ['a gateway without sign name and template', { ...SMS, LUMORA_SMS_SIGN: '', LUMORA_SMS_TEMPLATE: '' }, /needs LUMORA_SMS_SIGN, LUMORA_SMS_TEMPLATE too/],
    ['codes in the clear across the network in production', { ...PROD, LUMORA_SMS_URL: 'http://sms.example.com/send' }, /LUMORA_SMS_URL must be an https:\/\/ address in production/],
    ['a trusted proxy that is no address', { LUMORA_TRUST_PROXY: '10.0.0.5,proxy.example' }, /LUMORA_TRUST_PROXY takes proxy addresses or CIDR ranges .* got "proxy.example"/],
    ['a trusted range too wide for its family', { LUMORA_TRUST_PROXY: '10.0.0.0/33' }, /LUMORA_TRUST_PROXY/],
    ['the map vendor without its address', { LUMORA_MAP: 'vendor' }, /LUMORA_MAP=vendor needs LUMORA_MAP_URL/],
    ['the map vendor without its key', { LUMORA_MAP_URL: 'https://restapi.amap.com' }, /needs LUMORA_MAP_KEY/],
    ['an unknown map choice', { LUMORA_MAP: 'google' }, /LUMORA_MAP must be vendor, standin or none/],
    ['production seeding the published demo password', { ...PROD, LUMORA_SEED: '1' }, /LUMORA_DEMO_PASSWORD/],
    ['production seeding the demo password spelt out', { ...PROD, LUMORA_SEED: 'yes', LUMORA_DEMO_PASSWORD: 'lumora123' }, /LUMORA_DEMO_PASSWORD/],
    ['several workers on SQLite', { LUMORA_WORKERS: '4' }, /above 1 needs PostgreSQL \(LUMORA_DATABASE=postgres:\/\/…\): SQLite is served by one process/],
    ['one worker per CPU on SQLite', { LUMORA_WORKERS: 'auto', LUMORA_DATABASE: 'data/x.sqlite' }, /needs PostgreSQL/],
    ['a public address with a query', { LUMORA_PUBLIC_URL: 'https://a.example?x=1' }, /LUMORA_PUBLIC_URL/],
    ['a public address of another scheme', { LUMORA_PUBLIC_URL: 'ftp://a.example' }, /LUMORA_PUBLIC_URL/],
    ['a public address with a path', { LUMORA_PUBLIC_URL: 'https://a.example/api' }, /LUMORA_PUBLIC_URL/],
    ['an unknown mode', { LUMORA_MODE: 'staging' }, /LUMORA_MODE/],
    ['no push streams at all', { LUMORA_MAX_STREAMS: '0' }, /LUMORA_MAX_STREAMS must be an integer 1\.\.1000000/],
    ['production without an upload secret', { ...PROD, LUMORA_UPLOAD_SECRET: '' }, /needs LUMORA_UPLOAD_SECRET/],
    ['production with a short upload secret', { ...PROD, LUMORA_UPLOAD_SECRET: 'x'.repeat(31) }, /needs LUMORA_UPLOAD_SECRET/],
    ['production with the development upload secret', { ...PROD, LUMORA_UPLOAD_SECRET: 'lumora-development-only-upload-secret' }, /needs LUMORA_UPLOAD_SECRET/],
    ['an allowed origin with a path', { LUMORA_ALLOWED_ORIGINS: 'https://a.example/app' }, /LUMORA_ALLOWED_ORIGINS/],
    ['an allowed origin of any origin', { LUMORA_ALLOWED_ORIGINS: '*' }, /LUMORA_ALLOWED_ORIGINS/],
    // no time at all would cut every request under way
    ['a stop bound of nothing', { LUMORA_STOP_SECONDS: '0' }, /LUMORA_STOP_SECONDS must be an integer 1\.\.600/],
    ['an unknown upload store', { LUMORA_UPLOAD_STORE: 's3' }, /LUMORA_UPLOAD_STORE must be folder .* or database .*got "s3"/],
  ])('refuses to start: %s', (_name, env, message) => {
    // The call is wrapped in a function so that expect can catch the throw; the pattern has to
    // match only part of the message.
    expect(() => loadSettings(env)).toThrow(message);
  });

  // A named store wins over the one derived from the database, in both directions: the last two
  // rows each choose the opposite of their default.
  it.each<[string, Record<string, string>, string]>([
    ['SQLite', {}, 'folder'],
    ['PostgreSQL', { LUMORA_DATABASE: PG }, 'database'],
    ['SQLite, named', { LUMORA_UPLOAD_STORE: 'database' }, 'database'],
    ['PostgreSQL on one machine, named', { LUMORA_DATABASE: PG, LUMORA_UPLOAD_STORE: 'folder' }, 'folder'],
  ])('keeps uploads where every server on the database reads them unless told: %s', (_name, env, store) => {
    expect(loadSettings(env).uploadStore).toBe(store);
  });

  it('takes several workers on PostgreSQL, and a public address without its trailing slash', () => {
    expect(loadSettings({ LUMORA_WORKERS: '4', LUMORA_DATABASE: PG }).workers).toBe(4);
    // "auto" becomes the number of CPUs available to the process, which differs between machines,
    // so only the lower bound can be tested.
    expect(loadSettings({ LUMORA_WORKERS: 'auto', LUMORA_DATABASE: PG }).workers).toBeGreaterThanOrEqual(1);
    expect(loadSettings({ LUMORA_WORKERS: '1' }).workers).toBe(1);
    // Trailing slashes are cut before the address is checked; the port stays.
    expect(loadSettings({ ...PROD, LUMORA_PUBLIC_URL: 'https://rider.example.com:8443/' }).publicUrl).toBe('https://rider.example.com:8443');
  });

  // A list replaces the defaults instead of adding to them: the last row runs in production, where
  // a public address is required, yet that address is not among the results. Spaces around entries
  // are trimmed.
  it.each<[string, Record<string, string>, string[]]>([
    ['development', {}, ['capacitor://localhost', 'https://localhost']],
    ['with a public address', { LUMORA_PUBLIC_URL: 'https://rider.example.com:8443/' }, ['capacitor://localhost', 'https://localhost', 'https://rider.example.com:8443']],
    ['listed', { ...PROD, LUMORA_ALLOWED_ORIGINS: ' https://h5.example.com , capacitor://localhost' }, ['https://h5.example.com', 'capacitor://localhost']],
  ])('allows cross-origin calls from the phone shell and the public address unless listed: %s', (_name, env, origins) => {
    // toEqual compares arrays in order, so the phone shell's origins must come first and the
    // public address last.
    expect(loadSettings(env).allowedOrigins).toEqual(origins);
  });

  // Entries are trimmed and returned as written, not expanded: a named range stays a name. Only
  // the on-off value "1" is translated, and it adds a warning.
  it.each<[string, string, string[], RegExp | null]>([
    ['none by default', '', [], null],
    ['addresses and ranges as listed', ' 10.0.0.5, 10.1.0.0/16,::1 ', ['10.0.0.5', '10.1.0.0/16', '::1'], null],
    ['a named range', 'loopback,uniquelocal', ['loopback', 'uniquelocal'], null],
    ['the old "trust everything" as this machine only, said at start', '1', ['loopback'], /LUMORA_TRUST_PROXY=1 is taken as "loopback"/],
  ])('trusts proxies: %s', (_name, value, trusted, warning) => {
    const s = loadSettings({ LUMORA_TRUST_PROXY: value });
    expect(s.trustProxy).toEqual(trusted);
    if (warning) expect(s.warnings.join('\n')).toMatch(warning);
    else expect(s.warnings).toEqual([]);
  });

  // MAP_LOSSES contains parentheses, which a pattern would read as groups; the replace puts a
  // backslash before each, so "(my-map)" becomes "\(my-map\)" and matches literally.
  it.each<[string, Record<string, string>, string, RegExp | null]>([
    ['development: the stand-in', {}, 'standin', null],
    ['production: none, saying which screens lose what', PROD, 'none', new RegExp(`no map web service .*: ${MAP_LOSSES.replace(/[()]/g, '\\$&')}`)],
    ['production with the vendor set', { ...PROD, ...MAP }, 'vendor', null],
    ['the stand-in chosen in production, said to be made up', { ...PROD, LUMORA_MAP: 'standin' }, 'standin', /made-up streets/],
  ])('answers the map calls: %s', (_name, env, map, warning) => {
    const s = loadSettings(env);
    expect(s.map).toBe(map);
    // The vendor row expects an empty list, so the production set itself must cause no other
    // warning.
    if (warning) expect(s.warnings.join('\n')).toMatch(warning);
    else expect(s.warnings).toEqual([]);
    // Only the vendor row sets an address; it was given with a trailing slash and must come back
    // without one.
    if (map === 'vendor') expect(s.mapUrl).toBe('https://restapi.amap.com');
  });
});
