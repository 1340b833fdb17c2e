/*
 * Puts the browser and native permission services through the same requests, with a simulated
 * rider who grants or refuses, and checks the explanation banner and the boolean that comes back.
 * The native side runs against the shared bridge, which the module mocks expose in place of the
 * Capacitor plugins; the browser side runs against a stubbed navigator. A device is made first and
 * told its answer next, before the request goes out. The later groups cover answers peculiar to
 * one system and the form in which a telephone number reaches the system.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBrowserPermissions } from '../browser/permissions';
import { createBrowserTelephone } from '../browser/telephone';
import type { Permission, PermissionService, TelephoneService } from '../types';
import { bridge, resetBridge } from './fake-bridge';
import { createNativePermissions } from './permissions';
import { createNativeTelephone } from './telephone';

// The factory imports the bridge itself because vitest lifts vi.mock above the file's imports. The
// getter looks the member up at each access, so a test that changes the bridge later is still seen
// by the code under test.
vi.mock('@capacitor/core', async () => {
  const { bridge } = await import('./fake-bridge');
  return { get Capacitor() { return bridge.Capacitor; }, registerPlugin: vi.fn() };
});
vi.mock('@capacitor/geolocation', async () => {
  const { bridge } = await import('./fake-bridge');
  return { get Geolocation() { return bridge.Geolocation; } };
});
// The module's other exports stay real; Camera alone is replaced.
vi.mock('@capacitor/camera', async (original) => {
  const { bridge } = await import('./fake-bridge');
  return { ...(await original<object>()), get Camera() { return bridge.Camera; } };
});
vi.mock('@capacitor/app-launcher', async () => {
  const { bridge } = await import('./fake-bridge');
  return { get AppLauncher() { return bridge.AppLauncher; } };
});
vi.mock('./plugins', async () => {
  const { bridge } = await import('./fake-bridge');
  return { get LumoraSystem() { return bridge.LumoraSystem; }, get BackgroundGeolocation() { return bridge.BackgroundGeolocation; } };
});

type Answer = 'granted' | 'denied';

/** A device on which the rider answers every request alike. */
interface Device {
  service: PermissionService;
  answer(a: Answer): void;
}

/**
 * The query reads state when it is called, so answer() takes effect although the service already
 * exists. getCurrentPosition reports a refusal whatever state says, so a yes for location cannot
 * come from it.
 */
function browserDevice(): Device {
  let state: PermissionState = 'granted';
  vi.stubGlobal('navigator', {
    ...globalThis.navigator,
    permissions: { query: vi.fn(async () => ({ state })) },
    geolocation: { getCurrentPosition: (_ok: PositionCallback, fail: PositionErrorCallback) => fail({ code: 1, PERMISSION_DENIED: 1 } as GeolocationPositionError) },
    mediaDevices: { getUserMedia: vi.fn() },
  });
  return { service: createBrowserPermissions(), answer: (a) => (state = a) };
}

/**
 * Returns a maker rather than a device, so that the bridge is reset for each device and not once
 * while the table is built.
 */
function nativeDevice(os: 'android' | 'ios'): () => Device {
  return () => {
    const b = resetBridge(os);
    return {
      service: createNativePermissions(),
      // One answer goes to all three plugins, since a request may end at any of them: location at
      // Geolocation, pictures at Camera, a call on Android at LumoraSystem.
      answer: (a) => {
        b.Geolocation.requestPermissions.mockResolvedValue({ location: a, coarseLocation: a });
        b.Camera.requestPermissions.mockResolvedValue({ camera: a, photos: a });
        b.LumoraSystem.requestPermissions.mockResolvedValue({ phone: a, location: a });
      },
    };
  };
}

afterEach(() => {
  vi.unstubAllGlobals();
  document.body.innerHTML = '';
});
beforeEach(() => resetBridge());

// the permission, the prompt as the screens give it, whether a refusal is possible on this device
const requests: [Permission, string, string][] = [
  ['ACCESS_FINE_LOCATION', '位置权限申请说明', '便于您使用该功能，骑手快速定位进行接单、抢单等场景中使用'],
  ['CAMERA', '相机权限申请说明', '便于您使用该功能在骑手修改个人信息头像上传场景中使用'],
  ['READ_EXTERNAL_STORAGE', '相册权限申请说明', '便于您使用该功能在骑手实名认证身份证上传场景中使用'],
  ['CALL_PHONE', '拨打电话权限申请说明', '便于您使用该功能联系商家场景中使用'],
];

/** Where the system asks nothing, a refusal cannot happen: the answer is always yes. */
const alwaysGranted: Record<string, Permission[]> = {
  browser: ['CALL_PHONE', 'READ_EXTERNAL_STORAGE'],
  android: [],
  ios: ['CALL_PHONE'],
};

describe.each([
  ['browser', browserDevice],
  ['android', nativeDevice('android')],
  ['ios', nativeDevice('ios')],
] as const)('permissions: %s', (name, make) => {
  it.each(requests)('%s: the prompt shows while asking, and the answer is the rider’s', async (permission, title, content) => {
    for (const answer of ['granted', 'denied'] as const) {
      const d = make();
      d.answer(answer);
      // Not awaited yet: the banner has to be there while the question is open, and it is put up
      // before the first await of request.
      const asked = d.service.request({ permission, title, content });
      expect(document.querySelector('.lumora-permission-banner')?.textContent).toBe(title + content);
      // For example, CALL_PHONE on iOS with the answer denied still expects true, because the
      // native code returns before asking any plugin.
      const expected = answer === 'granted' || alwaysGranted[name].includes(permission);
      await expect(asked).resolves.toBe(expected);
      // The banner must go after a refusal as well as after a yes.
      expect(document.querySelector('.lumora-permission-banner')).toBeNull();
    }
  });
});

describe('permissions: native refusals of the system', () => {
  // On Android the refusal of the location plugin leads to a second question through LumoraSystem,
  // whose answer decides. On iOS the error ends in false, even in the row where the rider would
  // have said granted.
  it.each<['android' | 'ios', 'granted' | 'denied', boolean]>([
    ['android', 'granted', true],
    ['android', 'denied', false],
    ['ios', 'granted', false],
  ])('%s, location services off (the location plugin refuses to ask), the rider says %s: held = %s, no crash', async (os, answer, held) => {
    // The iOS row ends in the service's own console.error, which would clutter the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const b = resetBridge(os);
    b.Geolocation.requestPermissions.mockRejectedValue(new Error('Location services are not enabled'));
    // phone is denied in each row, so a result of true can come from the location field alone.
    b.LumoraSystem.requestPermissions.mockResolvedValue({ phone: 'denied', location: answer });
    await expect(createNativePermissions().request({ permission: 'ACCESS_FINE_LOCATION', title: 't', content: 'c' })).resolves.toBe(held);
    expect(b.LumoraSystem.requestPermissions).toHaveBeenCalledTimes(os === 'android' ? 1 : 0);
  });

  it('an iOS photo library with limited access counts as held', async () => {
    // camera is denied here to show that the photos field decides, and that limited counts as a
    // yes.
    resetBridge('ios').Camera.requestPermissions.mockResolvedValue({ camera: 'denied', photos: 'limited' });
    await expect(createNativePermissions().request({ permission: 'READ_EXTERNAL_STORAGE', title: 't', content: 'c' })).resolves.toBe(true);
  });
});

/** The telephone: what the system is handed. */
describe.each([
  ['browser', () => createBrowserTelephone(), 'android'],
  ['android', () => createNativeTelephone(), 'android'],
  ['ios', () => createNativeTelephone(), 'ios'],
] as const)('telephone: %s', (name, make, os) => {
  // Gathers both ways out in one list: links, whether clicked in the page or opened by
  // AppLauncher, keep their tel: form, and direct calls are marked call:. One comparison then
  // shows which way was taken and with what number.
  function handedTo(): string[] {
    const seen: string[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      seen.push(this.href);
    });
    bridge.AppLauncher.openUrl.mockImplementation(async ({ url }: { url: string }) => (seen.push(url), { completed: true }));
    bridge.LumoraSystem.call.mockImplementation(async ({ number }: { number: string }) => void seen.push(`call:${number}`));
    return seen;
  }

  // The space is dropped and the hyphen kept: 400-000 0000 becomes 400-0000000. On Android dial
  // takes the direct call, while call opens a tel: link.
  it.each([
    ['dial', '400-000 0000', { browser: 'tel:400-0000000', android: 'call:400-0000000', ios: 'tel:400-0000000' }],
    ['call', '13800001111', { browser: 'tel:13800001111', android: 'tel:13800001111', ios: 'tel:13800001111' }],
  ] as const)('%s %s', async (op, number, expected) => {
    resetBridge(os);
    const seen = handedTo();
    (make() as TelephoneService)[op](number);
    // The operation is not awaited, so the number may arrive later. Comparing the whole list also
    // catches a number handed over twice by then.
    await vi.waitFor(() => expect(seen).toEqual([expected[name]]));
  });

  if (name === 'android')
    it('a failed direct call falls back to the dialler', async () => {
      resetBridge('android');
      const seen = handedTo();
      // Must come after handedTo, which sets its own implementation of call and would replace this
      // rejection. The failed attempt leaves no call: entry, so the tel: link stands alone in the
      // list.
      bridge.LumoraSystem.call.mockRejectedValue(new Error('no dialler'));
      make().dial('10086');
      await vi.waitFor(() => expect(seen).toEqual(['tel:10086']));
    });
});
