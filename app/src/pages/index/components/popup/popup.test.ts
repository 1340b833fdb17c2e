/*
 * Mounts the three popup components one at a time over a fresh Pinia store with the app's widgets
 * installed, and checks what they render and which platform calls a tap leads to. Each test calls
 * the exposed open() and waits for a tick before reading the DOM. Navigation is one shared spy and
 * the click guard passes every tap, so a page change is read as a recorded url.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { Popup } from 'vant';
import { registerWidgets } from '@/shell/widgets';
import { platform } from '@/platform';
import { serviceTel } from '@/settings';
import { useStore } from '@/store';
import CustomModal from './CustomModal.vue';
import PopPage from './PopPage.vue';
import PopupOne from './PopupOne.vue';

/**
 * Mock factories are hoisted above the imports, so the spy they use has to come from vi.hoisted to
 * exist by then.
 */
const navigate = vi.hoisted(() => vi.fn());
vi.mock('@/platform/navigator', async (orig) => ({ ...(await orig<object>()), navigateTo: navigate }));
vi.mock('@/components/myButton/clickGuard', () => ({ passClickGuard: () => true }));

function setup() {
  // The same Pinia instance is made active and installed as a plugin, so useStore() in a test body
  // and in the mounted component reach the same store. Call setup() before useStore().
  const pinia = createPinia();
  setActivePinia(pinia);
  return { global: { plugins: [pinia, { install: registerWidgets }] } };
}

// The spy is shared by the file; a navigation left from an earlier test could otherwise satisfy a
// later toHaveBeenCalledWith.
beforeEach(() => navigate.mockReset());
afterEach(() => vi.restoreAllMocks());

describe('CustomModal', () => {
  it('shows the default picture for an empty icon and reports the confirmation', async () => {
    const config = { icon: '', title: '确认到店！', topBtnText: '确认到店', topBtnBgColor: '#48B36B', botBtnText: '取消', botBtnBgColor: 'transparent' };
    const wrapper = mount(CustomModal, { props: { config }, ...setup() });
    (wrapper.vm as unknown as { open(): void }).open();
    await nextTick();
    expect(wrapper.find('img').attributes('src')).toMatch(/qd\.png$/);
    const [confirm, cancel] = wrapper.findAll('.my-button');
    expect(confirm.text()).toBe('确认到店');
    await confirm.trigger('click');
    expect(wrapper.emitted('confirm')).toHaveLength(1);
    // Confirming only emits the event and leaves the popup open. Closing it is up to the owner or
    // the cancel button.
    expect(wrapper.findComponent(Popup).props('show')).toBe(true);
    await cancel.trigger('click');
    expect(wrapper.findComponent(Popup).props('show')).toBe(false);
  });
});

describe('PopupOne', () => {
  it('counts and numbers the steps of the configuration and follows the profile', async () => {
    const options = setup();
    const store = useStore();
    // The three conditions give the 3 in the title, while four numbered rows are listed, in an
    // order that does not follow the array.
    store.getConfigInfo({ condition: ['3', '1', '2'] });
    store.setUserInfo({ state: 1, isTrain: '2' });
    const wrapper = mount(PopupOne, options);
    (wrapper.vm as unknown as { open(flag: boolean): void }).open(true);
    await nextTick();
    expect(wrapper.find('.popup-one__title').text()).toBe('完成下面3步获取接单资格');
    expect(wrapper.findAll('.popup-one__name').map((n) => n.text())).toEqual(['1.实名认证', '2.缴纳保证金', '3.线下入职培训', '4.新手考试']);
    expect(wrapper.findAll('.popup-one__right').map((n) => n.text())).toEqual(['待审核', '去缴纳', '去报名', '去考试']);

    // The profile changes while the panel is already open, so the training tap below runs against
    // the updated store.
    store.setUserInfo({ state: 2, isTrain: '2' });
    await nextTick();
    await wrapper.find('[data-test="row-training"] button').trigger('click');
    expect(navigate).toHaveBeenCalledWith('/pages/authentication/studyTrain');

    await wrapper.find('[data-test="popup-one-mask"]').trigger('click');
    expect(wrapper.classes()).not.toContain('popup-one--open');
  });
});

describe('PopPage', () => {
  const rider = { realName: '', name: '', orderNum: 3, todayIncome: '18.50', money: '66.00' };

  // The flag may arrive as a boolean, number or string: false and 0 hide both money entries, true
  // and '1' show them.
  it.each([
    [false, []],
    [0, []],
    [true, ['今日收入', '我的账户']],
    ['1', ['今日收入', '我的账户']],
  ] as Array<[boolean | number | string, string[]]>)('showtixian %o shows the money entries %o', async (showtixian, shown) => {
    const wrapper = mount(PopPage, { props: { UserInfo: { ...rider, showtixian } }, ...setup() });
    (wrapper.vm as unknown as { open(): void }).open();
    await nextTick();
    const text = wrapper.text();
    expect(text).toContain('Lumora骑手');
    expect(text).toContain('暂无等级');
    expect(text).toContain('今日单量');
    // Checks both directions: a label listed in shown must appear, and one left out of it must be
    // absent.
    for (const label of ['今日收入', '我的账户']) expect(text.includes(label)).toBe(shown.includes(label));
    if (shown.length) {
      expect(text).toContain('余额 ￥66.00');
      await wrapper.findAll('.pop-page__menu')[1].trigger('click');
      expect(navigate).toHaveBeenCalledWith('/pages/myInfo/my-account?money=66.00');
    }
  });

  it.each([
    ['扫一扫', 'CAMERA', '相机权限申请说明'],
    ['客服中心', 'CALL_PHONE', '拨打电话限申请说明'],
  ])('"%s" asks for %s and acts only when granted', async (label, permission, title) => {
    const ask = vi.spyOn(platform.permissions, 'request');
    const scan = vi.spyOn(platform.scanner, 'scan').mockResolvedValue('https://example.test/x');
    const call = vi.spyOn(platform.telephone, 'call').mockImplementation(() => {});
    const wrapper = mount(PopPage, { props: { UserInfo: rider }, ...setup() });
    (wrapper.vm as unknown as { open(): void }).open();
    await nextTick();
    const tool = wrapper.findAll('.pop-page__tool').find((t) => t.text() === label)!;

    // The refusal comes first on the same mounted page, so the second tap also shows that an
    // earlier refusal does not block a later grant.
    ask.mockResolvedValueOnce(false);
    await tool.trigger('click');
    // The permission answer arrives asynchronously; without this wait the negative checks would
    // pass before the page had a chance to act.
    await flushPromises();
    expect(ask).toHaveBeenCalledWith(expect.objectContaining({ permission, title }));
    expect(scan).not.toHaveBeenCalled();
    expect(call).not.toHaveBeenCalled();

    ask.mockResolvedValueOnce(true);
    await tool.trigger('click');
    await flushPromises();
    if (permission === 'CAMERA') expect(scan).toHaveBeenCalledTimes(1);
    else expect(call).toHaveBeenCalledWith(serviceTel);
  });
});
