import { afterEach, describe, expect, it, vi } from 'vitest';
import { showLoadingToast, showToast } from 'vant';
import { ShowToast, formIsEmpty, hideLoading, isEmptyValue, showLoading } from './interactive';

vi.mock('vant', async (importOriginal) => {
  const vant = await importOriginal<typeof import('vant')>();
  return { ...vant, showToast: vi.fn(() => ({ close: vi.fn() })), showLoadingToast: vi.fn(() => ({ close: vi.fn() })) };
});

afterEach(() => {
  vi.mocked(showToast).mockClear();
  vi.useRealTimers();
});

describe('formIsEmpty', () => {
  it.each<[string, unknown, boolean]>([
    ['null', null, true],
    ['empty text', '', true],
    ['0', 0, true],
    ['false', false, true],
    ['empty list', [], true],
    ['list of one empty text', [''], true],
    ['blanks', '   ', false],
    ['text "0"', '0', false],
    ['1', 1, false],
    ['true', true, false],
    ['empty record', {}, false],
    ['list with a value', ['a'], false],
  ])('%s counts as empty: %s', (_name, value, empty) => {
    expect(isEmptyValue(value)).toBe(empty);
  });

  it('reports the first empty field in the order of the rules, skipping absent fields', async () => {
    const form = { tel: '138', code: 0, password: '' };
    await expect(formIsEmpty(form, { name: '请输入姓名', tel: '请输入手机号', password: '请输入密码', code: '请输入验证码' })).resolves.toBe(false);
    expect(showToast).toHaveBeenCalledTimes(1);
    expect(showToast).toHaveBeenCalledWith(expect.objectContaining({ message: '请输入密码', forbidClick: false }));
  });

  it('passes when no field is empty', async () => {
    await expect(formIsEmpty({ tel: ' ', n: 3 }, { tel: 'x', n: 'y', missing: 'z' })).resolves.toBe(true);
    expect(showToast).not.toHaveBeenCalled();
  });
});

describe('ShowToast', () => {
  it('with wait masks touches and completes duration − 500 ms after showing', async () => {
    vi.useFakeTimers();
    let done = false;
    void ShowToast({ title: '登录成功！' }).then(() => (done = true));
    expect(showToast).toHaveBeenCalledWith(
      expect.objectContaining({ message: '登录成功！', type: 'text', position: 'middle', duration: 1500, forbidClick: true }),
    );
    await vi.advanceTimersByTimeAsync(999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  });

  it('without wait shows no mask and returns nothing', () => {
    expect(ShowToast({ title: '网络错误', duration: 2000 }, false)).toBeUndefined();
    expect(showToast).toHaveBeenCalledWith(expect.objectContaining({ forbidClick: false, duration: 2000 }));
  });

  it('fails when the toast cannot be shown', async () => {
    vi.mocked(showToast).mockImplementationOnce(() => {
      throw new Error('no document');
    });
    await expect(ShowToast({ title: 'x' })).rejects.toThrow('no document');
  });
});

describe('loading indicator and result toast', () => {
  it.each([
    { name: 'a waiting toast', wait: true },
    { name: 'a plain toast', wait: false },
  ])('$name closes the loading indicator before it shows', async ({ wait }) => {
    const order: string[] = [];
    const loading = { close: vi.fn(() => order.push('loading closed')) };
    vi.mocked(showLoadingToast).mockReturnValueOnce(loading as never);
    vi.mocked(showToast).mockImplementationOnce(() => {
      order.push('message shown');
      return { close: vi.fn() } as never;
    });
    vi.useFakeTimers();
    showLoading('加载中...');
    const shown = ShowToast({ title: '抢单成功！' }, wait);
    await vi.runAllTimersAsync();
    await shown;
    expect(order).toEqual(['loading closed', 'message shown']);
    // the caller's hideLoading after the toast finds nothing left to close
    hideLoading();
    expect(loading.close).toHaveBeenCalledTimes(1);
  });
});
