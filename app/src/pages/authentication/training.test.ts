/*
 * Drives the training screen through its two lists and the enrolment between them, against one
 * fake server whose answers are variables. The setup resets those variables before it mounts the
 * screen, since mounting already requests both lists. Tests then change a variable, act on the
 * screen and compare the log of requests, whose order is part of what is checked.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bus } from '@/bus';
import PullScroll from '@/components/PullList/PullScroll.vue';
import StudyTrain from './studyTrain.vue';
import { enrolmentMark } from './training';
import { mountPage, type MountedPage } from './test-page';

const h = vi.hoisted(() => ({ request: vi.fn(), toast: vi.fn(), calls: [] as string[] }));
vi.mock('@/api/request', () => ({ $request: h.request }));
vi.mock('@/api/interactive', async (orig) => ({ ...(await orig<object>()), ShowToast: h.toast }));
vi.mock('@/components/myButton/clickGuard', () => ({ passClickGuard: () => true }));

/**
 * State 0 is the default and means the site can be selected; the tests pass 1 for one that cannot.
 */
const site = (id: number, state = 0) => ({ id, name: `培训点${id}`, people: 30, address: `地址${id}`, linkMan: '王老师', tel: '027-1', state });
const ok = (data: unknown) => ({ code: 1, msg: '', data });

/**
 * Keyed by page number; a page without an entry answers with an empty list.
 */
let sites: Record<number, unknown>;
let enrolments: unknown[];
let enrollReply: unknown;
let page: MountedPage;

beforeEach(async () => {
  // The initial requests of the mount below are logged after this, so a test that wants only its
  // own requests clears the log again.
  h.calls.length = 0;
  sites = { 1: ok([site(1), site(2, 1), site(3)]) };
  enrolments = [];
  enrollReply = ok(null);
  h.toast.mockReset().mockResolvedValue(undefined);
  h.request.mockReset().mockImplementation(async (o: { url: string; data: { page?: number; addressId?: number } }) => {
    // Logged on arrival, before any reply, so the log shows the order in which the screen asked.
    h.calls.push(`${o.url} ${JSON.stringify(o.data)}`);
    if (o.url === '/train/address-list') return sites[o.data.page!] ?? ok([]);
    if (o.url === '/train/my-enroll') return ok(enrolments);
    // Every other address, the enrolment among them, gets this reply, read at call time so a test
    // can change it after mounting.
    return enrollReply;
  });
  page = await mountPage(StudyTrain);
  await flushPromises();
});
afterEach(() => page.wrapper.unmount());

const cards = () => page.wrapper.findAll('[data-test="site"]');
/**
 * Gives the position of the chosen card, or -1 when none is chosen.
 */
const chosen = () => cards().findIndex((c) => c.classes('site--chosen'));
const enroll = async () => {
  await page.el('enroll').trigger('click');
  await flushPromises();
};

describe('training screen', () => {
  it('loads page 1 of both tabs at once, with the fixed texts above the sites', () => {
    expect(h.calls).toEqual(['/train/address-list {"page":1}', '/train/my-enroll {"page":1}']);
    expect(page.wrapper.text()).toContain('培训类型说明');
    expect(page.wrapper.text()).toContain('暂无报名信息');
    expect(cards()[0].text()).toContain('入职培训');
  });

  it('selects only open sites, by card or radio, and a new page clears the selection', async () => {
    // The second site has state 1, so neither its card nor its radio may select it.
    await cards()[1].trigger('click');
    await cards()[1].find('[data-test="site-radio"]').trigger('click');
    expect(chosen()).toBe(-1);
    await cards()[2].find('[data-test="site-radio"]').trigger('click');
    expect(chosen()).toBe(2);
    await cards()[0].trigger('click');
    expect(chosen()).toBe(0);

    sites[2] = ok([site(4)]);
    // Stands in for the list asking for page 2. One site joins the three present, and the
    // selection made at position 0 must be gone.
    page.wrapper.findAllComponents(PullScroll)[0].vm.$emit('load', 2);
    await flushPromises();
    expect(cards()).toHaveLength(4);
    expect(chosen()).toBe(-1);
  });

  it('sends nothing without a site', async () => {
    await enroll();
    expect(h.toast).toHaveBeenCalledWith({ title: '请选择培训点' }, false);
    expect(h.calls.some((c) => c.startsWith('/train/enroll'))).toBe(false);
  });

  it('enrols, tells the enrolments to reload and reloads the sites without a selection', async () => {
    const heard = vi.fn();
    const off = bus.on('resfTrainAddress', heard);
    await cards()[2].trigger('click');
    // Set before enrolling, because the reload that follows must already find the new enrolment.
    enrolments = [{ ...site(3), state: 1 }];
    h.calls.length = 0;
    await enroll();
    off();
    // The enrolments are asked for before the sites, and both only after the enrolment was sent.
    expect(h.calls).toEqual(['/train/enroll {"addressId":3}', '/train/my-enroll {"page":1}', '/train/address-list {"page":1}']);
    expect(heard).toHaveBeenCalledTimes(1);
    expect(h.toast).toHaveBeenCalledWith({ title: '报名成功！' });
    expect(chosen()).toBe(-1);
    expect(page.el('enrolment-mark').text()).toBe('30人');
  });

  it('keeps the selection after a refusal', async () => {
    enrollReply = { code: 0, msg: '您已报名，请等待培训结果', data: null };
    await cards()[0].trigger('click');
    await enroll();
    expect(h.toast).toHaveBeenCalledWith({ title: '您已报名，请等待培训结果' }, false);
    expect(chosen()).toBe(0);
  });

  it('shows "暂无培训" under the fixed texts when there is no site', async () => {
    // The setup has already mounted a screen with three sites, so it is removed and a new one
    // mounted to load the empty list.
    page.wrapper.unmount();
    sites = { 1: ok([]) };
    page = await mountPage(StudyTrain);
    await flushPromises();
    const text = page.wrapper.text();
    // Also fails when the empty text is missing, as its index would then be -1.
    expect(text.indexOf('暂无培训')).toBeGreaterThan(text.indexOf('培训流程'));
    expect(cards()).toHaveLength(0);
  });

  // The state may come as a number or as text. State 1 shows the number of people rather than a
  // word, and 0 gives no mark at all.
  it.each([
    [1, { text: '30人', tone: 'red' }],
    ['2', { text: '已通过', tone: 'blue' }],
    [3, { text: '已拒绝', tone: 'red' }],
    [0, null],
  ])('an enrolment in state %j shows %j', (state, mark) => {
    expect(enrolmentMark({ state, people: 30 })).toEqual(mark);
  });
});
