/*
 * Mounts the registration page with its request, toast and navigation modules replaced, and checks
 * what a tap on "next" leads to. Toasts and page openings are pushed into one shared ordered log,
 * so comparing the whole log also shows that nothing else happened. `open` hands a test a fresh
 * page with helpers, and `next` waits for pending promises before the test looks at the log.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import register from './register.vue';

/**
 * `vi.mock` factories are hoisted above the imports, so what they refer to has to be created
 * through `vi.hoisted`.
 */
const h = vi.hoisted(() => ({
  log: [] as string[],
  request: vi.fn(),
}));

vi.mock('@/components/myButton/clickGuard', () => ({ passClickGuard: () => true }));
vi.mock('@/api/request', () => ({ $request: h.request }));
vi.mock('@/api/interactive', () => ({ ShowToast: (o: { title?: string }) => h.log.push(`toast:${o.title}`) }));
vi.mock('@/platform/navigator', () => ({ navigateTo: (url: string) => h.log.push(`navigateTo:${url}`) }));

beforeEach(() => {
  // Emptied in place, because the mock factories keep pushing to this same array.
  h.log.length = 0;
  h.request.mockReset();
});

async function open() {
  const wrapper = mount(register);
  const el = (t: string) => wrapper.find(`[data-test="${t}"]`);
  const next = async () => {
    await el('next').trigger('click');
    await flushPromises();
  };
  return { wrapper, el, next };
}

describe('registration screen', () => {
  // The second row shows the order of the checks: with ten digits the phone message wins even when
  // both boxes are ticked.
  it.each([
    ['1380013800', [false, false], '请输入正确的手机号！'],
    ['1380013800', [true, true], '请输入正确的手机号！'],
    ['13800138000', [false, false], '请先阅读协议'],
    ['13800138000', [true, false], '请先阅读协议'],
    ['13800138000', [false, true], '请先阅读协议'],
  ])('%s with boxes %j: %s and no call', async (tel, boxes, toast) => {
    const { el, next } = await open();
    await el('tel').setValue(tel);
    if (boxes[0]) await el('agree-1').trigger('click');
    if (boxes[1]) await el('agree-2').trigger('click');
    await next();
    expect(h.log).toEqual([`toast:${toast}`]);
    expect(h.request).not.toHaveBeenCalled();
  });

  it('sends a registration code and opens the code screen; a refusal shows the server\'s text; links open the agreements without ticking', async () => {
    const { el, next } = await open();
    await el('tel').setValue('13800138000');
    await el('link-1').trigger('click');
    await el('link-2').trigger('click');
    expect(h.log).toEqual(['navigateTo:/pages/login/agreement?agreementKey=registrationAgreement', 'navigateTo:/pages/login/agreement?agreementKey=management']);
    h.log.length = 0;
    await next();
    expect(h.log).toEqual(['toast:请先阅读协议']);
    h.log.length = 0;
    await el('agree-1').trigger('click');
    await el('agree-2').trigger('click');
    // One reply is queued per tap: code 0 shows `msg` and opens nothing, code 1 moves on.
    h.request.mockResolvedValueOnce({ code: 0, msg: '该手机号已注册，请直接登录' });
    await next();
    expect(h.log).toEqual(['toast:该手机号已注册，请直接登录']);
    h.request.mockResolvedValueOnce({ code: 1, msg: 'ok' });
    await next();
    expect(h.request).toHaveBeenLastCalledWith({ url: '/login/get-code', data: { tel: '13800138000', type: 1 }, IsGetStorg: false });
    expect(h.log.at(-1)).toBe('navigateTo:/pages/login/register-code?type=1&PageType=1&tel=13800138000');
  });
});
