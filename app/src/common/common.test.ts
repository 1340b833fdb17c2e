import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { platform } from '@/platform';
import { ShowToast } from '@/api/interactive';
import { DistanceCalc, calcTime, dialFun, file_select, throttle } from './common';

vi.mock('@/api/interactive', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/api/interactive')>()),
  ShowToast: vi.fn(),
}));

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.mocked(ShowToast).mockClear();
});

describe('calcTime', () => {
  // 2024-03-01 10:00:00 local time
  const now = new Date(2024, 2, 1, 10, 0, 0).getTime();
  const created = now / 1000 - 30 * 60; // created half an hour ago
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(now);
  });

  it.each<[string, number, 1 | 2, number | string]>([
    ['25.9 minutes left, mode 1', 30 + 25.9, 1, 25],
    ['25.9 minutes left, mode 2', 30 + 25.9, 2, '10:25'],
    ['passed by 5 seconds, mode 1', 30 - 5 / 60, 1, 0],
    ['passed by 5 seconds, mode 2', 30 - 5 / 60, 2, '09:59'],
    ['passed by a minute, mode 1', 29, 1, '--'],
    ['passed by a minute, mode 2', 29, 2, '--'],
    ['26 hours left, mode 2', 30 + 26 * 60, 2, '1天后12:00'],
    ['3 days left, mode 2', 30 + 3 * 1440 + 5, 2, '3天后10:05'],
  ])('%s', (_name, minutes, mode, expected) => {
    expect(calcTime(created, minutes, mode)).toBe(expected);
  });

  it('reads times and minutes sent as text', () => {
    expect(calcTime(String(created), '40')).toBe(10);
  });
});

describe('throttle', () => {
  it('runs the first call and then only calls more than `wait` after the last run', () => {
    vi.useFakeTimers();
    vi.setSystemTime(0);
    const fn = vi.fn();
    const poll = throttle(fn, 8000);
    const runs: number[] = [];
    fn.mockImplementation(() => runs.push(Date.now()));
    for (const t of [0, 5000, 9000, 17000, 17001]) {
      vi.setSystemTime(t);
      poll();
    }
    expect(runs).toEqual([0, 9000, 17001]);
  });

  it('hands the arguments over as one list, with the receiver', () => {
    const seen: unknown[] = [];
    const target = {
      name: 'poll',
      run: throttle(function (this: { name: string }, args: unknown[]) {
        seen.push(this.name, args);
      }),
    };
    target.run(1, 'a');
    expect(seen).toEqual(['poll', [1, 'a']]);
  });
});

describe('file_select', () => {
  it('keeps the original path where compression fails, in the order chosen', async () => {
    vi.spyOn(platform.pictures, 'choose').mockResolvedValue(['blob:1', 'blob:2', 'blob:3']);
    vi.spyOn(platform.pictures, 'compress').mockImplementation(async (p, q) => {
      if (p === 'blob:2') throw new Error('broken');
      return `${p}-q${q}`;
    });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await expect(file_select({ count: 3, quality: 50 })).resolves.toEqual(['blob:1-q50', 'blob:2', 'blob:3-q50']);
    expect(platform.pictures.choose).toHaveBeenCalledWith({ count: 3, sourceType: ['album', 'camera'] });
  });

  it('never completes when nothing was chosen', async () => {
    vi.spyOn(platform.pictures, 'choose').mockRejectedValue(new Error('cancel'));
    let settled = false;
    void file_select().finally(() => (settled = true));
    await flushPromises();
    expect(settled).toBe(false);
  });
});

describe('DistanceCalc', () => {
  it('gives the metres to the point with two decimals', async () => {
    vi.spyOn(platform.location, 'getLocation').mockResolvedValue({ errMsg: 'getLocation:ok', latitude: 30.5, longitude: 114.3 });
    const distance = vi.spyOn(platform.map, 'distance').mockResolvedValue(1234.5678);
    await expect(DistanceCalc({ endLng: '114.31', endLat: 30.51 })).resolves.toBe('1234.57');
    expect(platform.location.getLocation).toHaveBeenCalledWith({ type: 'gcj02' });
    expect(distance).toHaveBeenCalledWith({ lng: 114.3, lat: 30.5 }, { lng: 114.31, lat: 30.51 });
  });

  it('without a fix shows the toast and leaves the caller waiting', async () => {
    vi.spyOn(platform.location, 'getLocation').mockRejectedValue(new Error('denied'));
    let settled = false;
    void DistanceCalc({ endLng: 1, endLat: 1 }).finally(() => (settled = true));
    await flushPromises();
    expect(settled).toBe(false);
    expect(ShowToast).toHaveBeenCalledWith({ title: '获取当前位置失败，请检查当前手机是否打开GPS！' }, false);
  });
});

it('dialFun calls only a non-empty number', () => {
  const dial = vi.spyOn(platform.telephone, 'dial').mockImplementation(() => {});
  dialFun('');
  dialFun(undefined);
  expect(dial).not.toHaveBeenCalled();
  dialFun('13800000000');
  expect(dial).toHaveBeenCalledWith('13800000000');
});
