/*
 * Mounts the login screen with its request, toast, bus, navigation and storage modules replaced by
 * fakes, then checks what each tap leads to and in which order. Toasts, bus events, page moves and
 * writes of the account are appended to one shared log, so a case can compare a whole sequence as
 * a single array. open() mounts the page, runs the load hooks it registered and returns helpers
 * for filling, ticking and tapping. The log, hooks, storage and store are renewed before each
 * case, while fake timers let the helpers step past the buttons' click guard.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { agreementUrl, privacyUrl } from '@/settings';
import login from './login.vue';

/**
 * vi.mock calls are lifted above the imports, so the state their factories use has to be hoisted
 * as well; an ordinary const would not be initialised yet when login.vue pulls in the mocked
 * modules.
 */
const h = vi.hoisted(() => {
  const log: string[] = [];
  const store = new Map<string, unknown>();
  const pendingToasts: Array<() => void> = [];
  return {
    log,
    store,
    /** set true to hold "wait" toasts until the case lets them finish */
    holdToasts: { on: false },
    pendingToasts,
    loadHooks: [] as Array<(q: Record<string, string>) => void>,
    request: vi.fn(),
    loading: { shown: 0, hidden: 0 },
    toast: vi.fn((opts: { title?: string }, wait = true) => {
      // The suffix records that the page passed false for `wait`, so an expected entry checks the
      // text and the waiting mode together.
      log.push(`toast:${opts.title}${wait ? '' : ' (no wait)'}`);
      if (!wait) return undefined;
      // With holding on, the resolver is stored and the promise stays open until the case calls
      // it; otherwise the toast is over at once. Reading `h` here works because the function runs
      // only after the hoisted block has returned.
      return new Promise<void>((resolve) => (h.holdToasts.on ? pendingToasts.push(resolve) : resolve()));
    }),
  };
});

vi.mock('@/api/request', () => ({ $request: h.request }));
vi.mock('@/api/interactive', () => ({
  ShowToast: h.toast,
  // Shows and hides are counted apart from the log, so the loading indicator does not disturb the
  // expected sequences.
  showLoading: () => h.loading.shown++,
  hideLoading: () => h.loading.hidden++,
}));
// Only the event name is logged, so these cases check that an event was sent and when, not what it
// carried.
vi.mock('@/bus', () => ({ bus: { emit: (name: string) => h.log.push(`emit:${name}`), on: () => () => {}, off: () => {} } }));
vi.mock('@/platform/navigator', () => ({
  navigateTo: (url: string) => h.log.push(`navigateTo:${url}`),
  reLaunch: (url: string) => h.log.push(`reLaunch:${url}`),
  navigateBack: () => {},
}));
// No router runs here to fire the page's load event, so the callbacks are collected and open()
// calls them.
vi.mock('@/platform/page-hooks', () => ({ onLoad: (fn: (q: Record<string, string>) => void) => h.loadHooks.push(fn) }));
vi.mock('@/platform', () => ({
  platform: {
    device: { windowHeight: () => 812, statusBarHeight: () => 0 },
    storage: {
      getSync: (k: string) => h.store.get(k),
      setSync: (k: string, v: unknown) => {
        // Only writes of the account enter the log, which fixes the moment of the commit among the
        // other steps without listing unrelated keys.
        if (k === 'account') h.log.push('setAccount');
        h.store.set(k, v);
      },
    },
  },
}));

beforeEach(() => {
  // Must come before the page is mounted, so that timers started by the page or its buttons are
  // the fake ones that tap() can advance.
  vi.useFakeTimers();
  h.log.length = 0;
  h.loadHooks.length = 0;
  h.store.clear();
  // The cases rely on this record: registrationID has to reappear as registrationId in the login
  // request, and domainUrl has to survive the write that follows a login.
  h.store.set('account', { domainUrl: '127.0.0.1:8080', isDev: 2, uniacid: '1', registrationID: 'reg-1' });
  h.request.mockReset();
  // mockClear forgets earlier calls but keeps the implementation, which the log depends on.
  h.toast.mockClear();
  h.holdToasts.on = false;
  h.pendingToasts.length = 0;
  h.loading.shown = h.loading.hidden = 0;
  setActivePinia(createPinia());
});
afterEach(() => {
  // Has to run before the real timers return, because the fake queue is dropped then and its
  // callbacks would never fire.
  vi.runOnlyPendingTimers(); // frees the buttons' shared click guard
  vi.useRealTimers();
});

/**
 * The load hooks exist only once the component has been set up, so mounting comes first; they get
 * an empty query.
 */
async function open() {
  const wrapper = mount(login);
  for (const fn of h.loadHooks) fn({});
  await flushPromises();
  const page = {
    wrapper,
    async fill(sel: string, value: string) {
      await wrapper.find(`[data-test="${sel}"]`).setValue(value);
    },
    async tick() {
      await wrapper.find('.van-checkbox').trigger('click');
    },
    async tap(sel: 'login-password' | 'login-sms') {
      // Steps past the click guard of an earlier tap. When a tap is still ignored after this,
      // something other than the guard stopped it, which the slow network case relies on.
      vi.advanceTimersByTime(500);
      await wrapper.find(`[data-test="${sel}"]`).trigger('click');
      await flushPromises();
    },
    disabled: (sel: string) => wrapper.find(`[data-test="${sel}"]`).classes('my-button--disabled'),
  };
  return page;
}

describe('login screen', () => {
  it('shows both tabs, the note and the agreement line', async () => {
    const { wrapper } = await open();
    expect(wrapper.findAll('[role="tab"]').map((t) => t.text())).toEqual(['账号登录', '短信登录']);
    expect(wrapper.text()).toContain('备注：首次登录或注册账号需要先点击短信登录进行账号注册!');
    expect(wrapper.text()).toContain('请先阅读《用户协议》《隐私策略》');
    expect(wrapper.find('[data-test="userName"]').attributes('placeholder')).toBe('请输入账号/手机号');
    expect(wrapper.find('[data-test="password"]').attributes()).toMatchObject({ placeholder: '请输入密码', type: 'password' });
    expect(wrapper.find('[data-test="tel"]').attributes('placeholder')).toBe('请输入手机号');
    // nothing else: no welcome header, SMS hint or footer line
    expect(wrapper.text()).not.toMatch(/欢迎回来|验证码将以短信发送|同城即时配送骑手端/);
  });

  it('password login on a slow network: the loading indicator shows, and later taps send nothing until it answers', async () => {
    // Assigned when the page calls the request, so answer() may be used only after the first tap
    // has sent one.
    let answer!: (reply: unknown) => void;
    h.request.mockImplementation(() => new Promise((r) => (answer = r)));
    const page = await open();
    await page.fill('userName', 'rider');
    await page.fill('password', 'secret');
    await page.tick();
    await page.tap('login-password');
    expect(h.loading).toEqual({ shown: 1, hidden: 0 });
    await page.tap('login-password');
    await page.tap('login-password');
    expect(h.request).toHaveBeenCalledTimes(1);
    answer({ code: 0, msg: '密码错误' });
    await flushPromises();
    // Accepts more than one hide, since what matters is that the indicator goes away after the
    // reply.
    expect(h.loading.hidden).toBeGreaterThan(0);
    // The exact match also shows that the two ignored taps left no message of their own.
    expect(h.log).toEqual(['toast:密码错误 (no wait)']);
    // answered: the next tap is a new try
    h.request.mockResolvedValue({ code: 0, msg: '密码错误' });
    await page.tap('login-password');
    expect(h.request).toHaveBeenCalledTimes(2);
  });

  // A single space counts as filled: the last row expects an enabled button and one request, so
  // the entries are not trimmed before the check.
  it.each([
    ['', '', true],
    ['rider', '', true],
    ['', 'secret', true],
    [' ', ' ', false],
  ])('account %j, password %j: button disabled %s', async (userName, password, disabled) => {
    const page = await open();
    await page.fill('userName', userName);
    await page.fill('password', password);
    // Checked before the box is ticked, so the disabled state depends on the two entries and not
    // on the agreement.
    expect(page.disabled('login-password')).toBe(disabled);
    await page.tick();
    await page.tap('login-password');
    expect(h.request).toHaveBeenCalledTimes(disabled ? 0 : 1);
  });

  // All fields are filled, which leaves the unticked box as the only reason for either button to
  // stop.
  it.each(['login-password', 'login-sms'] as const)('%s with the box unticked only says "请先阅读协议"', async (button) => {
    const page = await open();
    await page.fill('userName', 'rider');
    await page.fill('password', 'secret');
    await page.fill('tel', '13800138000');
    await page.tap(button);
    expect(h.log).toEqual(['toast:请先阅读协议 (no wait)']);
    expect(h.request).not.toHaveBeenCalled();
  });

  it('password login: sends the form unchanged, then in order push set-up, commit, profile reload, toast, relaunch', async () => {
    h.request.mockResolvedValue({ code: 1, msg: 'ok', data: { id: 7, userName: '李四', token: 't0k' } });
    // Keeps the success toast open, so the first log check can prove that the relaunch waits for
    // it.
    h.holdToasts.on = true;
    const page = await open();
    await page.fill('userName', '13800138000');
    await page.fill('password', ' pass ');
    await page.tick();
    await page.tap('login-password');
    // The spaces around the password must arrive as typed.
    expect(h.request).toHaveBeenCalledWith({
      url: '/login/login-in',
      data: { userName: '13800138000', password: ' pass ', registrationId: 'reg-1' },
    });
    expect(h.log).toEqual(['emit:SetCalllBackFun', 'setAccount', 'emit:RefreshUserInfo', 'toast:登录成功！']);
    // Ends the held toast; only now may the relaunch appear as the last entry.
    h.pendingToasts.forEach((finish) => finish());
    await flushPromises();
    expect(h.log.at(-1)).toBe('reLaunch:/pages/index/index');
    // The reply's id is stored as userId, and the new values are merged into the old record
    // instead of replacing it, as the kept domainUrl shows.
    expect(h.store.get('account')).toMatchObject({ userId: 7, userName: '李四', token: 't0k', domainUrl: '127.0.0.1:8080' });
  });

  // A refusal shows its own text, while an undefined reply must pass without a toast or an error.
  it.each([
    [{ code: 0, msg: '密码错误' }, ['toast:密码错误 (no wait)']],
    [undefined, []],
  ])('password login refused (%j): only the message', async (reply, log) => {
    h.request.mockResolvedValue(reply);
    const page = await open();
    await page.fill('userName', 'rider');
    await page.fill('password', 'bad');
    await page.tick();
    await page.tap('login-password');
    expect(h.log).toEqual(log);
    expect((page.wrapper.find('[data-test="password"]').element as HTMLInputElement).value).toBe('bad');
  });

  // A null reply marks numbers stopped before any call: 10 and 12 characters here. The third row
  // has 11 characters, one of them a letter, and is expected to be sent as typed.
  it.each([
    ['1380013800', null],
    ['138001380000', null],
    ['1380013800a', { code: 1, msg: 'ok' }],
    ['13800138000', { code: 0, msg: '发送太频繁' }],
  ])('SMS login with %j', async (tel, reply) => {
    h.request.mockResolvedValue(reply);
    const page = await open();
    await page.fill('tel', tel);
    await page.tick();
    await page.tap('login-sms');
    if (!reply) {
      expect(h.log).toEqual(['toast:请输入正确的手机号！ (no wait)']);
      expect(h.request).not.toHaveBeenCalled();
      return;
    }
    expect(h.request).toHaveBeenCalledWith({ url: '/login/get-code', data: { tel, type: 2 } });
    // Code 1 leads straight to the code screen without a toast, with the number carried in the
    // address; code 0 shows the message and stays.
    expect(h.log).toEqual(
      reply.code === 1 ? [`navigateTo:/pages/login/register-code?type=2&PageType=1&tel=${tel}`] : [`toast:${reply.msg} (no wait)`],
    );
  });

  it('the agreement links open the web view on the unencoded address and leave the box alone', async () => {
    const page = await open();
    await page.wrapper.find('[data-test="agreement"]').trigger('click');
    await page.wrapper.find('[data-test="privacy"]').trigger('click');
    expect(h.log).toEqual([`navigateTo:/pages/webview/webview?url=${agreementUrl}`, `navigateTo:/pages/webview/webview?url=${privacyUrl}`]);
    // A valid number makes the agreement check the one thing left to stop the tap, which proves
    // that opening the links did not tick the box.
    await page.fill('tel', '13800138000');
    await page.tap('login-sms');
    expect(h.log.at(-1)).toBe('toast:请先阅读协议 (no wait)');
  });
});
