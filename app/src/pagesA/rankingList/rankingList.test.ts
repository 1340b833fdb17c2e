/*
 * Checks the ranking in two layers: the pure functions that mask names and split a reply, then the
 * mounted screen with its request replaced. Both use riders(n), whose counts fall from n to 1, so
 * an expected row can be worked out from its rank. The screen tests supply the page entry that the
 * screen's hooks register on, run the load hooks by hand, and choose replies by period or by order
 * of call. The mounted wrapper is shared with afterEach, which unmounts it.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RankingEntry } from '@lumora/contract';
import { registerWidgets } from '@/shell/widgets';
import { PAGE_ENTRY, type PageEntry, type Query } from '@/platform/navigator';
import { maskName, rankingLayout } from './ranking';
import rankingList from './rankingList.vue';

const request = vi.hoisted(() => vi.fn());
vi.mock('@/api/request', () => ({ $request: request }));

/** n riders, the best first: 骑手1 with n orders … 骑手n with 1. */
const riders = (n: number): RankingEntry[] => Array.from({ length: n }, (_, i) => ({ riderId: 0, realName: `骑手${i + 1}`, count: n - i }));

describe('ranking layout', () => {
  // The cases sit on both sides of SHOWN_MAX: 8 entries are all shown and give no own bar, while
  // with 9 the last one leaves the list and becomes the bar. riders() sets no rank, so that bar's
  // place is the remaining list length, 8.
  it.each([
    { n: 2, podium: [['骑手2', 1], ['骑手1', 2], ['暂无骑手', '0']], rows: [], own: null },
    { n: 3, podium: [['骑手2', 2], ['骑手1', 3], ['骑手3', 1]], rows: [], own: null },
    { n: 8, podium: [['骑手2', 7], ['骑手1', 8], ['骑手3', 6]], rows: [[4, '*手4', 5], [5, '*手5', 4], [6, '*手6', 3], [7, '*手7', 2], [8, '*手8', 1]], own: null },
    {
      n: 9,
      podium: [['骑手2', 8], ['骑手1', 9], ['骑手3', 7]],
      rows: [[4, '*手4', 6], [5, '*手5', 5], [6, '*手6', 4], [7, '*手7', 3], [8, '*手8', 2]],
      own: { name: '*手9', place: 8, count: 1, portrait: '' },
    },
  ])('$n entries', ({ n, podium, rows, own }) => {
    const layout = rankingLayout(riders(n));
    expect(layout.podium.map((c) => [c.name, c.count])).toEqual(podium);
    expect(layout.podium.map((c) => c.place)).toEqual([2, 1, 3]);
    expect(layout.rows.map((r) => [r.rank, r.name, r.count])).toEqual(rows);
    expect(layout.own).toEqual(own);
  });

  it('the own bar takes the place the server gives, which the list length cannot know', () => {
    // Nine entries again, but the last carries rank 57, which wins over the length 8. A name of
    // one character masks to the star alone.
    const reply = [...riders(8), { riderId: 42, realName: '我', count: 0, rank: 57, portrait: 'http://h/me.jpg' }];
    expect(rankingLayout(reply).own).toEqual({ name: '*', place: 57, count: 0, portrait: 'http://h/me.jpg' });
  });

  // The last case starts with a character that takes two UTF-16 units; the mask must hide it as
  // one character and not leave half of it behind.
  it.each([
    ['张三', '*三'],
    ['欧阳娜娜', '*阳娜娜'],
    ['李', '*'],
    ['', '***'],
    ['𠀋一', '*一'],
  ])('mask of "%s" is "%s"', (name, masked) => expect(maskName(name)).toBe(masked));

  it('podium names are shown in full, list names masked, empty ones as "***"', () => {
    // Index 0 is the best rider and lands in the middle podium column, podium[1]; index 4 becomes
    // the second row, ranked 5.
    const reply = riders(5).map((e, i) => (i === 0 || i === 4 ? { ...e, realName: '' } : e));
    const layout = rankingLayout(reply);
    expect(layout.podium[1].name).toBe('');
    expect(layout.rows.map((r) => r.name)).toEqual(['*手4', '***']);
  });
});

describe('ranking screen', () => {
  let wrapper: VueWrapper | null = null;

  async function open() {
    const pinia = createPinia();
    setActivePinia(pinia);
    // Stands in for the sets of a real page entry; only the load hooks are called here.
    const hooks = { load: new Set<(q: Query) => void>(), show: new Set(), hide: new Set(), unload: new Set(), pageScroll: new Set(), reachBottom: new Set() };
    wrapper = mount(rankingList, { global: { plugins: [pinia, { install: registerWidgets }], provide: { [PAGE_ENTRY as symbol]: { hooks } as unknown as PageEntry } } });
    for (const fn of hooks.load) fn({});
    await flushPromises();
    return wrapper;
  }

  beforeEach(() => request.mockReset());
  afterEach(() => {
    wrapper?.unmount();
    wrapper = null;
  });

  it('day with an own bar, then a month of 8 entries removes it; a refused reply keeps the screen', async () => {
    // Type 1, the day, gets 9 entries and so an own bar; the other periods get 8 and none.
    request.mockImplementation(async ({ data }: { data: { type: number } }) => ({ code: 1, msg: '', data: data.type === 1 ? riders(9) : riders(8) }));
    const w = await open();
    expect(request).toHaveBeenLastCalledWith({ url: '/rider-bill/rider-ranking', method: 'GET', data: { type: 1, item: 1 } });
    expect(w.find('[data-test="own-place"]').text()).toBe('排名第8位，继续加油哦');
    expect(w.find('[data-test="own-count"]').text()).toBe('1单');
    // Each text is rank, masked name and count run together: "4*手46单" is rank 4, *手4, 6 orders.
    expect(w.findAll('[data-test="row"]').map((r) => r.text())).toEqual(['4*手46单', '5*手55单', '6*手64单', '7*手73单', '8*手82单']);
    expect(w.find('[data-test="period-1"]').classes()).toContain('ranking__period--on');

    await w.find('[data-test="period-2"]').trigger('click');
    await flushPromises();
    expect(request).toHaveBeenLastCalledWith({ url: '/rider-bill/rider-ranking', method: 'GET', data: { type: 2, item: 1 } });
    expect(w.find('[data-test="own-bar"]').exists()).toBe(false);
    expect(w.findAll('[data-test="row"]')).toHaveLength(5);
    expect(w.find('[data-test="period-2"]').classes()).toContain('ranking__period--on');

    // A reply with code 0 carries no list; the five rows of the month must stay instead of being
    // emptied.
    request.mockResolvedValue({ code: 0, msg: '繁忙', data: null });
    await w.find('[data-test="period-1"]').trigger('click');
    await flushPromises();
    expect(w.findAll('[data-test="row"]')).toHaveLength(5);
  });

  it('3 entries fill the podium with "暂无名次" below; a slow earlier reply does not land over a newer one', async () => {
    // Holds the first request open until releaseDay is called, while later requests are answered
    // at once.
    let releaseDay: (v: unknown) => void = () => {};
    request.mockImplementationOnce(() => new Promise((r) => (releaseDay = r)));
    request.mockResolvedValue({ code: 1, msg: '', data: riders(3) });
    const w = await open();
    await w.find('[data-test="period-2"]').trigger('click');
    await flushPromises();
    // The day's reply arrives last. Its 9 entries would bring rows and an own bar, so their
    // absence below shows that it was dropped.
    releaseDay({ code: 1, msg: '', data: riders(9) });
    await flushPromises();
    expect(w.findAll('[data-test="podium-name"]').map((n) => n.text())).toEqual(['骑手2', '骑手1', '骑手3']);
    expect(w.find('[data-test="no-rows"]').text()).toBe('暂无名次');
    expect(w.find('[data-test="own-bar"]').exists()).toBe(false);
  });
});
