/*
 * Runs one set of paging tests against both list components, which share the same handle. A
 * component emits load with a page number, and the test plays the screen by answering through
 * endSuccess, endErr or endKept. Since the test DOM has no layout, a stubbed rectangle decides
 * whether the end of the list is near enough to ask for the next page. The assertions read the
 * emitted page numbers, the props passed to the vant components and the texts and notices drawn. A
 * last test covers the back-to-top button of the variant with its own scroll area.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { List, PullRefresh } from 'vant';
import PullList from './PullList.vue';
import PullScroll from './PullScroll.vue';

/**
 * The part of the component's exposed methods that most tests use; where reload or endKept is
 * needed, the test widens the type with a cast.
 */
interface Handle {
  endSuccess(count: number, hasMore: boolean): void;
  endErr(): void;
  refresh(): void;
}

const variants = [
  ['PullList', PullList],
  ['PullScroll', PullScroll],
] as const;

/** Where the end of the list sits (px from the top); far away unless a case brings it within reach. */
let listEnd = 5000;
beforeAll(() => {
  // The kit list compares the bottom of its placeholder with the bottom of the scroll area. The
  // placeholder reports listEnd and every other element 600, so changing listEnd alone moves the
  // end of the list in or out of reach.
  vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
    const bottom = this.classList.contains('van-list__placeholder') ? listEnd : 600;
    return { top: 0, left: 0, right: 375, width: 375, bottom, height: 600, x: 0, y: 0, toJSON: () => ({}) } as DOMRect;
  });
});
// The stub sits on Element.prototype and would otherwise stay in place after these tests.
afterAll(() => vi.restoreAllMocks());

function make(component: (typeof variants)[number][1], props: Record<string, unknown> = {}) {
  const wrapper = mount(component, { props, slots: { default: '<div class="row">row</div>' } });
  const list = wrapper.vm as unknown as Handle;
  // Page numbers in the order they were asked for, read afresh at each call.
  const loads = () => (wrapper.emitted('load') ?? []).map((e) => e[0]);
  /** the rider scrolls the end of the list to 100 px below the screen's bottom edge */
  const reachBottom = async () => {
    // 700 − 600 leaves 100 px, inside the list's offset of 150, so the check asks for a page.
    listEnd = 600 + 100;
    // Called directly because no scroll event takes place here.
    (wrapper.findComponent(List).vm as unknown as { check(): void }).check();
    await flushPromises();
    // Moved away again, so that a later check by the list itself does not load another page
    // unasked.
    listEnd = 5000;
  };
  return { wrapper, list, loads, reachBottom };
}

describe.each(variants)('%s', (_, component) => {
  it('gives the kit list the app texts and distances', async () => {
    const { wrapper } = make(component);
    await flushPromises();
    expect(wrapper.findComponent(PullRefresh).props()).toMatchObject({
      pullingText: '下拉刷新',
      loosingText: '释放更新',
      loadingText: '加载中 ...',
      successText: '加载成功',
      successDuration: 100,
      pullDistance: 80,
    });
    // With immediateCheck off the list does not load on mount by itself; the first page comes from
    // the component's own automatic run.
    expect(wrapper.findComponent(List).props()).toMatchObject({ offset: 150, finishedText: '-- END --', immediateCheck: false });
  });

  it('pages: page 1 loads in place on creation, pages count from 1, a pull-down starts over at 1', async () => {
    const { wrapper, list, loads, reachBottom } = make(component);
    await flushPromises();
    expect(loads()).toEqual([1]);
    // the automatic first run keeps the header closed, so nothing below it moves when the answer lands
    expect(wrapper.findComponent(PullRefresh).props('modelValue')).toBe(false);
    expect(wrapper.text()).toContain('加载中 ...');
    // The arguments are the number of entries received and whether more pages follow; true keeps
    // the paging open for page 2.
    list.endSuccess(10, true);
    await flushPromises();
    expect(wrapper.findComponent(PullRefresh).props('modelValue')).toBe(false);
    await reachBottom();
    expect(loads()).toEqual([1, 2]);
    expect(wrapper.text()).toContain('加载中 ...');
    list.endSuccess(4, false);
    await flushPromises();
    expect(wrapper.text()).toContain('-- END --');
    list.refresh();
    await flushPromises();
    expect(loads()).toEqual([1, 2, 1]);
    // refresh() opens the header as a pull by hand would, while reload() further down also
    // restarts at page 1 but leaves it closed.
    expect(wrapper.findComponent(PullRefresh).props('modelValue')).toBe(true);
    expect(wrapper.text()).not.toContain('-- END --');
    list.endSuccess(3, false);
    (wrapper.vm as unknown as { reload(): void }).reload();
    await flushPromises();
    expect(loads()).toEqual([1, 2, 1, 1]);
    expect(wrapper.findComponent(PullRefresh).props('modelValue')).toBe(false);
  });

  it('keeps the first load\'s "加载中 ..." out of the kit list, whose text node would be pushed down as "-- END --"', async () => {
    const { wrapper, list } = make(component);
    await flushPromises();
    expect(wrapper.find('[data-test="paging-first"]').text()).toBe('加载中 ...');
    expect(wrapper.findComponent(List).text()).not.toContain('加载中');
    // Answering the first load removes its separate text; from then on the loading text belongs to
    // the list.
    list.endSuccess(3, false);
    await flushPromises();
    expect(wrapper.find('[data-test="paging-first"]').exists()).toBe(false);
    expect(wrapper.findComponent(List).text()).toContain('-- END --');
    // later reloads keep their text at the end of the entries shown
    (wrapper.vm as unknown as { reload(): void }).reload();
    await flushPromises();
    expect(wrapper.find('[data-test="paging-first"]').exists()).toBe(false);
    expect(wrapper.findComponent(List).text()).toContain('加载中 ...');
  });

  it.each([
    { how: 'a reload', start: (l: Handle & { reload(): void }) => l.reload() },
    { how: 'a pull-down', start: (l: Handle & { reload(): void }) => l.refresh() },
  ])('$how that brings nothing while entries are shown keeps them without the empty notice', async ({ start }) => {
    const { wrapper, list, loads, reachBottom } = make(component);
    await flushPromises();
    // Ten entries with more to come: the paging is still open here, so the missing request at the
    // end must be due to endKept().
    list.endSuccess(10, true);
    start(list as Handle & { reload(): void });
    (list as Handle & { endKept(): void }).endKept();
    await flushPromises();
    expect(wrapper.find('[data-test="paging-empty"]').exists()).toBe(false);
    expect(wrapper.findComponent(PullRefresh).props('modelValue')).toBe(false);
    // the paging has ended: reaching the bottom asks for nothing
    await reachBottom();
    // The two requests are the automatic first load and the one begun by start; page 2 is never
    // asked for.
    expect(loads()).toEqual([1, 1]);
  });

  it('a screen may draw its own empty notice', async () => {
    // Mounted without make(), which fills the default slot with a row and has no way to pass the
    // empty slot.
    const wrapper = mount(component, { slots: { default: '', empty: '<p class="own">开启定位</p>' } });
    await flushPromises();
    (wrapper.vm as unknown as Handle).endSuccess(0, false);
    await flushPromises();
    expect(wrapper.find('[data-test="paging-empty"] .own').exists()).toBe(true);
    expect(wrapper.text()).not.toContain('~ 暂时没有新订单 ~');
  });

  it('with auto off nothing loads until refresh() is called', async () => {
    const { list, loads } = make(component, { auto: false });
    await flushPromises();
    expect(loads()).toEqual([]);
    list.refresh();
    // No flush in between: refresh() emits the load synchronously.
    expect(loads()).toEqual([1]);
  });

  // The notice depends on the whole list, not on the last answer. In the third case page 2 brings
  // 0 entries, but the 10 of page 1 are still shown, so it stays away.
  it.each([
    { answers: [[0, false]], empty: true },
    { answers: [[3, false]], empty: false },
    { answers: [[10, true], [0, false]], empty: false },
  ] as const)('empty notice after $answers: $empty', async ({ answers, empty }) => {
    const { wrapper, list, reachBottom } = make(component, { emptyTip: '~暂无消息~' });
    await flushPromises();
    for (const [i, [count, more]] of answers.entries()) {
      // The first answer belongs to the automatic load; each later one needs its own page request
      // first.
      if (i > 0) await reachBottom();
      list.endSuccess(count, more);
    }
    await flushPromises();
    expect(wrapper.find('[data-test="paging-empty"]').exists()).toBe(empty);
    expect(wrapper.text().includes('~暂无消息~')).toBe(empty);
    // An empty list shows the picture and the tip in place of the end marker, not both.
    if (empty) {
      expect(wrapper.find('[data-test="paging-empty"] img').attributes('src')).toContain('empty.png');
      expect(wrapper.text()).not.toContain('-- END --');
    }
  });

  it('a failed page is asked for again; a failed pull-down says so', async () => {
    const { wrapper, list, loads, reachBottom } = make(component);
    await flushPromises();
    list.endSuccess(10, true);
    await reachBottom();
    list.endErr();
    await flushPromises();
    expect(wrapper.text()).toContain('加载失败');
    // The click clears the error, but the end of the list is still 5000 px down, so it takes
    // reachBottom() to trigger the new request. Page 2 is repeated because the failed attempt must
    // not advance the count.
    await wrapper.find('.van-list__error-text').trigger('click');
    await reachBottom();
    expect(loads()).toEqual([1, 2, 2]);

    list.refresh();
    list.endErr();
    await flushPromises();
    // The pull-down header has no text of its own for a failure, so the message is put in place of
    // the success text.
    expect(wrapper.findComponent(PullRefresh).props('successText')).toBe('加载失败');
  });

  it('a load left unanswered does not block the next refresh()', async () => {
    const { wrapper, list, loads } = make(component);
    await flushPromises();
    // Page 1 of the automatic run is still open at this point. The refresh asks for it again at
    // once, and a single answer is enough to close the header.
    list.refresh();
    expect(loads()).toEqual([1, 1]);
    list.endSuccess(2, false);
    await flushPromises();
    expect(wrapper.findComponent(PullRefresh).props('modelValue')).toBe(false);
  });
});

describe('back to top', () => {
  it('shows after 1000 of scrolling in the own scroll area', async () => {
    const { wrapper } = make(PullScroll);
    await flushPromises();
    const scroller = wrapper.find('.paging__scroller').element as HTMLElement;
    // The button stays in the DOM and is hidden through its display style, so its existence would
    // prove nothing.
    const top = () => (wrapper.find('[data-test="paging-top"]').element as HTMLElement).style.display !== 'none';
    // 999 and 1000 pin the threshold, with 1000 itself included; 200 checks that the button goes
    // away again on the way up.
    for (const [y, shown] of [
      [999, false],
      [1000, true],
      [200, false],
    ] as const) {
      scroller.scrollTop = y;
      // The event is dispatched by hand so that the scroll handler runs after each new position.
      scroller.dispatchEvent(new Event('scroll'));
      await flushPromises();
      expect(top()).toBe(shown);
    }
  });
});
