/*
 * Checks the path an operator's HTML takes from raw text to a tap on a link. The address cases
 * cover which strings count as web links and how one travels inside a web view route; the
 * sanitiser cases feed hostile and harmless markup through the allow-list pass; the last case
 * mounts the component and clicks what is left. Navigation is replaced by a recording mock, so a
 * tap is judged by the route handed to it.
 */
import { mount } from '@vue/test-utils';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import RichText from './RichText.vue';
import { decodeWebviewUrl, webAddress, webviewRoute } from './links';
import { sanitizeHtml } from './sanitize';

/**
 * The mock factory below is moved above the imports when the tests run, so the object it returns
 * has to be created just as early.
 */
const nav = vi.hoisted(() => ({ navigateTo: vi.fn() }));
vi.mock('@/platform/navigator', () => nav);
// happy-dom's tree walker trips DOMPurify up (it drops harmless tags and stops early), so here DOMPurify
// lets everything through and the allow-list pass is what is checked; e2e sees both in Chromium.
vi.mock('dompurify', () => ({ default: { sanitize: (html: string) => html } }));

beforeEach(() => nav.navigateTo.mockReset());

describe('web addresses', () => {
  it.each([
    ['https://example.com/a?b=1&c=2', 'https://example.com/a?b=1&c=2'],
    ['HTTP://Example.com', 'http://example.com/'],
    ['  https://x.cn/p  ', 'https://x.cn/p'],
    ['javascript:alert(1)', null],
    ['JaVaScRiPt:alert(1)', null],
    [' javascript:alert(1)', null],
    ['data:text/html,<script>alert(1)</script>', null],
    ['file:///etc/passwd', null],
    ['//evil.example/x', null],
    ['/relative/page', null],
    ['https://', null],
    ['', null],
    [null, null],
  ])('%j → %j', (value, expected) => {
    expect(webAddress(value)).toBe(expected);
  });

  it('a route to the web view and back keeps the address whole; plain values pass unchanged', () => {
    const address = 'https://example.com/a?b=1&c=%E4%B8%AD';
    const route = webviewRoute(address);
    // The existing %E4 travels as %25E4, so a single decode restores the address exactly; a second
    // one would turn it into raw characters.
    const value = route.slice(route.indexOf('url=') + 4);
    expect(value).not.toContain('&');
    expect(decodeWebviewUrl(value)).toBe(address);
    expect(decodeWebviewUrl('http://127.0.0.1/agreement/rider.html')).toBe('http://127.0.0.1/agreement/rider.html');
  });
});

describe('sanitised HTML', () => {
  // The second entry lists lower-case fragments that must not appear anywhere in the output.
  it.each([
    ['<img src=x onerror="window.__hit=1">', ['onerror']],
    ['<p onclick="x()">a</p><script>window.__hit=1</script>', ['onclick', '<script']],
    ['<a href="javascript:alert(1)">go</a>', ['javascript:']],
    ['<a href="  jav&#x09;ascript:alert(1)">go</a>', ['javascript', 'ascript:']],
    ['<iframe src="https://x.cn"></iframe><form action="https://x.cn"><input name="p"></form>', ['<iframe', '<form', '<input']],
    ['<svg><script>alert(1)</script></svg><math><mi>x</mi></math>', ['<svg', '<script', '<math']],
    ['<p style="position:fixed;inset:0">cover</p>', ['style=']],
    ['<a href="https://x.cn" target="_top">x</a>', ['target']],
    ['<img src="javascript:alert(1)">', ['javascript:']],
    ['<object data="x.swf"></object><embed src="x.swf"><link rel="stylesheet" href="x.css"><meta http-equiv="refresh" content="0;url=https://x.cn">', ['<object', '<embed', '<link', '<meta']],
  ])('%s loses %j', (html, gone) => {
    const out = sanitizeHtml(html).toLowerCase();
    for (const g of gone) expect(out).not.toContain(g);
  });

  it('keeps formatting, web links and pictures', () => {
    // Links also gain a rel attribute in the pass, so the href is looked for rather than the whole
    // tag.
    const out = sanitizeHtml('<h3>标题</h3><p><b>加粗</b><br><a href="https://x.cn/a">链接</a></p><ul><li>一</li></ul><img src="https://x.cn/p.png" alt="图">');
    expect(out).toContain('<h3>标题</h3>');
    expect(out).toContain('<b>加粗</b>');
    expect(out).toContain('href="https://x.cn/a"');
    expect(out).toContain('<li>一</li>');
    expect(out).toContain('src="https://x.cn/p.png"');
  });

  it.each([[''], [null], [undefined]])('%j gives nothing', (html) => {
    // Without the early return, null would be turned into the visible text "null".
    expect(sanitizeHtml(html)).toBe('');
  });
});

describe('rich text view', () => {
  it('opens a web link in the web view and goes nowhere for a link that lost its address', async () => {
    const wrapper = mount(RichText, {
      props: { html: '<a href="https://x.cn/a?b=1&amp;c=2">web</a><a href="javascript:window.__hit=1">js</a><img src=x onerror="window.__hit=1">' },
      attachTo: document.body,
    });
    expect(wrapper.findAll('a')[1].attributes('href')).toBeUndefined();
    expect(wrapper.find('img').attributes('onerror')).toBeUndefined();
    // Built by hand so defaultPrevented can be read afterwards; it must be cancelable or
    // preventDefault would have no effect.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    wrapper.findAll('a')[0].element.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    expect(nav.navigateTo).toHaveBeenCalledWith(webviewRoute('https://x.cn/a?b=1&c=2'));
    // This link has no href left, so the count stays at the one call made by the first link.
    await wrapper.findAll('a')[1].trigger('click');
    expect(nav.navigateTo).toHaveBeenCalledTimes(1);
    expect((window as unknown as { __hit?: number }).__hit).toBeUndefined();
    wrapper.unmount();
  });
});
