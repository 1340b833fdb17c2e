/*
 * Covers the app-wide registration of the widgets and the basic look and events of the small ones.
 * Navigation and device measurements are mocked, so the navigation bar can be mounted without a
 * real platform. Sizes are compared as the CSS text the widgets write, not as measured pixels.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { createApp } from 'vue';
import CustomEmpty from './CustomEmpty/CustomEmpty.vue';
import MyIcon from './MyIcon/MyIcon.vue';
import MyLine from './MyLine/MyLine.vue';
import MyNavBar from './MyNavBar/MyNavBar.vue';
import { registerWidgets } from './index';

const navigateBack = vi.fn();
// The arrow function delays reading navigateBack until a tap. The factory is moved above the
// constant, so naming it directly there would fail.
vi.mock('@/platform/navigator', () => ({ navigateBack: (n?: number) => navigateBack(n) }));
vi.mock('@/platform', () => ({ platform: { device: { windowHeight: () => 812, statusBarHeight: () => 0 } } }));

/**
 * Spells the layout unit out instead of importing it, so a change to the shared formula fails
 * here.
 */
const u = (n: number) => `calc(${n} * var(--rpx, calc(100vw / 750)))`;

describe('widgets', () => {
  it('registers every widget by its screen name', () => {
    const app = createApp({});
    // The lookup below passes a name alone, which returns what was registered under it, or
    // undefined.
    registerWidgets(app);
    for (const name of ['myButton', 'MyNavBar', 'CustomEmpty', 'MyIcon', 'MyLine', 'CustomTabsSwiper', 'PullList', 'PullScroll', 'StatusBar']) {
      expect(app.component(name), name).toBeTruthy();
    }
  });

  it('MyNavBar: left goes back one page, right raises clickRight, the right icon only with arrowRight', async () => {
    // An icon name is given without arrowRight, so the icon must stay hidden although the right
    // side still reacts to taps.
    const plain = mount(MyNavBar, { props: { title: '设置', rightIcon: 'search' } });
    expect(plain.find('[data-test="nav-right-icon"]').exists()).toBe(false);
    expect(plain.find('.icon-fanhui-left').exists()).toBe(true);
    await plain.find('[data-test="nav-left"]').trigger('click');
    await plain.find('[data-test="nav-right"]').trigger('click');
    expect(navigateBack).toHaveBeenCalledWith(1);
    expect(plain.emitted('clickRight')).toHaveLength(1);
    expect(mount(MyNavBar, { props: { arrowRight: true } }).find('[data-test="nav-right-icon"]').exists()).toBe(true);
  });

  it('CustomEmpty shows the packaged picture above "列表为空" unless told otherwise', () => {
    const empty = mount(CustomEmpty);
    expect(empty.text()).toBe('列表为空');
    // Only the file name is compared, because the path before it depends on how assets are served.
    expect(empty.find('img').attributes('src')).toContain('empty.png');
    expect(mount(CustomEmpty, { props: { content: '暂无培训' } }).text()).toBe('暂无培训');
  });

  it.each([
    [{}, { color: '#333333', fontSize: u(16) }],
    [{ size: 40, CompType: 'px', color: '#00ab05', bold: true }, { color: '#00ab05', fontSize: '40px', fontWeight: 'bold' }],
  ])('MyIcon %j', async (props, want) => {
    // Without props the size is 16 layout units; with CompType 'px' a size of 40 becomes plain
    // 40px.
    const icon = mount(MyIcon, { props, slots: { default: '\ue633' } });
    const el = icon.element as HTMLElement;
    expect(el.classList.contains('iconfont')).toBe(true);
    expect(icon.text()).toBe('\ue633');
    // Only the styles listed for the case are compared; others may be set.
    for (const [k, v] of Object.entries(want)) expect(el.style[k as 'color']).toBe(v);
    await icon.trigger('click');
    expect(icon.emitted('click')).toHaveLength(1);
  });

  it('MyLine draws its height and colour (margin lists expand as in units.test)', () => {
    const el = mount(MyLine, { props: { margin: [0, 0], height: 2, background: '#eeeeee' } }).element as HTMLElement;
    expect(el.style.height).toBe(u(2));
    // The two zero margins read back from the element as a single 0px.
    expect(el.style.margin).toBe('0px');
  });
});
