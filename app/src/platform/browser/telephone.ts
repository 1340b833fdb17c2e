import type { TelephoneService } from '../types';

function openTel(number: string) {
  const a = document.createElement('a');
  a.href = `tel:${number.replace(/[^\d+#*,;-]/g, '')}`;
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
}

/** A browser cannot dial by itself; both forms hand the number to the system through a tel: link. */
export function createBrowserTelephone(): TelephoneService {
  return { dial: openTel, call: openTel };
}
