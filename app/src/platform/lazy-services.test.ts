/*
 * Checks that a lazy loader shares one load between callers, and that the picture wrapper forwards
 * arguments and results unchanged.
 */
import { describe, expect, it, vi } from 'vitest';
import { lazyPictures, once } from './lazy-services';

// Vitest hoists this mock above the imports, so the wrapper's own dynamic import gets it too.
vi.mock('./browser/pictures', () => ({
  createBrowserPictures: vi.fn(() => ({
    choose: vi.fn(async (opts: { count: number }) => Array.from({ length: opts.count }, (_, i) => `blob:${i}`)),
    compress: vi.fn(async (path: string, quality: number) => `${path}@${quality}`),
    preview: vi.fn(),
  })),
}));

describe('services loaded with their first call', () => {
  it('load once for calls made at the same time, and again after a failed load', async () => {
    const load = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue('service');
    const get = once(load);
    await expect(get()).rejects.toThrow('offline');
    expect(await Promise.all([get(), get(), get()])).toEqual(['service', 'service', 'service']);
    // One failed load plus one shared by the three simultaneous calls makes two.
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('hand every argument and answer through', async () => {
    const pictures = lazyPictures();
    expect(await pictures.choose({ count: 2, sourceType: ['album'] })).toEqual(['blob:0', 'blob:1']);
    expect(await pictures.compress('blob:0', 80)).toBe('blob:0@80');
    const { createBrowserPictures } = await import('./browser/pictures');
    // Both calls above went through one service object, so the factory ran once.
    expect(createBrowserPictures).toHaveBeenCalledTimes(1);
  });
});
