import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { scheme } from '@/settings';
import { $request } from './request';
import { ShowToast } from './interactive';

vi.mock('./interactive', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./interactive')>()),
  ShowToast: vi.fn(),
}));

const fetchMock = vi.fn<typeof fetch>();

function reply(body: string, status = 200) {
  fetchMock.mockResolvedValueOnce(new Response(body, { status }));
}

function sent() {
  const [url, init] = fetchMock.mock.calls[0];
  return { url: String(url), init: init!, headers: init!.headers as Record<string, string> };
}

beforeEach(() => {
  localStorage.clear();
  localStorage.setItem('account', JSON.stringify({ domainUrl: 'rider.example.test', isDev: 2, uniacid: '1', userId: 7, token: 'tok' }));
  vi.stubGlobal('fetch', fetchMock);
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  fetchMock.mockReset();
  vi.mocked(ShowToast).mockClear();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('$request', () => {
  it('sends the fixed headers with the rider id and token of the session record', async () => {
    reply('{"code":1,"msg":"ok","data":{"id":7}}');
    const res = await $request({ url: '/login/rider-info', method: 'GET' });
    expect(res).toEqual({ code: 1, msg: 'ok', data: { id: 7 } });
    const { headers, init } = sent();
    expect(init.method).toBe('GET');
    expect(headers).toEqual({
      'content-type': 'application/json;charset=UTF-8',
      uniacid: '1',
      module: 'zelto',
      userId: '7',
      appType: 'apk',
      token: 'tok',
    });
  });

  it('leaves the rider out when IsGetStorg is false or the session has no rider', async () => {
    reply('{"code":1,"msg":""}');
    await $request({ url: '/login/get-code', data: { tel: '13800000000', type: 2 }, IsGetStorg: false });
    expect(sent().headers).toMatchObject({ userId: '', token: '' });

    fetchMock.mockReset();
    localStorage.setItem('account', JSON.stringify({ domainUrl: 'rider.example.test', isDev: 2, uniacid: '1' }));
    reply('{"code":0,"msg":"no"}');
    await $request({ url: '/login/rider-info', method: 'GET' });
    expect(sent().headers).toMatchObject({ userId: '', token: '' });
  });

  it.each([
    [1, '/addons/zelto/index.php/deliveryApi'],
    [2, '/index.php/deliveryApi'],
    ['1', '/index.php/deliveryApi'],
    [undefined, '/index.php/deliveryApi'],
  ])('isDev %s selects %s', async (isDev, base) => {
    localStorage.setItem('account', JSON.stringify({ domainUrl: 'rider.example.test', isDev }));
    reply('{"code":1,"msg":""}');
    await $request({ url: '/login/rider-info', method: 'GET' });
    expect(sent().url).toBe(`${scheme}://rider.example.test${base}/login/rider-info`);
  });

  it('sends GET fields as the query string, still with the JSON content type', async () => {
    reply('{"code":1,"msg":""}');
    await $request({ url: '/rider-order/order-list', method: 'get', data: { page: 2, state: '1', lat: 30.5, lng: 114.3 } });
    const { url, init, headers } = sent();
    expect(url).toBe(`${scheme}://rider.example.test/index.php/deliveryApi/rider-order/order-list?page=2&state=1&lat=30.5&lng=114.3`);
    expect(init.method).toBe('GET');
    expect(init.body).toBeUndefined();
    expect(headers['content-type']).toBe('application/json;charset=UTF-8');
  });

  it('posts the fields as JSON by default', async () => {
    reply('{"code":1,"msg":""}');
    await $request({ url: '/login/login-in', data: { userName: 'a', password: 'b' } });
    const { init } = sent();
    expect(init.method).toBe('POST');
    expect(JSON.parse(String(init.body))).toEqual({ userName: 'a', password: 'b' });
  });

  it('completes with the body whatever the HTTP status, an HTML error page as its text', async () => {
    reply('{"code":0,"msg":"登录已失效"}', 401);
    expect(await $request({ url: '/login/rider-info', method: 'GET' })).toEqual({ code: 0, msg: '登录已失效' });
    reply('<html><body>Internal Server Error</body></html>', 500);
    const res = await $request({ url: '/login/rider-info', method: 'GET' });
    expect(res).toBe('<html><body>Internal Server Error</body></html>');
    expect(res?.code).toBeUndefined();
    expect(ShowToast).not.toHaveBeenCalled();
  });

  it('without a reply shows "网络错误" without waiting and completes with nothing', async () => {
    fetchMock.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    expect(await $request({ url: '/login/rider-info', method: 'GET' })).toBeUndefined();
    expect(ShowToast).toHaveBeenCalledWith({ title: '网络错误' }, false);
  });

  it('gives up after 50000 ms without a reply', async () => {
    vi.useFakeTimers();
    try {
      fetchMock.mockImplementationOnce(
        (_url, init) =>
          new Promise((_resolve, reject) => init!.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))),
      );
      let result: unknown = 'pending';
      void $request({ url: '/login/rider-info', method: 'GET' }).then((r) => (result = r));
      await vi.advanceTimersByTimeAsync(49999);
      expect(result).toBe('pending');
      await vi.advanceTimersByTimeAsync(1);
      expect(result).toBeUndefined();
      expect(ShowToast).toHaveBeenCalledWith({ title: '网络错误' }, false);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ['no session record', null],
    ['an unreadable session record', '{not json'],
  ])('with %s shows "服务器错误！", sends nothing and never completes', async (_name, stored) => {
    if (stored === null) localStorage.removeItem('account');
    else localStorage.setItem('account', stored);
    let settled = false;
    void $request({ url: '/login/rider-info', method: 'GET' }).finally(() => (settled = true));
    await flushPromises();
    expect(settled).toBe(false);
    expect(fetchMock).not.toHaveBeenCalled();
    expect(ShowToast).toHaveBeenCalledWith({ title: '服务器错误！', icon: 'close' }, false);
  });

  it('reads the session record at every call', async () => {
    reply('{"code":1,"msg":""}');
    await $request({ url: '/login/rider-info', method: 'GET' });
    localStorage.setItem('account', JSON.stringify({ domainUrl: 'other.example.test', isDev: 1, userId: 9 }));
    reply('{"code":1,"msg":""}');
    await $request({ url: '/login/rider-info', method: 'GET' });
    const [url, init] = fetchMock.mock.calls[1];
    expect(String(url)).toBe(`${scheme}://other.example.test/addons/zelto/index.php/deliveryApi/login/rider-info`);
    expect((init!.headers as Record<string, string>).userId).toBe('9');
  });
});
