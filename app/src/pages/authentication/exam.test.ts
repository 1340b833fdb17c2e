/*
 * Runs the exam, exam list and study screens as mounted components, with requests, toasts and
 * navigation replaced by shared spies. A test first queues the server's reply, then mounts the
 * screen or clicks in it, and finally lets pending promises run before it looks at the text or the
 * recorded calls. The order matters because mounting already triggers the load and show hooks,
 * which send the first requests.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import AnswerOne from './answerOne.vue';
import Examination from './examination.vue';
import Study from './study.vue';
import { publishedAt } from './exam';
import { mountPage, type MountedPage } from './test-page';

/**
 * Mock factories are moved above the imports, so the spies they use have to be created by
 * vi.hoisted; an ordinary constant would not be initialised yet.
 */
const h = vi.hoisted(() => ({ request: vi.fn(), toast: vi.fn(), navigateTo: vi.fn(), navigateBack: vi.fn() }));
vi.mock('@/api/request', () => ({ $request: h.request }));
// The real module is spread in first, so only ShowToast is replaced and its other exports keep
// working.
vi.mock('@/api/interactive', async (orig) => ({ ...(await orig<object>()), ShowToast: h.toast }));
vi.mock('@/platform/navigator', async (orig) => ({ ...(await orig<object>()), navigateTo: h.navigateTo, navigateBack: h.navigateBack }));
// Lets every click through, so two quick clicks both reach the screen and its own handling of them
// is what gets tested.
vi.mock('@/components/myButton/clickGuard', () => ({ passClickGuard: () => true }));

const ok = (data: unknown) => ({ code: 1, msg: '', data });
const question = (id: number) => ({ id, title: `题目${id}`, selectA: 'a', selectB: 'b', selectC: 'c', selectD: 'd' });

let page: MountedPage | undefined;
beforeEach(() => {
  // A reset also drops replies queued with the "once" calls, so one left unused cannot leak into
  // the next test.
  h.request.mockReset();
  h.toast.mockReset().mockResolvedValue(undefined);
  h.navigateTo.mockReset();
  h.navigateBack.mockReset();
});
afterEach(() => page?.wrapper.unmount());

describe('exam screen', () => {
  // The reply is queued before mounting because the list is requested during it. The query holds
  // the text '7' while the request must carry the number 7.
  async function openExam(questions: unknown[]) {
    h.request.mockResolvedValueOnce(ok(questions));
    page = await mountPage(Examination, { id: '7' });
    expect(h.request).toHaveBeenCalledWith({ url: '/train/topic-list', method: 'GET', data: { typeId: 7 } });
    return page;
  }
  const tap = async (q: number, letter: string) => {
    await page!.wrapper.findAll('[data-test="question"]')[q].find(`[data-test="option-${letter}"]`).trigger('click');
  };
  const finish = async () => {
    await page!.el('finish').trigger('click');
    await flushPromises();
  };
  // Finds the first submission only; a test that sends twice has to read the last call instead.
  const sent = () => h.request.mock.calls.find((c) => c[0].url === '/train/save-answer')![0].data;

  it('sends the last letter tapped, and "" for a question left alone, in the order received', async () => {
    await openExam([question(11), question(12), question(13)]);
    expect(page!.wrapper.findAll('[data-test="question"]')[1].text()).toContain('2.题目12');
    await tap(0, 'B');
    await tap(0, 'D');
    await tap(2, 'A');
    // Each text is the letter followed by the option's own text, so 'Dd' proves that D replaced B
    // on the first question; the untouched second question adds nothing.
    expect(page!.wrapper.findAll('[aria-checked="true"]').map((o) => o.text())).toEqual(['Dd', 'Aa']);
    h.request.mockResolvedValueOnce(ok(null));
    await finish();
    expect(sent()).toEqual({ data: [{ id: 11, answer: 'D' }, { id: 12, answer: '' }, { id: 13, answer: 'A' }] });
    expect(h.toast).toHaveBeenCalledWith({ title: '提交成功！' });
    // Two levels back, past the page that opened the exam.
    expect(h.navigateBack).toHaveBeenCalledWith(2);
  });

  it('shows "暂无题目" without questions and still sends an empty sheet', async () => {
    await openExam([]);
    expect(page!.wrapper.text()).toContain('暂无题目');
    h.request.mockResolvedValueOnce(ok(null));
    await finish();
    expect(sent()).toEqual({ data: [] });
  });

  it('stays where the rider went back to while the sheet was on its way', async () => {
    await openExam([question(1)]);
    // Keeps the resolve function outside the promise, so the test decides when the reply arrives.
    let reply!: (v: unknown) => void;
    h.request.mockImplementationOnce(() => new Promise((r) => (reply = r)));
    await finish();
    // Runs the unload hooks by hand while the submission is still pending. The late reply must
    // still show its toast but no longer navigate, as that would move the rider from a page chosen
    // since.
    for (const fn of page!.hooks.unload) fn();
    reply(ok(null));
    await flushPromises();
    expect(h.toast).toHaveBeenCalledWith({ title: '提交成功！' });
    expect(h.navigateBack).not.toHaveBeenCalled();
  });

  it('keeps the choices after a refusal, so the rider may change them and send again', async () => {
    await openExam([question(1), question(2)]);
    await tap(0, 'C');
    h.request.mockResolvedValueOnce({ code: 0, msg: '答案有误，请重新作答', data: null });
    await finish();
    expect(h.toast).toHaveBeenCalledWith({ title: '答案有误，请重新作答' }, false);
    expect(h.navigateBack).not.toHaveBeenCalled();
    // Only the second question is tapped after the refusal, so the C in the second submission can
    // only come from the choice kept before it.
    await tap(1, 'A');
    h.request.mockResolvedValueOnce(ok(null));
    await finish();
    expect(h.request.mock.calls.at(-1)![0].data).toEqual({ data: [{ id: 1, answer: 'C' }, { id: 2, answer: 'A' }] });
  });
});

describe('exam list screen', () => {
  it('loads both sections every time it is shown; "去培训" only for open exams, "已通过" for passed ones', async () => {
    // Answers by section rather than by call order, so the test does not depend on which section
    // is requested first. State 2 offers the training button, '1' as text counts as passed, and 0
    // shows neither.
    h.request.mockImplementation(async (o: { data: { typeId: number } }) =>
      o.data.typeId === 1 ? ok([{ id: 1, title: '入职考试', state: 2 }]) : ok([{ id: 2, title: '生鲜专项', state: '1' }, { id: 3, title: '停用', state: 0 }]),
    );
    page = await mountPage(AnswerOne);
    const rows = () => page!.wrapper.findAll('[data-test="exam-row"]').map((r) => r.text());
    expect(rows()).toEqual(['入职考试去培训', '生鲜专项已通过', '停用']);
    // A promise that never settles keeps the first opening under way, so the second click must be
    // ignored and one call remains.
    h.navigateTo.mockReturnValue(new Promise(() => {}));
    await page.el('exam-go').trigger('click');
    await page.el('exam-go').trigger('click');
    expect(h.navigateTo.mock.calls).toEqual([['/pages/authentication/answer-page-one?id=1&state=2']]);

    h.request.mockImplementation(async (o: { data: { typeId: number } }) => (o.data.typeId === 1 ? ok([{ id: 1, title: '入职考试', state: 1 }]) : { code: 0, msg: '', data: null }));
    await page.show();
    // Two sections on mounting and two more on showing again make four requests.
    expect(h.request).toHaveBeenCalledTimes(4);
    // the refused section stays as it was
    expect(rows()).toEqual(['入职考试已通过', '生鲜专项已通过', '停用']);
  });

  it('opens the rules again after a failed opening and after coming back', async () => {
    h.request.mockResolvedValue(ok([{ id: 1, title: '入职考试', state: 2 }]));
    page = await mountPage(AnswerOne);
    // The first opening fails and the second succeeds. The third click works only if the screen
    // unlocks after a failure as well as on coming back.
    h.navigateTo.mockRejectedValueOnce(new Error('chunk')).mockResolvedValue(undefined);
    await page.el('exam-go').trigger('click');
    await flushPromises();
    await page.el('exam-go').trigger('click');
    await page.show();
    await page.el('exam-go').trigger('click');
    expect(h.navigateTo).toHaveBeenCalledTimes(3);
  });
});

describe('study screen', () => {
  it.each([
    [1766541600, true],
    ['', false],
    [undefined, false],
  ])('createdAt %j: publication line %s', async (createdAt, line) => {
    h.request.mockResolvedValueOnce(ok({ title: '配送规范', createdAt, body: '<p>安全<b>第一</b></p>' }));
    page = await mountPage(Study, { id: '3' });
    expect(page.el('study-title').text()).toBe('配送规范');
    expect(page.el('rich-text').html()).toContain('<b>第一</b>');
    expect(page.el('study-time').exists()).toBe(line);
    // The expected text goes through the same formatter, so the check does not depend on the
    // machine's time zone.
    if (line) expect(page.el('study-time').text()).toBe('发布时间：' + publishedAt(createdAt));
  });

  it('formats local time as YYYY-MM-DD HH:mm', () => {
    // Built from local date parts and divided by 1000 to get seconds, so formatting it in local
    // time gives 08:03 everywhere.
    const at = new Date(2026, 0, 5, 8, 3).getTime() / 1000;
    expect([publishedAt(at), publishedAt(String(at)), publishedAt(0), publishedAt(null)]).toEqual(['2026-01-05 08:03', '2026-01-05 08:03', '', '']);
  });
});
