// @vitest-environment node
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { versionCode, versionName } from '../../../capacitor.config';
import * as settings from '../../settings';

/**
 * Three steps up from this directory (native, platform, src) is app, so the paths read below don't
 * depend on where the test runner is started.
 */
const app = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const read = (rel: string) => readFileSync(path.join(app, rel), 'utf8');
const manifest = read('android/app/src/main/AndroidManifest.xml');
const plist = read('ios/App/App/Info.plist');

/**
 * Commented-out markup goes first, so a permission that is only mentioned in a comment is not
 * counted as declared. The lazy match ends at the nearest closing mark and leaves elements between
 * two comments alone.
 */
const uncommented = (xml: string) => xml.replace(/<!--[\s\S]*?-->/g, '');
/**
 * Gives the short name of each permission, with its SDK limit when it has one: a name of
 * READ_EXTERNAL_STORAGE with maxSdkVersion 32 becomes "READ_EXTERNAL_STORAGE ≤ 32". A name outside
 * android.permission comes out as undefined, which makes the comparison with the expected list
 * fail instead of being passed over.
 */
const usesPermissions = (xml: string) =>
  [...uncommented(xml).matchAll(/<uses-permission\s+([^>]*?)\/?>/g)].map((m) => {
    const name = /android:name="android\.permission\.([A-Z_]+)"/.exec(m[1])?.[1];
    const max = /android:maxSdkVersion="(\d+)"/.exec(m[1])?.[1];
    return max ? `${name} ≤ ${max}` : name;
  });

/** Info.plist's top-level keys with their string or string-array values. */
function plistEntries(xml: string): Record<string, string | string[] | true | false> {
  const out: Record<string, string | string[] | true | false> = {};
  const body = xml.slice(xml.indexOf('<dict>') + 6);
  // Group 3 is a string, group 4 the inside of an array, group 5 a boolean. A nested dict matches
  // with none of them set: it is consumed, so its inner keys are not taken for top-level ones, and
  // gets no entry.
  const re = /<key>([^<]+)<\/key>\s*(<string>([^<]*)<\/string>|<array>([\s\S]*?)<\/array>|<(true|false)\/>|<dict>[\s\S]*?<\/dict>)/g;
  for (const m of body.matchAll(re)) {
    // Compared with undefined because an empty string element is still a value and must keep its
    // key.
    if (m[3] !== undefined) out[m[1]] = m[3];
    else if (m[4] !== undefined) out[m[1]] = [...m[4].matchAll(/<string>([^<]*)<\/string>/g)].map((s) => s[1]);
    else if (m[5]) out[m[1]] = m[5] === 'true';
  }
  return out;
}

describe('the permissions the phone projects declare', () => {
  it('Android: exactly the ones the app asks for (pictures through the system photo picker from Android 13 on)', () => {
    // Both lists are sorted, so the order in the manifest is free, but an extra, absent or doubled
    // permission fails.
    expect(usesPermissions(manifest).sort()).toEqual(
      [
        'INTERNET',
        'ACCESS_COARSE_LOCATION',
        'ACCESS_FINE_LOCATION',
        'FOREGROUND_SERVICE',
        'FOREGROUND_SERVICE_LOCATION',
        'WAKE_LOCK',
        'CAMERA',
        'READ_EXTERNAL_STORAGE ≤ 32',
        'CALL_PHONE',
        'POST_NOTIFICATIONS',
      ].sort(),
    );
  });

  it('Android: the on-duty location service is a foreground service of type location', () => {
    // The service is declared in the plugin's own manifest, not the app's. Resolving its
    // package.json finds the plugin wherever the package manager has put it.
    const require = createRequire(import.meta.url);
    const plugin = path.dirname(require.resolve('@capacitor-community/background-geolocation/package.json'));
    const service = readFileSync(path.join(plugin, 'android/src/main/AndroidManifest.xml'), 'utf8');
    expect(service).toMatch(/<service[^>]*BackgroundGeolocationService[^>]*android:foregroundServiceType="location"/);
  });

  it('iOS: the usage descriptions carry the prompts of the app, and location runs in the background', () => {
    const entries = plistEntries(plist);
    const usage = Object.fromEntries(Object.entries(entries).filter(([k]) => /^NS.*UsageDescription$/.test(k)));
    // The whole filtered object is compared, so a further usage description in the plist fails
    // here until it is listed too.
    expect(usage).toEqual({
      NSLocationWhenInUseUsageDescription: '便于您使用该功能，骑手快速定位进行接单、抢单等场景中使用',
      NSLocationAlwaysAndWhenInUseUsageDescription: '便于您使用该功能，骑手快速定位进行接单、抢单等场景中使用',
      NSCameraUsageDescription: '便于您使用该功能在骑手修改个人信息头像上传场景中使用',
      NSPhotoLibraryUsageDescription: '便于您使用该功能在骑手实名认证身份证上传场景中使用',
    });
    expect(entries.UIBackgroundModes).toEqual(['location', 'remote-notification']);
    expect(entries.CFBundleDisplayName).toBe('Lumora骑手');
  });

  it('the map apps a place is handed to may be looked for', () => {
    expect(plistEntries(plist).LSApplicationQueriesSchemes).toEqual(['iosamap', 'baidumap', 'qqmap', 'tel']);
    for (const pkg of ['com.autonavi.minimap', 'com.baidu.BaiduMap', 'com.tencent.map']) expect(manifest).toContain(`<package android:name="${pkg}" />`);
  });
});

describe('the alert sound of system notifications', () => {
  it('Android plays the packaged alert itself; iOS has its own copy in the bundle', () => {
    // Compared byte for byte. The Android copy has a lower-case name because resource names allow
    // no capitals.
    expect(readFileSync(path.join(app, 'android/app/src/main/res/raw/newsurl.mp3')).equals(readFileSync(path.join(app, 'src/static/audio/newsUrl.mp3')))).toBe(true);
    expect(read('ios/App/App.xcodeproj/project.pbxproj')).toMatch(/newsurl\.wav in Resources/);
    // A WAV file starts with the bytes RIFF, so an mp3 merely renamed to .wav fails.
    expect(readFileSync(path.join(app, 'ios/App/App/newsurl.wav')).subarray(0, 4).toString()).toBe('RIFF');
  });
});

describe('one version everywhere', () => {
  it('capacitor.config.ts, the Android and iOS projects and the web build say 1.6.4 (164)', () => {
    expect([versionName, versionCode]).toEqual(['1.6.4', 164]);
    const gradle = read('android/app/build.gradle');
    // The line break ends the number: without it, 164 would also be found in 1640.
    expect(gradle).toContain(`versionCode ${versionCode}\n`);
    expect(gradle).toContain(`versionName "${versionName}"`);
    const pbx = read('ios/App/App.xcodeproj/project.pbxproj');
    // The global match returns each occurrence, so exactly two settings must exist and agree; one
    // left at an older version fails.
    expect(pbx.match(/MARKETING_VERSION = ([^;]+);/g)).toEqual([`MARKETING_VERSION = ${versionName};`, `MARKETING_VERSION = ${versionName};`]);
    expect(pbx.match(/CURRENT_PROJECT_VERSION = ([^;]+);/g)).toEqual([`CURRENT_PROJECT_VERSION = ${versionCode};`, `CURRENT_PROJECT_VERSION = ${versionCode};`]);
    expect([settings.versionName, settings.versionCode]).toEqual([versionName, versionCode]);
  });
});
