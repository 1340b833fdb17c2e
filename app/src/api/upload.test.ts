/*
 * Tests UpLoadFile against a stubbed fetch that separates its two uses. Reading a blob: address
 * answers at once, while each upload is parked in a shared list until the test answers it. Tests
 * start the call, flush promises so the uploads reach the list, then answer them in a chosen order
 * and check whether the result has settled.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { scheme } from '@/settings';
import { UpLoadFile } from './upload';

type Pending = { url: string; init: RequestInit; answer: (body: string, status?: number) => void };
/**
 * Uploads in the order they were sent; emptied before each test so that indexes start at 0.
 */
let uploads: Pending[] = [];

beforeEach(() => {
  uploads = [];
  // isDev 1 selects the /addons/zelto path expected in the upload address below.
  localStorage.setItem('account', JSON.stringify({ domainUrl: 'rider.example.test', isDev: 1, uniacid: '1', userId: 5, token: 't' }));
  vi.stubGlobal(
    'fetch',
    vi.fn((url: string, init?: RequestInit) => {
      if (String(url).startsWith('blob:')) return Promise.resolve(new Response(new Blob(['x'], { type: 'image/jpeg' })));
      return new Promise<Response>((resolve) =>
        uploads.push({ url: String(url), init: init!, answer: (body, status = 200) => resolve(new Response(body, { status })) }),
      );
    }),
  );
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  localStorage.clear();
});

it('uploads every picture at once and completes, in order of completion, when all answered 200', async () => {
  let result: string[] | undefined;
  void UpLoadFile(['blob:a', 'blob:b']).then((r) => (result = r));
  await flushPromises();
  expect(uploads).toHaveLength(2);
  const [first] = uploads;
  expect(first.url).toBe(`${scheme}://rider.example.test/addons/zelto/index.php/deliveryApi/config/upload`);
  // The exact match also proves that no content-type is sent: fetch must set it itself to include
  // the multipart boundary.
  expect(first.init.headers).toEqual({ uniacid: '1', module: 'zelto', userId: '5', appType: 'apk', token: 't' });
  expect((first.init.body as FormData).get('file')).toBeInstanceOf(Blob);

  // The second picture is answered first, so the expected result differs from the input order.
  uploads[1].answer('/uploads/b.jpg');
  await flushPromises();
  expect(result).toBeUndefined();
  uploads[0].answer('/uploads/a.jpg');
  await flushPromises();
  expect(result).toEqual(['/uploads/b.jpg', '/uploads/a.jpg']);
});

it('never completes when an upload answers another status', async () => {
  let settled = false;
  // finally would run on success or failure, so the flag staying false shows the promise is still
  // pending.
  void UpLoadFile(['blob:a', 'blob:b']).finally(() => (settled = true));
  await flushPromises();
  uploads[0].answer('/uploads/a.jpg');
  uploads[1].answer('too large', 413);
  await flushPromises();
  expect(settled).toBe(false);
  expect(console.error).toHaveBeenCalled();
});

it('without a session record sends tenant "43" and no rider', async () => {
  localStorage.removeItem('account');
  void UpLoadFile(['blob:a']);
  await flushPromises();
  expect(uploads[0].init.headers).toMatchObject({ uniacid: '43', userId: '', token: '' });
});
