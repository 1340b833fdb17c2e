import { describe, expect, it } from 'vitest';
import { loadSettings } from './settings.ts';

const PG = 'postgres://u@127.0.0.1:5432/lumora';
const SECRET = 'a'.repeat(32);
const PROD = { LUMORA_MODE: 'production', LUMORA_PUBLIC_URL: 'https://rider.example.com', LUMORA_UPLOAD_SECRET: SECRET };

describe('loadSettings', () => {
  it('loads demo data by default in development only', () => {
    expect(loadSettings({}).seed).toBe(true);
    expect(loadSettings({ LUMORA_SEED: '0' }).seed).toBe(false);
    expect(loadSettings(PROD).seed).toBe(false);
    expect(loadSettings({ ...PROD, LUMORA_SEED: '1', LUMORA_DEMO_PASSWORD: 'a-secret-of-ours' }).seed).toBe(true);
  });

  it.each<[string, Record<string, string>, RegExp]>([
    ['production without a public address', { LUMORA_MODE: 'production' }, /production needs LUMORA_PUBLIC_URL/],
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
  ])('refuses to start: %s', (_name, env, message) => {
    expect(() => loadSettings(env)).toThrow(message);
  });

  it('takes several workers on PostgreSQL, and a public address without its trailing slash', () => {
    expect(loadSettings({ LUMORA_WORKERS: '4', LUMORA_DATABASE: PG }).workers).toBe(4);
    expect(loadSettings({ LUMORA_WORKERS: 'auto', LUMORA_DATABASE: PG }).workers).toBeGreaterThanOrEqual(1);
    expect(loadSettings({ LUMORA_WORKERS: '1' }).workers).toBe(1);
    expect(loadSettings({ ...PROD, LUMORA_PUBLIC_URL: 'https://rider.example.com:8443/' }).publicUrl).toBe('https://rider.example.com:8443');
  });

  it.each<[string, Record<string, string>, string[]]>([
    ['development', {}, ['capacitor://localhost', 'https://localhost']],
    ['with a public address', { LUMORA_PUBLIC_URL: 'https://rider.example.com:8443/' }, ['capacitor://localhost', 'https://localhost', 'https://rider.example.com:8443']],
    ['listed', { ...PROD, LUMORA_ALLOWED_ORIGINS: ' https://h5.example.com , capacitor://localhost' }, ['https://h5.example.com', 'capacitor://localhost']],
  ])('allows cross-origin calls from the phone shell and the public address unless listed: %s', (_name, env, origins) => {
    expect(loadSettings(env).allowedOrigins).toEqual(origins);
  });
});
