/*
 * Mounts the component over the shared offline queue, whose waiting list is filled by hand and
 * whose flush and discard are spies, so nothing is sent or deleted.
 */
import { describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { offlineQueue } from './offline';
import WaitingSteps from './WaitingSteps.vue';

const confirm = vi.fn();
// The mock is hoisted above the const; the arrow function reads confirm only when a dialog opens,
// after it has been initialised.
vi.mock('vant/es/dialog', () => ({ showConfirmDialog: () => confirm() }));
vi.mock('vant/es/dialog/style', () => ({}));

describe('the waiting steps of an order', () => {
  it('shows only its own order\'s steps; retry sends, discard asks first and gives them up only when confirmed', async () => {
    offlineQueue.waiting.value = [
      { id: 'a', orderId: 7, type: 'take', at: 0 },
      { id: 'b', orderId: 8, type: 'take', at: 0 },
      { id: 'c', orderId: 7, type: 'pick', at: 0 },
    ];
    const flush = vi.spyOn(offlineQueue, 'flush').mockResolvedValue();
    const discard = vi.spyOn(offlineQueue, 'discard').mockResolvedValue();
    const w = mount(WaitingSteps, { props: { orderId: '7' } });
    expect(w.text()).toMatch(/^待同步\s*到店、取货\s*重试\s*放弃$/);
    await w.get('[data-test="waiting-retry"]').trigger('click');
    expect(flush).toHaveBeenCalledTimes(1);

    // Vant's confirm dialog rejects on cancel, so the rejection stands for a rider who backs out.
    confirm.mockRejectedValueOnce('cancel');
    await w.get('[data-test="waiting-discard"]').trigger('click');
    await flushPromises();
    expect(discard).not.toHaveBeenCalled();
    confirm.mockResolvedValueOnce('confirm');
    await w.get('[data-test="waiting-discard"]').trigger('click');
    await flushPromises();
    // The prop is the text '7', yet discard must receive the number the queue's entries carry.
    expect(discard).toHaveBeenCalledWith(7);

    offlineQueue.waiting.value = [{ id: 'b', orderId: 8, type: 'take', at: 0 }];
    await flushPromises();
    expect(w.find('[data-test="waiting-steps"]').exists()).toBe(false);
  });
});
