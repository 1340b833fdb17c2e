/*
 * Tests the tap guard that all buttons share, then the styles a button writes for its props. The
 * guard is a module-level flag released by a timer, so it outlives a mounted button; fake timers
 * let the cases step through its 500 ms and free it afterwards.
 */
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import myButton from './myButton.vue';

beforeEach(() => vi.useFakeTimers());
// Order matters: the pending release must run before real timers return, or the flag would stay
// set and the next case's first tap would be ignored.
afterEach(() => {
  vi.runOnlyPendingTimers(); // frees the shared guard for the next case
  vi.useRealTimers();
});

/** Two buttons inside a tappable row, so a leaking tap shows up too. */
function mountPair() {
  // One list collects the calls of both buttons and the row, so order and leaks show in a single
  // comparison.
  const calls: string[] = [];
  const Host = defineComponent(() => () =>
    h('div', { onClick: () => calls.push('row') }, [
      h(myButton, { class: 'a', onConfirm: () => calls.push('a') }, () => 'A'),
      h(myButton, { class: 'b', onConfirm: () => calls.push('b') }, () => 'B'),
    ]),
  );
  return { wrapper: mount(Host), calls };
}

describe('myButton click guard', () => {
  it.each([
    { taps: [['a', 0], ['a', 100]], want: ['a'] },
    { taps: [['a', 0], ['b', 300]], want: ['a'] },
    { taps: [['a', 0], ['b', 499]], want: ['a'] },
    { taps: [['a', 0], ['b', 500]], want: ['a', 'b'] },
    { taps: [['a', 0], ['a', 600], ['b', 800]], want: ['a', 'a'] },
  ] as const)('taps $taps → $want', async ({ taps, want }) => {
    const { wrapper, calls } = mountPair();
    let at = 0;
    for (const [which, time] of taps) {
      // Tap times count from the start of the case, so the clock moves by the difference. A tap at
      // 499 is still ignored, while at 500 the release has just run. In the last case the tap at
      // 600 passes and blocks until 1100, so the one at 800 is dropped.
      vi.advanceTimersByTime(time - at);
      at = time;
      await wrapper.find(`.${which}`).trigger('click');
    }
    expect(calls).toEqual(want); // never 'row': a tap stays on the button
  });

  it('a disabled button emits nothing, keeps the guard free and is grey whatever the background', async () => {
    const wrapper = mount(myButton, { props: { disabled: true, background: 'red' }, slots: { default: '登录' } });
    await wrapper.trigger('click');
    expect(wrapper.emitted('confirm')).toBeUndefined();
    expect(wrapper.attributes('style')).toContain('background: #e2e2e2');

    // The clock has not moved since the disabled tap, so this one passes only if that tap left the
    // guard alone.
    const other = mount(myButton);
    await other.trigger('click');
    expect(other.emitted('confirm')).toHaveLength(1);
  });
});

describe('myButton looks', () => {
  it.each([
    [{}, 'linear-gradient(45deg, rgb(238, 129, 49), rgb(236, 22, 19))', undefined],
    [{ width: '50%' }, null, '50%'],
    [{ width: '626' }, null, 'calc(626 * var(--rpx, calc(100vw / 750)))'],
  ])('%j', (props, background, width) => {
    // A null background means it is not checked, whereas an undefined width means no width may be
    // written at all.
    const style = mount(myButton, { props }).attributes('style') ?? '';
    if (background) expect(style).toContain(`background: ${background}`);
    if (width) expect(style).toContain(`width: ${width}`);
    else expect(style).not.toMatch(/(^|;)\s*width:/);
  });

  it('keeps its own text colour over one set from outside', () => {
    const wrapper = mount(myButton, { props: { color: '#123456' }, attrs: { style: 'color: red' }, slots: { default: 'x' } });
    expect(wrapper.find('.my-button__label').attributes('style')).toContain('color: #123456');
  });
});
