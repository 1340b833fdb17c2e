/*
 * Answers permission requests with what the browser knows, while a banner explains the request. A
 * request puts the banner up, works out a yes or no for the permission, and takes the banner down
 * whatever the outcome. Location may go on to a real position lookup, which makes the browser ask
 * the user; the camera is judged from its state alone.
 */
import type { Permission, PermissionService } from '../types';

/** The explanation shown at the top while the permission is being asked, as the phone does. */
export function showPermissionBanner(title: string, content: string, doc: Document = document): () => void {
  const el = doc.createElement('div');
  el.className = 'lumora-permission-banner';
  el.setAttribute('role', 'status');
  el.style.cssText =
    'position:fixed;left:12px;right:12px;top:12px;z-index:3000;padding:12px 14px;border-radius:8px;' +
    'background:#fff;color:#333;box-shadow:0 2px 12px rgba(0,0,0,.18);font-size:14px;line-height:1.5;';
  const t = doc.createElement('div');
  t.style.fontWeight = 'bold';
  t.textContent = title;
  const c = doc.createElement('div');
  c.style.color = '#666';
  c.textContent = content;
  el.append(t, c);
  doc.body.appendChild(el);
  // The caller owns the banner and has to call this to take it down.
  return () => el.remove();
}

/**
 * Undefined means the state could not be learned, because the Permissions API is absent or the
 * query threw. Callers then carry on as if nothing had been refused.
 */
async function queryState(name: string): Promise<PermissionState | undefined> {
  try {
    return (await navigator.permissions?.query({ name: name as PermissionName }))?.state;
  } catch {
    return undefined;
  }
}

function askLocation(): Promise<boolean> {
  const geo = navigator.geolocation;
  if (!geo) return Promise.resolve(false);
  return new Promise((resolve) =>
    geo.getCurrentPosition(
      () => resolve(true),
      // Only a refusal means no; a slow or missing fix does not take the permission away.
      (err) => resolve(err.code !== err.PERMISSION_DENIED),
      { timeout: 15000, maximumAge: 60000 },
    ),
  );
}

async function ask(permission: Permission): Promise<boolean> {
  switch (permission) {
    case 'ACCESS_FINE_LOCATION':
    case 'ACCESS_COARSE_LOCATION': {
      const state = await queryState('geolocation');
      if (state === 'granted') return true;
      if (state === 'denied') return false;
      return askLocation();
    }
    case 'CAMERA': {
      if (!navigator.mediaDevices?.getUserMedia) return false;
      // Both 'prompt' and an unknown state give true here; only an earlier refusal gives false.
      return (await queryState('camera')) !== 'denied';
    }
    default:
      // Telephone and pictures need no permission in a browser.
      return true;
  }
}

export function createBrowserPermissions(): PermissionService {
  return {
    async request({ permission, title, content }) {
      const close = showPermissionBanner(title, content);
      try {
        // The await matters: returning the bare promise would run the finally block at once,
        // closing the banner before the answer, and a rejection would bypass the catch.
        return await ask(permission);
      } catch (err) {
        console.error('permission request failed', err);
        return false;
      } finally {
        close();
      }
    },
  };
}
