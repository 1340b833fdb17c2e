/*
 * Runs the browser permission service against a stubbed navigator and checks what each request
 * resolves to. One test follows the banner, from showing during the request to being gone once it
 * settles. The table test covers location, where the permission state and the reply of the
 * position lookup decide together.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { createBrowserPermissions } from './permissions';

const banner = () => document.querySelector('.lumora-permission-banner');

afterEach(() => {
  vi.unstubAllGlobals();
  document.body.innerHTML = '';
});

/**
 * With no geolocation passed, the property is undefined. The query answers the same state for
 * whatever name it is asked about.
 */
function stubNavigator(state: PermissionState, geolocation?: Partial<Geolocation>) {
  vi.stubGlobal('navigator', {
    ...globalThis.navigator,
    permissions: { query: vi.fn(async () => ({ state })) },
    geolocation,
    mediaDevices: { getUserMedia: vi.fn() },
  });
}

it('shows the title and explanation at the top while asking, and removes them after', async () => {
  stubNavigator('prompt');
  const asked = createBrowserPermissions().request({ permission: 'CALL_PHONE', title: '拨打电话权限申请说明', content: '便于您联系顾客' });
  // Read before awaiting: the banner is put up synchronously by the call and removed once the
  // request settles.
  const seen = banner()?.textContent ?? '';
  await expect(asked).resolves.toBe(true);
  expect(seen).toBe('拨打电话权限申请说明便于您联系顾客');
  expect(banner()).toBeNull();
});

it.each<[string, PermissionState, 'ok' | 'denied' | 'timeout' | null, boolean]>([
  ['granted location', 'granted', null, true],
  ['denied location', 'denied', null, false],
  ['prompt answered yes', 'prompt', 'ok', true],
  ['prompt answered no', 'prompt', 'denied', false],
  ['prompt with a slow fix still counts as allowed', 'prompt', 'timeout', true],
])('%s', async (_name, state, answer, granted) => {
  // A timeout is code 3, which differs from PERMISSION_DENIED (1), so it counts as allowed.
  const getCurrentPosition = vi.fn((ok: PositionCallback, fail?: PositionErrorCallback | null) => {
    if (answer === 'ok') ok({} as GeolocationPosition);
    else fail?.({ code: answer === 'denied' ? 1 : 3, PERMISSION_DENIED: 1 } as GeolocationPositionError);
  });
  stubNavigator(state, { getCurrentPosition });
  const result = await createBrowserPermissions().request({ permission: 'ACCESS_FINE_LOCATION', title: 't', content: 'c' });
  expect(result).toBe(granted);
  // A null answer marks the rows where the state alone decides, so the position must not be looked
  // up.
  expect(getCurrentPosition).toHaveBeenCalledTimes(answer ? 1 : 0);
});
