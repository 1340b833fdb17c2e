import { registerPlugin, type PermissionState } from '@capacitor/core';
import type { BackgroundGeolocationPlugin } from '@capacitor-community/background-geolocation';

/**
 * The app's own small Android plugin (android/app/src/main/java/com/lumora/rider/LumoraSystemPlugin.java):
 * what no maintained plugin offers — whether the GPS provider is on, the system's location source
 * settings, a direct call with the CALL_PHONE permission, and the location permission while the
 * location service is off (the location plugin then refuses to ask). iOS has none of these to offer.
 */
export interface LumoraSystemPlugin {
  isGpsEnabled(): Promise<{ enabled: boolean }>;
  openLocationSettings(): Promise<void>;
  call(opts: { number: string }): Promise<void>;
  requestPermissions(opts: { permissions: ('phone' | 'location')[] }): Promise<{ phone: PermissionState; location: PermissionState }>;
}

export const LumoraSystem = registerPlugin<LumoraSystemPlugin>('LumoraSystem');

/** The community background-location plugin ships its native halves and types only. */
export const BackgroundGeolocation = registerPlugin<BackgroundGeolocationPlugin>('BackgroundGeolocation');
