import { bus, type Place } from '@/bus';
import { navigateTo } from '@/platform/navigator';

export const PICKER_URL = '/components/my-map?type=1';

/**
 * Opens the map picker; `onPick` hears the first place it hands back. The caller ends the listening
 * with the returned function when its page shows again (the picker emits before it goes back), so a
 * place picked for another screen later never reaches this one. Null when the picker did not open.
 */
export async function openPlacePicker(onPick: (place: Place) => void): Promise<(() => void) | null> {
  let heard = false;
  const off = bus.on('getAddressInfo', (place) => {
    if (heard) return;
    heard = true;
    onPick(place);
  });
  try {
    await navigateTo(PICKER_URL);
  } catch (err) {
    off();
    console.error('map picker did not open', err);
    return null;
  }
  return off;
}

/** A chosen place as a home address: its address, a full stop and its name, with its coordinates. */
export function homeAddressOf(place: Place): { address: string; lat: number; lng: number } {
  return { address: `${place.address}.${place.name}`, lat: place.point.latitude, lng: place.point.longitude };
}
