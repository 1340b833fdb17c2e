/*
 * Covers the SMS code screen: the masked number, the resend countdown, the check sent once six
 * digits are in, and where a right code leads. The query decides the flow: `type` and `PageType`
 * together select the request fields and the next page. For most flows the proof in the reply is
 * kept through the real `flow` module, while type 2 with `PageType` 1 signs the rider in directly.
 * Side effects go into one log for order checks, and time is faked so the countdown can be
 * stepped. The last block tests the title function by itself.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import registerCode from './register-code.vue';
import { modifyPasswordTitle, proofFor } from './flow';

const h = vi.hoisted(() => {
  const log: string[] = [];
  return {
    log,
    store: new Map<string, unknown>(),
    hooks: { load: [] as Array<(q: Record<string, string>) => void>, unload: [] as Array<() => void> },
    failWrite: { on: false },
    request: vi.fn(),
    toast: vi.fn((opts: { title?: string }, wait = true) => {
      log.push(`toast:${opts.title}${wait ? '' : ' (no wait)'}`);
      return wait ? Promise.resolve() : undefined;
    }),
  };
});

vi.mock('@/api/request', () => ({ $request: h.request }));
vi.mock('@/api/interactive', () => ({ ShowToast: h.toast }));
vi.mock('@/bus', () => ({ bus: { emit: (name: string) => h.log.push(`emit:${name}`), on: () => () => {}, off: () => {} } }));
vi.mock('@/platform/navigator', () => ({
  navigateTo: (url: string) => h.log.push(`navigateTo:${url}`),
  reLaunch: (url: string) => h.log.push(`reLaunch:${url}`),
  setTitle: (text: string) => h.log.push(`title:${text}`),
}));
vi.mock('@/platform/page-hooks', () => ({
  onLoad: (fn: (q: Record<string, string>) => void) => h.hooks.load.push(fn),
  // Unload hooks are collected as well, so a case can leave the page without unmounting it.
  onUnload: (fn: () => void) => h.hooks.unload.push(fn),
}));
vi.mock('@/platform', () => ({
  platform: {
    storage: {
      getSync: (k: string) => h.store.get(k),
      setSync: (k: string, v: unknown) => {
        if (k === 'account') h.log.push('setAccount');
        h.store.set(k, v);
      },
      set: (k: string, v: unknown) => {
        // Logged before the outcome is known, so a failing write shows up in the log too.
        h.log.push(`write:${k}`);
        // Rejects in place of throwing, so the failure reaches the page only where it awaits the
        // write.
        if (h.failWrite.on) return Promise.reject(new Error('disk full'));
        h.store.set(k, v);
        return Promise.resolve();
      },
    },
  },
}));

beforeEach(() => {
  vi.useFakeTimers();
  h.log.length = 0;
  h.hooks.load.length = 0;
  h.hooks.unload.length = 0;
  // Switched off again here, as the failing login case leaves it on.
  h.failWrite.on = false;
  h.store.clear();
  h.store.set('account', { domainUrl: '127.0.0.1:8080', isDev: 2, uniacid: '1', registrationID: 'reg-1' });
  h.request.mockReset();
  h.toast.mockClear();
  setActivePinia(createPinia());
  // Keeps error output out of the test run; `restoreAllMocks` puts the real function back.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function open(query: Record<string, string>) {
  const wrapper = mount(registerCode);
  for (const fn of h.hooks.load) fn(query);
  await flushPromises();
  return {
    wrapper,
    // Looks the link up at each call, so its text is read as it is at that moment.
    link: () => wrapper.find('[data-test="resend"]'),
    // Sets the whole field content at once and does not append: `type('123456')` after
    // `type('12345')` leaves six digits, not eleven.
    async type(code: string) {
      await wrapper.find('[data-test="code-field"]').setValue(code);
      await flushPromises();
    },
  };
}

describe('SMS code screen', () => {
  // Eleven digits in a row are masked in their middle four; ten are left alone. In a longer run
  // the first eleven count: 8613800138000 starts with 86138001380, which turns into 861****1380,
  // and the remaining 00 follows, giving 861****138000.
  it.each([
    ['13800138000', '138****8000'],
    ['1380013800', '1380013800'],
    ['', ''],
    ['+8613800138000', '+861****138000'],
    ['tel:13800138000#', 'tel:138****8000#'],
  ])('shows %j as %j', async (tel, shown) => {
    const { wrapper } = await open({ type: '2', PageType: '1', tel });
    expect(wrapper.find('[data-test="tel"]').text()).toBe(shown);
    expect(wrapper.text()).toContain('验证码发送至');
  });

  // `type` is the same in both cases, so the title depends on `PageType`.
  it.each([
    ['1', '输入验证码'],
    ['2', '身份验证(2/3)'],
  ])('PageType %s is titled %s', async (PageType, title) => {
    await open({ type: '2', PageType, tel: '13800138000' });
    expect(h.log).toContain(`title:${title}`);
  });

  it('keeps the focus in the code field when the resend link is tapped during the countdown', async () => {
    // Attached to the document because an element outside it can't take the focus.
    const wrapper = mount(registerCode, { attachTo: document.body });
    for (const fn of h.hooks.load) fn({ type: '2', PageType: '1', tel: '13800138000' });
    await flushPromises();
    const field = wrapper.find('[data-test="code-field"]').element as HTMLInputElement;
    expect(document.activeElement).toBe(field);
    const link = wrapper.find('[data-test="resend"]');
    // Must be `cancelable`, or `defaultPrevented` would stay false whatever the page does. It is
    // built by hand so the flag can be read after dispatch.
    const press = new MouseEvent('mousedown', { bubbles: true, cancelable: true });
    link.element.dispatchEvent(press);
    // the press does not take the focus away (which would close the keyboard) ...
    expect(press.defaultPrevented).toBe(true);
    // Takes the focus away on purpose, so the click below has something to give back.
    field.blur();
    await link.trigger('click');
    // ... and the tap hands it back to the field where it went anyway
    expect(document.activeElement).toBe(field);
    // The countdown is still running, so the tap restores the focus but asks for no new code.
    expect(h.request).not.toHaveBeenCalled();
    wrapper.unmount();
  });

  it('counts down from 59 without sending, never shows 0, and resends only when idle', async () => {
    const { wrapper, link } = await open({ type: '3', PageType: '1', tel: '13800138000' });
    expect(link().text()).toBe('59秒后获取');
    expect(h.request).not.toHaveBeenCalled();
    await link().trigger('click');
    expect(h.request).not.toHaveBeenCalled();
    // 58 seconds off the starting 59 leave 1. One second more brings the idle text, not a 0.
    vi.advanceTimersByTime(58000);
    await flushPromises();
    expect(link().text()).toBe('1秒后获取');
    vi.advanceTimersByTime(1000);
    await flushPromises();
    expect(link().text()).toBe('获取验证码');

    // A refused resend leaves the link idle, so it can be tapped again at once; the page adds no
    // toast of its own here.
    h.request.mockResolvedValueOnce({ code: 0, msg: '发送太频繁' });
    await link().trigger('click');
    await flushPromises();
    expect(link().text()).toBe('获取验证码');
    expect(h.toast).not.toHaveBeenCalled();

    h.request.mockResolvedValueOnce({ code: 1, msg: 'ok' });
    await link().trigger('click');
    await flushPromises();
    // type 3 is the signed-in rider's own number: the session goes along
    expect(h.request).toHaveBeenLastCalledWith({ url: '/login/get-code', data: { tel: '13800138000', type: 3 }, IsGetStorg: true });
    expect(link().text()).toBe('59秒后获取');

    // Leaving the page ends the countdown that the resend has just started. The 5 seconds that
    // follow prove that no timer is left changing the text.
    h.hooks.unload.forEach((fn) => fn());
    await flushPromises();
    expect(link().text()).toBe('获取验证码');
    vi.advanceTimersByTime(5000);
    await flushPromises();
    expect(link().text()).toBe('获取验证码');
    wrapper.unmount();
  });

  // The fields differ by flow: a login sends the number and the registration id, the password flow
  // sends the number and `PageType`, and types 1 and 3 send the code and type alone. Only type 3
  // sends the session.
  it.each([
    [{ type: '2', PageType: '1' }, { code: '123456', type: 2, tel: '13800138000', registrationId: 'reg-1' }, false],
    [{ type: '2', PageType: '2', callback: 'log' }, { code: '123456', type: 2, tel: '13800138000', PageType: 2 }, false],
    [{ type: '2', PageType: '2', callback: 'set' }, { code: '123456', type: 2, tel: '13800138000', PageType: 2 }, false],
    [{ type: '3', PageType: '1' }, { code: '123456', type: 3 }, true],
    [{ type: '1', PageType: '1' }, { code: '123456', type: 1 }, false],
  ])('check of %j sends %j once the sixth digit is in', async (query, data, IsGetStorg) => {
    h.request.mockResolvedValue({ code: 0, msg: '验证码错误' });
    const page = await open({ ...query, tel: '13800138000' });
    // Five digits must not trigger the check; the sixth does, without any button.
    await page.type('12345');
    expect(h.request).not.toHaveBeenCalled();
    await page.type('123456');
    expect(h.request).toHaveBeenCalledWith({ url: '/login/check-code', data, IsGetStorg });
    expect(h.log.at(-1)).toBe('toast:验证码错误 (no wait)');
    // A wrong code stays in the field, so the rider can correct it.
    expect((page.wrapper.find('[data-test="code-field"]').element as HTMLInputElement).value).toBe('123456');
  });

  // The third value is the kind under which the proof is kept. Both password flows share
  // `password`, and `callback` travels on in the address so the next screen can tell them apart.
  it.each([
    [{ type: '2', PageType: '2', callback: 'log' }, '/pages/login/modify-password?callback=log&tel=13800138000', 'password'],
    [{ type: '2', PageType: '2', callback: 'set' }, '/pages/login/modify-password?callback=set&tel=13800138000', 'password'],
    [{ type: '3', PageType: '1' }, '/pages/setting/new-phone?tel=13800138000', 'currentTel'],
    [{ type: '1', PageType: '1' }, '/pages/login/new-password?tel=13800138000', 'register'],
  ] as const)('a correct code of %j leads on to %s and hands on its proof', async (query, url, kind) => {
    h.request.mockResolvedValue({ code: 1, msg: 'ok', data: { proof: `proof-${kind}`, expiresIn: 300 } });
    const page = await open({ ...query, tel: '13800138000' });
    h.log.length = 0;
    await page.type('654321');
    expect(h.log).toEqual(['toast:验证成功！', `navigateTo:${url}`]);
    // These flows must not sign anyone in: no run key is written and the account gets no `userId`.
    expect(h.store.has('RunKey')).toBe(false);
    expect(h.store.get('account')).not.toHaveProperty('userId');
    // kept for the next step only, for this number only, and never in the page address
    expect(proofFor(kind, '13800138000')).toBe(`proof-${kind}`);
    expect(proofFor(kind, '13900000000')).toBe('');
    expect(url).not.toContain('proof');
  });

  // The account is stored after the write to `RunKey` has begun but before its result is known.
  // When the write fails, the account is therefore already saved, while the profile reload and the
  // relaunch do not happen.
  it.each([
    [false, ['toast:登录成功！', 'emit:SetCalllBackFun', 'write:RunKey', 'setAccount', 'emit:RefreshUserInfo', 'reLaunch:/pages/index/index']],
    [true, ['toast:登录成功！', 'emit:SetCalllBackFun', 'write:RunKey', 'setAccount']],
  ])('SMS login (storage write fails: %s) signs in in order and keeps the token out of "RunKey"', async (fail, log) => {
    h.failWrite.on = fail;
    h.request.mockResolvedValue({ code: 1, msg: 'ok', data: { id: 9, userName: '138****8000', token: 'secret-token' } });
    const page = await open({ type: '2', PageType: '1', tel: '13800138000' });
    h.log.length = 0;
    await page.type('123456');
    expect(h.log).toEqual(log);
    expect(h.store.get('account')).toMatchObject({ userId: 9, userName: '138****8000', token: 'secret-token' });
    // `toEqual` would fail on an extra key, so this proves that the token is left out of `RunKey`,
    // although the account holds it.
    if (!fail) expect(h.store.get('RunKey')).toEqual({ id: 9, userName: '138****8000' });
  });
});

describe('new password screen titles', () => {
  // Anything other than `log` and `set` gets the forgotten-password title, including the empty
  // text and the literal text "undefined".
  it.each([
    ['log', '身份验证(3/3)'],
    ['set', '修改密码'],
    ['', '忘记密码(3/3)'],
    ['undefined', '忘记密码(3/3)'],
  ])('callback %j is titled %s', (callback, title) => {
    expect(modifyPasswordTitle(callback)).toBe(title);
  });
});
