/*
 * Mounts the new phone screen with its request, toast, navigation and page hook modules replaced,
 * then checks sending a code, filling the form and changing the number. The replacements write
 * toasts and page changes into one shared log, so a test compares their order as well as their
 * text. Page hooks are only collected, so open() has to run the load hooks itself after mounting.
 * The log and the hook lists live for the whole file and are emptied before each test, or hooks of
 * an earlier mount would run again.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import newPhone from './new-phone.vue';
import { keepProof } from '../login/flow';

/**
 * vi.mock factories run before the file's ordinary statements, so the state they share has to be
 * made in vi.hoisted to exist by then.
 */
const h = vi.hoisted(() => {
  const log: string[] = [];
  return {
    log,
    load: [] as Array<(q: Record<string, string>) => void>,
    unload: [] as Array<() => void>,
    request: vi.fn(),
    toast: vi.fn((opts: { title?: string }, wait = true) => {
      log.push(`toast:${opts.title}${wait ? '' : ' (no wait)'}`);
      // A waiting toast resolves at once, so code that awaits it goes on without any display time.
      return wait ? Promise.resolve() : undefined;
    }),
  };
});

// With the guard letting clicks through, a tap that has no effect below was ignored by the screen
// itself.
vi.mock('@/components/myButton/clickGuard', () => ({ passClickGuard: () => true }));
vi.mock('@/api/request', () => ({ $request: h.request }));
vi.mock('@/api/interactive', () => ({ ShowToast: h.toast }));
vi.mock('@/platform/navigator', () => ({
  reLaunch: (url: string) => h.log.push(`reLaunch:${url}`),
  navigateTo: (url: string) => h.log.push(`navigateTo:${url}`),
}));
vi.mock('@/platform/page-hooks', () => ({
  onLoad: (fn: (q: Record<string, string>) => void) => h.load.push(fn),
  onUnload: (fn: () => void) => h.unload.push(fn),
}));

beforeEach(() => {
  // Set before the screen is mounted, so that the countdown's interval runs on the fake clock.
  vi.useFakeTimers();
  h.log.length = 0;
  h.load.length = 0;
  h.unload.length = 0;
  h.request.mockReset();
  setActivePinia(createPinia());
});
afterEach(() => vi.useRealTimers());

async function open() {
  const wrapper = mount(newPhone);
  for (const fn of h.load) fn({ tel: '13800000001' });
  await flushPromises();
  const el = (t: string) => wrapper.find(`[data-test="${t}"]`);
  return { wrapper, el };
}

describe('new phone screen', () => {
  it('send link: empty number refused, a countdown ignores taps, after it the link reads 重新获取', async () => {
    const { el } = await open();
    expect(el('send').text()).toBe('获取验证码');
    await el('send').trigger('click');
    expect(h.log).toEqual(['toast:请输入手机号！ (no wait)']);
    expect(h.request).not.toHaveBeenCalled();

    // The letter and the space are dropped, which leaves 139000000021234, and the first 11 digits
    // of that are kept.
    await el('tel').setValue('139a0000 00021234');
    expect((el('tel').element as HTMLInputElement).value).toBe('13900000002');
    h.request.mockResolvedValue({ code: 1, msg: 'ok' });
    await el('send').trigger('click');
    await flushPromises();
    expect(h.request).toHaveBeenCalledWith({ url: '/login/get-code', data: { tel: '13900000002', type: 1 }, IsGetStorg: false });
    expect(el('send').text()).toBe('59秒重新获取');
    await el('send').trigger('click');
    await flushPromises();
    expect(h.request).toHaveBeenCalledTimes(1);
    // From 59, the 59th tick reaches 0: the round ends, seconds go back to 60 and type becomes 2,
    // which selects the second wording of the idle link.
    vi.advanceTimersByTime(59_000);
    await flushPromises();
    expect(el('send').text()).toBe('重新获取');
    h.unload.forEach((fn) => fn());
  });

  it('"完成": disabled until both fields are filled; a wrong code stops before the change', async () => {
    const { el } = await open();
    expect(el('done').attributes('aria-disabled')).toBe('true');
    await el('tel').setValue('13900000002');
    expect(el('done').attributes('aria-disabled')).toBe('true');
    await el('code').setValue('12345678');
    expect((el('code').element as HTMLInputElement).value).toBe('123456');
    expect(el('done').attributes('aria-disabled')).toBe('false');
    h.request.mockResolvedValueOnce({ code: 0, msg: '验证码错误' });
    await el('done').trigger('click');
    await flushPromises();
    expect(h.request).toHaveBeenCalledTimes(1);
    expect(h.request).toHaveBeenCalledWith({ url: '/login/check-code', data: { code: '123456' }, IsGetStorg: false });
    expect(h.log).toEqual(['toast:验证码错误 (no wait)']);
  });

  it('a right code moves the account with both proofs and relaunches on account security', async () => {
    // Stored before the screen opens; it has to come back as oldProof in the change request.
    keepProof('currentTel', '13800000001', 'old-proof');
    const { el } = await open();
    await el('tel').setValue('13900000002');
    await el('code').setValue('654321');
    // Replies are used up in order: the first answers the code check and brings the new proof, the
    // second answers the change itself.
    h.request.mockResolvedValueOnce({ code: 1, msg: 'ok', data: { proof: 'new-proof', expiresIn: 300 } }).mockResolvedValueOnce({ code: 1, msg: 'ok' });
    await el('done').trigger('click');
    await flushPromises();
    expect(h.request).toHaveBeenLastCalledWith({ url: '/login/change-tel', data: { tel: '13900000002', proof: 'new-proof', oldProof: 'old-proof' } });
    expect(h.log).toEqual(['toast:修改成功！', 'reLaunch:/pages/index/index', 'navigateTo:/pages/setting/account-set']);
  });
});
