import { Camera } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';
import { Geolocation } from '@capacitor/geolocation';
import { showPermissionBanner } from '../browser/permissions';
import type { Permission, PermissionService } from '../types';
import { LumoraSystem } from './plugins';

/**
 * Android runtime requests (iOS asks with the texts of Info.plist). Pictures: Android 13+ chooses
 * them with the system photo picker, which needs no permission, so the plugin answers granted there;
 * a telephone call needs no permission on iOS.
 */
async function ask(permission: Permission): Promise<boolean> {
  switch (permission) {
    case 'ACCESS_FINE_LOCATION':
    case 'ACCESS_COARSE_LOCATION':
      try {
        return (await Geolocation.requestPermissions({ permissions: ['location'] })).location === 'granted';
      } catch (err) {
        // The plugin will not ask while the location service is off; on Android the app's own
        // plugin asks all the same (the loop then asks to switch the service on).
        if (Capacitor.getPlatform() !== 'android') throw err;
        return (await LumoraSystem.requestPermissions({ permissions: ['location'] })).location === 'granted';
      }
    case 'CAMERA':
      return (await Camera.requestPermissions({ permissions: ['camera'] })).camera === 'granted';
    case 'READ_EXTERNAL_STORAGE':
    case 'WRITE_EXTERNAL_STORAGE':
    case 'READ_MEDIA_IMAGES': {
      const { photos } = await Camera.requestPermissions({ permissions: ['photos'] });
      return photos === 'granted' || photos === 'limited';
    }
    case 'CALL_PHONE':
      if (Capacitor.getPlatform() !== 'android') return true;
      return (await LumoraSystem.requestPermissions({ permissions: ['phone'] })).phone === 'granted';
  }
}

export function createNativePermissions(): PermissionService {
  return {
    async request({ permission, title, content }) {
      // the explanation stays at the top while the system asks, as the Android rules want
      const close = showPermissionBanner(title, content);
      try {
        return await ask(permission);
      } catch (err) {
        // e.g. location services switched off: the plugin refuses to ask
        console.error('permission request failed', permission, err);
        return false;
      } finally {
        close();
      }
    },
  };
}
