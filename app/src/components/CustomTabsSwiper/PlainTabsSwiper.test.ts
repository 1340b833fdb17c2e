/*
 * Tests the plain tab swiper with two panels that each hold an input. Touch positions are given as
 * shares of the window width or in pixels, and the outcome is read from swiperCurrent, the track's
 * inline transform and the emitted changePage events. The index and the transform change at once,
 * the event follows after the slide, so the tests advance fake timers between the two.
 */
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import PlainTabsSwiper from './PlainTabsSwiper.vue';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const W = () => window.innerWidth;

function make() {
  return mount(PlainTabsSwiper, {
    props: { list: [{ name: '账号登录' }, { name: '短信登录' }], activeColor: '#333', inactiveColor: '#6b6b6b', bold: true },
    slots: { 'swiper-item-1': '<input class="one">', 'swiper-item-2': '<input class="two">' },
  });
}
type Wrapper = ReturnType<typeof make>;

/**
 * The first entry of xs is where the finger lands and every further one is a move; the finger
 * lifts at the last of them.
 */
async function swipe(wrapper: Wrapper, xs: ReadonlyArray<number>) {
  const area = wrapper.find('.tabs-swiper__area');
  const at = (x: number) => ({ touches: [{ clientX: x, clientY: 300 }] });
  await area.trigger('touchstart', at(xs[0]));
  for (const x of xs.slice(1)) await area.trigger('touchmove', at(x));
  await area.trigger('touchend', { touches: [] });
}

/**
 * The cast is needed because the wrapper's type is not relied on to know swiperCurrent.
 */
const shown = (wrapper: Wrapper) => (wrapper.vm as unknown as { swiperCurrent: number }).swiperCurrent;
const pages = (wrapper: Wrapper) => (wrapper.emitted('changePage') ?? []).map((e) => e[0]);

describe('PlainTabsSwiper', () => {
  it('draws every panel at once, the active title bold in its colour', () => {
    const wrapper = make();
    expect(wrapper.findAll('[role="tab"]').map((t) => t.text())).toEqual(['账号登录', '短信登录']);
    expect(wrapper.find('.one').exists() && wrapper.find('.two').exists()).toBe(true);
    const [first, second] = wrapper.findAll('[role="tab"]').map((t) => t.attributes('style'));
    expect(first).toContain('font-weight: bold');
    expect(second).toContain('font-weight: normal');
  });

  it('a tap slides to the panel at once and reports changePage once the slide settled', async () => {
    const wrapper = make();
    await wrapper.findAll('[role="tab"]')[1].trigger('click');
    expect(shown(wrapper)).toBe(1);
    // One full panel width to the left is the resting place of panel 1, set as soon as the tap is
    // handled.
    expect(wrapper.find('.tabs-swiper__track').attributes('style')).toContain('translate3d(-100%');
    // 299 ms without an event and one more with it pin the slide's duration to exactly 300 ms.
    vi.advanceTimersByTime(299);
    expect(pages(wrapper)).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(pages(wrapper)).toEqual([1]);
    // Tapping the title already shown must not report the page a second time.
    await wrapper.findAll('[role="tab"]')[1].trigger('click');
    vi.advanceTimersByTime(400);
    expect(pages(wrapper)).toEqual([1]);
  });

  // The shares are finger positions: 0.8 to 0.6 pulls 20 % and passes the 15 % limit, 0.8 to 0.75
  // pulls only 5 %. From 0.2 to 0.8 the target would be panel −1, which is clamped to 0.
  it.each([
    ['past 15 % of the width moves on', [0.8, 0.6], 1],
    ['a short slow pull springs back', [0.8, 0.75], 0],
    ['pulling right from the first panel stays', [0.2, 0.8], 0],
  ] as const)('%s', async (_what, share, panel) => {
    const wrapper = make();
    await swipe(wrapper, share.map((s) => s * W()));
    expect(shown(wrapper)).toBe(panel);
    vi.advanceTimersByTime(300);
    // Panel 0 was shown from the start, so ending there means no event at all.
    expect(pages(wrapper)).toEqual(panel ? [panel] : []);
  });

  it('holds the track under the finger, a third of the pull past the end', async () => {
    const wrapper = make();
    const area = wrapper.find('.tabs-swiper__area');
    await area.trigger('touchstart', { touches: [{ clientX: 100, clientY: 300 }] });
    await area.trigger('touchmove', { touches: [{ clientX: 160, clientY: 300 }] });
    // The finger pulls 60 px to the right on the first panel, where nothing lies further left, so
    // the track follows by 60 / 3 = 20 px.
    expect(wrapper.find('.tabs-swiper__track').attributes('style')).toContain('translate3d(20px');
  });

  it('a vertical drag leaves the panels alone', async () => {
    const wrapper = make();
    const area = wrapper.find('.tabs-swiper__area');
    await area.trigger('touchstart', { touches: [{ clientX: 300, clientY: 100 }] });
    // 200 px down against 50 px sideways counts as vertical, so the track must keep its percentage
    // position and take no pixel offset from the finger.
    await area.trigger('touchmove', { touches: [{ clientX: 250, clientY: 300 }] });
    await area.trigger('touchend', { touches: [] });
    expect(shown(wrapper)).toBe(0);
    expect(wrapper.find('.tabs-swiper__track').attributes('style')).toContain('translate3d(0%');
  });
});
