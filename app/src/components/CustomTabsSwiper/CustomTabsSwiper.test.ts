/*
 * Drives the tab swiper through taps, touch events and its change() method, and checks when it
 * reports a page. The tests separate two moments: the target index moves at once, while the
 * settled index and changePage wait for the slide to end. Fake timers let a test stop in the
 * middle of a slide and read the marker's position from its inline style. The rest covers the head
 * buttons, the strip width, the slot order and the lazy building of panels.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import CustomTabsSwiper from './CustomTabsSwiper.vue';

const navigateBack = vi.fn();
// The factory is hoisted above the const navigateBack, so it wraps the mock in an arrow function
// that reads it only when called. Passing navigateBack directly would touch it before it is
// initialised.
vi.mock('@/platform/navigator', () => ({ navigateBack: (n?: number) => navigateBack(n) }));
vi.mock('@/platform', () => ({ platform: { device: { windowHeight: () => 812, statusBarHeight: () => 0 } } }));

const list = [{ name: '新任务' }, { name: '待取货' }, { name: '配送中' }];

beforeEach(() => {
  // Installed before each mount, so that the timers and frames of a slide are under the test's
  // control from the start.
  vi.useFakeTimers();
  navigateBack.mockClear();
});
afterEach(() => vi.useRealTimers());

function make(props: Record<string, unknown> = {}) {
  return mount(CustomTabsSwiper, {
    props: { list, ...props },
    slots: { 'swiper-item-1': '<p>one</p>', 'swiper-item-2': '<p>two</p>', 'swiper-item-3': '<p>three</p>', header: '<i class="hd">head</i>' },
  });
}

type Wrapper = ReturnType<typeof make>;

const W = () => window.innerWidth;

/**
 * Drags in two moves, by way of the midpoint. The touchend carries no touches, as on a real device
 * when the last finger lifts, so the final position is known only from the last touchmove.
 */
async function swipe(wrapper: Wrapper, fromX: number, toX: number) {
  const area = wrapper.find('.tabs-swiper__area');
  const at = (x: number) => ({ touches: [{ clientX: x, clientY: 300 }] });
  await area.trigger('touchstart', at(fromX));
  await area.trigger('touchmove', at((fromX + toX) / 2));
  await area.trigger('touchmove', at(toX));
  await area.trigger('touchend', { touches: [] });
}

const pages = (wrapper: Wrapper) => (wrapper.emitted('changePage') ?? []).map((e) => e[0]);

/**
 * Reads the percentage out of the marker's inline left: calc(...). When the style is missing or
 * has another form the result is NaN, which fails the comparisons instead of passing as 0.
 */
function barLeft(wrapper: Wrapper): number {
  const style = wrapper.find('.tab-strip__bar').attributes('style') ?? '';
  return Number(/left: calc\(([\d.]+)%/.exec(style)?.[1]);
}

describe('CustomTabsSwiper', () => {
  it('a tap on the second title slides there and reports changePage(1) only once the slide settled', async () => {
    const wrapper = make();
    await flushPromises();
    await wrapper.findAll('[role="tab"]')[1].trigger('click');
    const vm = wrapper.vm as unknown as { current: number; swiperCurrent: number };
    // swiperCurrent is the panel being slid to, current the one last settled on; they differ for
    // as long as the slide runs.
    expect(vm.swiperCurrent).toBe(1);
    expect(vm.current).toBe(0);
    vi.advanceTimersByTime(150);
    expect(pages(wrapper)).toEqual([]);
    // the marker follows the slide: half-way between the first and second title
    await flushPromises();
    // With three titles each is a third of the strip wide, so their centres lie at 100/6 ≈ 16.7 %
    // and 300/6 = 50 %. Mid-slide the marker must be strictly between the two.
    expect(barLeft(wrapper)).toBeGreaterThan(100 / 6);
    expect(barLeft(wrapper)).toBeLessThan(300 / 6);
    vi.advanceTimersByTime(200);
    await flushPromises();
    expect(pages(wrapper)).toEqual([1]);
    expect(vm.current).toBe(1);
    expect(barLeft(wrapper)).toBeCloseTo(300 / 6);
  });

  // Each row moves one panel at a time in its own way. The swipes cover 0.8 − 0.2 = 60 % of the
  // width, far past the 15 % share, and the 400 ms after each step let the slide settle before the
  // next one starts.
  it.each([
    ['two taps', async (w: Wrapper) => w.findAll('[role="tab"]')[1].trigger('click'), async (w: Wrapper) => w.findAll('[role="tab"]')[2].trigger('click')],
    ['two swipes', (w: Wrapper) => swipe(w, W() * 0.8, W() * 0.2), (w: Wrapper) => swipe(w, W() * 0.8, W() * 0.2)],
    [
      'two calls of change',
      async (w: Wrapper) => (w.vm as unknown as { change(i: number): void }).change(1),
      async (w: Wrapper) => (w.vm as unknown as { change(i: number): void }).change(2),
    ],
  ])('from panel 0 to 2 by %s: changePage(1) then changePage(2)', async (_, first, second) => {
    const wrapper = make();
    await first(wrapper);
    vi.advanceTimersByTime(400);
    await second(wrapper);
    vi.advanceTimersByTime(400);
    expect(pages(wrapper)).toEqual([1, 2]);
  });

  it('a short swipe, a swipe past the last panel and change() to the shown panel emit nothing', async () => {
    const wrapper = make();
    const vm = wrapper.vm as unknown as { change(i: number): void; current: number };
    // 5 % of the width stays below the 15 % a released swipe must pass, so the swiper returns to
    // panel 0.
    await swipe(wrapper, W() * 0.5, W() * 0.45);
    vm.change(0);
    vi.advanceTimersByTime(400);
    expect(pages(wrapper)).toEqual([]);
    vm.change(2);
    vi.advanceTimersByTime(400);
    // Panel 2 is the last, so the target 3 is clamped back to 2 and the long swipe reports
    // nothing. Only the earlier change(2) appears in the list.
    await swipe(wrapper, W() * 0.8, W() * 0.1);
    vm.change(2);
    vi.advanceTimersByTime(400);
    expect(pages(wrapper)).toEqual([2]);
    expect(vm.current).toBe(2);
  });

  it('the marker follows the finger before the slide settles', async () => {
    const wrapper = make({ list: list.slice(0, 2) });
    const area = wrapper.find('.tabs-swiper__area');
    await area.trigger('touchstart', { touches: [{ clientX: W() * 0.9, clientY: 300 }] });
    await area.trigger('touchmove', { touches: [{ clientX: W() * 0.4, clientY: 300 }] });
    // Two titles have their centres at 25 % and 75 %. The finger has moved 0.9 − 0.4 = half a
    // panel, which puts the marker half-way, at 50 %. Precision 0 accepts a deviation below 0.5.
    expect(barLeft(wrapper)).toBeCloseTo(50, 0);
    expect(pages(wrapper)).toEqual([]);
  });

  it('draws the head buttons only with headIconShow: left goes back one page, right emits click', async () => {
    expect(make().find('[data-test="head-left"]').exists()).toBe(false);
    expect(make().find('[data-test="head-right"]').exists()).toBe(false);
    const wrapper = make({ headIconShow: true, headRightIcon: 'search' });
    await wrapper.find('[data-test="head-left"]').trigger('click');
    await wrapper.find('[data-test="head-right"]').trigger('click');
    expect(navigateBack).toHaveBeenCalledWith(1);
    expect(wrapper.emitted('click')).toHaveLength(1);
  });

  // A bare number is taken as rpx and turned into a calc() on the 750-wide design, whereas a value
  // with a percent sign goes into the style as it is.
  it.each([
    ['520', 'calc(520 * var(--rpx, calc(100vw / 750)))'],
    ['80%', '80%'],
  ])('tabWidth %s', (tabWidth, width) => {
    expect(make({ tabWidth }).find('.tabs-swiper__strip').attributes('style')).toContain(`width: ${width}`);
  });

  it('builds every panel at once, with the header slot between the strip and the panels', () => {
    const wrapper = make();
    expect(wrapper.findAll('.tabs-swiper__panel p').map((p) => p.text())).toEqual(['one', 'two', 'three']);
    const html = wrapper.html();
    // Positions in the serialised markup stand for document order: strip, header slot, then
    // panels.
    expect(html.indexOf('tab-strip')).toBeLessThan(html.indexOf('class="hd"'));
    expect(html.indexOf('class="hd"')).toBeLessThan(html.indexOf('tabs-swiper__area'));
    expect(wrapper.find('.my-line').exists()).toBe(true);
    expect(make({ showLine: false }).find('.my-line').exists()).toBe(false);
  });

  it('with lazyPanels builds the shown panel in a task of its own and the others after its first frame, one per task', async () => {
    const built = (w: Wrapper) => w.findAll('.tabs-swiper__panel p').map((p) => p.text());
    const wrapper = make({ lazyPanels: true });
    expect(built(wrapper)).toEqual([]);
    // Each advance runs one scheduled step, so the list of built panels after it shows exactly
    // what that step added. The frame has to pass before the second panel's task is due.
    await vi.advanceTimersToNextTimerAsync();
    expect(built(wrapper)).toEqual(['one']);
    await vi.advanceTimersToNextFrame();
    await vi.advanceTimersToNextTimerAsync();
    expect(built(wrapper)).toEqual(['one', 'two']);
    await vi.advanceTimersToNextTimerAsync();
    expect(built(wrapper)).toEqual(['one', 'two', 'three']);

    // a tap on a panel not built yet builds it at once
    const tapped = make({ lazyPanels: true });
    // No timer has run for this wrapper yet, so the first panel is still unbuilt and the tapped
    // third one is alone in the list.
    await tapped.findAll('.tab-strip__item')[2].trigger('click');
    expect(built(tapped)).toEqual(['three']);
  });
});
