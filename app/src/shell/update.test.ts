/*
 * Runs `checkForUpdate` with its address, fetch and confirm dialog replaced, so neither network
 * nor dialog is needed. The table covers which answers lead to an offer; the last test covers the
 * ways an offer or a request is cut short.
 */
import { describe, expect, it, vi } from 'vitest';
import { checkForUpdate } from './update';

/**
 * Builds a new Response for each call, since a body can be read only once.
 */
const reply = (body: unknown, status = 200) => vi.fn(async () => new Response(JSON.stringify(body), { status })) as unknown as typeof fetch;
const URL_ = 'https://ops.example.com/app/update.json';
/**
 * One above the installed version: 165 is offered and 164 is not, so the platform under test has
 * to report 164.
 */
const NEW = { versionCode: 165, versionName: '1.6.5', url: 'https://ops.example.com/app/lumora-1.6.5.apk' };

describe('update check', () => {
  it.each<[string, typeof fetch, boolean]>([
    ['a newer version: offered, and its address handed on when the rider agrees', reply(NEW), true],
    ['the same version: nothing', reply({ ...NEW, versionCode: 164 }), false],
    ['an older one: nothing', reply({ ...NEW, versionCode: 100 }), false],
    ['a record without an https address: nothing', reply({ ...NEW, url: 'http://x/a.apk' }), false],
    ['not a record: nothing', reply('oops'), false],
    ['an error status: nothing', reply(NEW, 500), false],
    ['no answer: nothing', vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))) as unknown as typeof fetch, false],
  ])('%s', async (_case, fetch, offered) => {
    // The rejected fetch is logged through `console.info`, which would clutter the test output.
    vi.spyOn(console, 'info').mockImplementation(() => {});
    const open = vi.fn();
    const confirm = vi.fn(async () => true);
    await checkForUpdate(open, { url: URL_, fetch, confirm });
    expect(confirm).toHaveBeenCalledTimes(offered ? 1 : 0);
    // Comparing the whole call list checks both that the address is opened once and that it is the
    // record's own.
    expect(open.mock.calls).toEqual(offered ? [[NEW.url]] : []);
  });

  it('declined: the address is not opened; no address configured: nothing is asked', async () => {
    const open = vi.fn();
    await checkForUpdate(open, { url: URL_, fetch: reply(NEW), confirm: async () => false });
    const fetch = reply(NEW);
    await checkForUpdate(open, { url: '', fetch, confirm: async () => true });
    expect(open).not.toHaveBeenCalled();
    expect(fetch).not.toHaveBeenCalled();
  });
});
