/*
 * Mounts the step bar with no props and compares its three rows, rewards, stops and order counts,
 * column by column.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import StepBar from './StepBar.vue';

/**
 * Keeps digits only, so units and signs around a number don't matter; text without digits counts
 * as 0.
 */
const figure = (t: string) => Number(t.replace(/\D/g, ''));

describe('StepBar', () => {
  it('four stops in every row: a dot at each but the start, which pays nothing; rewards and counts rise', () => {
    const bar = mount(StepBar);
    const rewards = bar.findAll('[data-test="step-reward"]').map((c) => c.text());
    const stops = bar.findAll('[data-test="step-stop"]').map((c) => c.find('[data-test="step-dot"]').exists());
    const orders = bar.findAll('[data-test="step-orders"]').map((c) => c.text());
    expect([rewards.length, stops.length, orders.length]).toEqual([4, 4, 4]);
    expect(stops).toEqual([false, true, true, true]);
    expect(rewards[0]).toBe('');
    expect(figure(orders[0])).toBe(0);
    // Starts at 1 because the first column has no reward; the first paid reward need only exceed
    // 0.
    for (let i = 1; i < 4; i++) {
      expect(figure(rewards[i])).toBeGreaterThan(i > 1 ? figure(rewards[i - 1]) : 0);
      expect(figure(orders[i])).toBeGreaterThan(figure(orders[i - 1]));
    }
  });
});
