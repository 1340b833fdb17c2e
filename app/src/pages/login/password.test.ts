/*
 * Runs the two screens that set a password, one for an existing account and one for a new one,
 * against faked request, toast, bus, navigation and storage modules. The proof module is the real
 * one: a case stores a proof with keepProof, opens the page with the same phone number in its
 * query, and expects that proof in the request. Effects go to a shared log, so the order of
 * storage changes, toasts and page moves can be compared. Proofs live in module state that
 * beforeEach does not clear, so a case that needs one stores its own.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import modifyPassword from './modify-password.vue';
import newPassword from './new-password.vue';
import { keepProof } from './flow';

/**
 * Hoisted because the mock factories below run while the pages are being imported, before ordinary
 * constants of this module exist.
 */
const h = vi.hoisted(() => {
  const log: string[] = [];
  return {
    log,
    store: new Map<string, unknown>(),
    load: [] as Array<(q: Record<string, string>) => void>,
    request: vi.fn(),
    toast: vi.fn((opts: { title?: string }, wait = true) => {
      log.push(`toast:${opts.title}${wait ? '' : ' (no wait)'}`);
      // A toast that is waited for ends at once, so the steps after it are done by the time
      // enter() has flushed.
      return wait ? Promise.resolve() : undefined;
    }),
  };
});

// each case taps once; the 500 ms double-tap guard is the button's own test
vi.mock('@/components/myButton/clickGuard', () => ({ passClickGuard: () => true }));
vi.mock('@/api/request', () => ({ $request: h.request }));
vi.mock('@/api/interactive', () => ({ ShowToast: h.toast }));
vi.mock('@/bus', () => ({ bus: { emit: (name: string) => h.log.push(`emit:${name}`), on: () => () => {}, off: () => {} } }));
vi.mock('@/platform/navigator', () => ({
  navigateTo: (url: string) => h.log.push(`navigateTo:${url}`),
  reLaunch: (url: string) => h.log.push(`reLaunch:${url}`),
  setTitle: (text: string) => h.log.push(`title:${text}`),
}));
vi.mock('@/platform/page-hooks', () => ({ onLoad: (fn: (q: Record<string, string>) => void) => h.load.push(fn) }));
vi.mock('@/platform', () => ({
  platform: {
    storage: {
      getSync: (k: string) => h.store.get(k),
      setSync: (k: string, v: unknown) => {
        if (k === 'account') h.log.push('setAccount');
        h.store.set(k, v);
      },
      // Logging the key shows exactly which records are removed and in which order; the promise
      // lets the page await the removal.
      remove: (k: string) => {
        h.log.push(`remove:${k}`);
        h.store.delete(k);
        return Promise.resolve();
      },
    },
  },
}));

beforeEach(() => {
  h.log.length = 0;
  // Without this, open() would also run the load hooks of pages mounted by earlier cases.
  h.load.length = 0;
  h.store.clear();
  // Starts as a signed-in rider with both login records present, so a case can tell what a
  // password change removes and what it leaves.
  h.store.set('account', { domainUrl: '127.0.0.1:8080', isDev: 2, uniacid: '1', registrationID: 'reg-1', userId: 5, token: 't' });
  h.store.set('RunKey', { id: 5 });
  h.store.set('RunKey2', true);
  h.request.mockReset();
  setActivePinia(createPinia());
});

/**
 * Serves both pages. The query reaches the page only through its load hooks, so they run after
 * mounting and before any entry is made.
 */
async function open(page: typeof modifyPassword | typeof newPassword, query: Record<string, string>) {
  const wrapper = mount(page);
  for (const fn of h.load) fn(query);
  await flushPromises();
  return {
    wrapper,
    async enter(a: string, b: string) {
      await wrapper.find('[data-test="password1"]').setValue(a);
      await wrapper.find('[data-test="password2"]').setValue(b);
      await wrapper.find('[data-test="done"]').trigger('click');
      await flushPromises();
    },
  };
}

describe('new password screen', () => {
  // The first pair differs only by a trailing space, so the comparison must not trim; in the
  // second the repeat is one character short.
  it.each([
    ['abc12345', 'abc12345 '],
    ['abc12345', 'abc1234'],
  ])('%j and %j differ: no call, the entries stay', async (a, b) => {
    const page = await open(modifyPassword, { callback: 'log', tel: '13800138000' });
    await page.enter(a, b);
    expect(h.request).not.toHaveBeenCalled();
    // toContain is used because opening the page may already have logged other entries.
    expect(h.log).toContain('toast:两次密码不一致！ (no wait)');
    expect((page.wrapper.find('[data-test="password2"]').element as HTMLInputElement).value).toBe(b);
  });

  it('"完成" stays disabled until both entries are filled, and shows the tip', async () => {
    const page = await open(modifyPassword, { callback: 'log', tel: '13800138000' });
    expect(page.wrapper.text()).toContain('最少8位字符，包含字母、数字、符号中的任意两项；不能是常见的简单密码（如abcd1234），也不能包含手机号');
    // Only the first entry is filled, so the tap on the button must have no effect.
    await page.wrapper.find('[data-test="password1"]').setValue('abcd');
    await page.wrapper.find('[data-test="done"]').trigger('click');
    expect(page.wrapper.find('[data-test="done"]').attributes('aria-disabled')).toBe('true');
    expect(h.request).not.toHaveBeenCalled();
  });

  // The two flows differ in the session flag: false when reached from the login flow, true when
  // reached from the settings of a signed-in rider.
  it.each([
    ['log', false],
    ['set', true],
  ])('callback %s: a short password goes to the server with the proof (session sent: %s); its refusal is shown', async (callback, IsGetStorg) => {
    // The kind and the number must both match what the page asks for; with another number proofFor
    // would return the empty text and the request check would fail.
    keepProof('password', '13800138000', 'p-1');
    h.request.mockResolvedValueOnce({ code: 0, msg: '密码至少8位' });
    const page = await open(modifyPassword, { callback, tel: '13800138000' });
    await page.enter('abcd', 'abcd');
    // Four characters are too few for the displayed rule, yet the entry is sent: the page compares
    // the two entries and leaves the rule to the server.
    expect(h.request).toHaveBeenCalledWith({ url: '/login/forget-password', data: { password: 'abcd', tel: '13800138000', proof: 'p-1' }, IsGetStorg });
    expect(h.log.at(-1)).toBe('toast:密码至少8位 (no wait)');
    // A refusal must not remove the login record.
    expect(h.store.has('RunKey')).toBe(true);
  });

  it('success removes the login records, leaves the session, and relaunches on the login screen', async () => {
    keepProof('password', '13800138000', 'p-2');
    h.request.mockResolvedValueOnce({ code: 1, msg: 'ok' });
    const page = await open(modifyPassword, { callback: 'set', tel: '13800138000' });
    // Drops whatever opening the page logged, so the exact sequence below starts with the tap.
    h.log.length = 0;
    await page.enter('abc12345', 'abc12345');
    // Both records are gone before the toast, and the relaunch comes last.
    expect(h.log).toEqual(['remove:RunKey', 'remove:RunKey2', 'toast:修改成功,请重新登录！', 'reLaunch:/pages/login/login']);
    // Only the two login records go; the account record keeps its userId.
    expect(h.store.get('account')).toMatchObject({ userId: 5 });
  });
});

describe("new account's password", () => {
  it('registers with the proof of its code and signs the new rider in', async () => {
    keepProof('register', '13900000001', 'reg-proof');
    // Replaces the signed-in account with one that has no userId or token, so the values found at
    // the end can only come from the reply.
    h.store.set('account', { domainUrl: '127.0.0.1:8080', isDev: 2, uniacid: '1', registrationID: 'reg-1' });
    h.request.mockResolvedValueOnce({ code: 1, msg: 'ok', data: { id: 42, userName: '139****0001', token: 'tok' } });
    const page = await open(newPassword, { tel: '13900000001' });
    expect(page.wrapper.text()).toContain('最少8位字符，包含字母、数字、符号中的任意两项；不能是常见的简单密码（如abcd1234），也不能包含手机号');
    h.log.length = 0;
    await page.enter('abc12345', 'abc12345');
    expect(h.request).toHaveBeenCalledWith({
      url: '/login/register',
      data: { tel: '13900000001', password: 'abc12345', proof: 'reg-proof', registrationId: 'reg-1' },
      IsGetStorg: false,
    });
    // The same sign-in sequence as after a password login, with its own toast text.
    expect(h.log).toEqual(['emit:SetCalllBackFun', 'setAccount', 'emit:RefreshUserInfo', 'toast:注册成功！', 'reLaunch:/pages/index/index']);
    expect(h.store.get('account')).toMatchObject({ userId: 42, userName: '139****0001', token: 'tok' });
  });

  it('entries that differ give "两次密码不一致！" and no call', async () => {
    const page = await open(newPassword, { tel: '13900000001' });
    // The entries have equal length and differ in the last character, so a check of length alone
    // would not pass.
    await page.enter('abc12345', 'abc12346');
    expect(h.request).not.toHaveBeenCalled();
    expect(h.log).toContain('toast:两次密码不一致！ (no wait)');
  });
});
