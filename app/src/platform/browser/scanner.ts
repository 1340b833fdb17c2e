import type { ScannerService } from '../types';

/** The camera overlay and its QR decoder load when the scanner first opens, not with the app. */
export function createBrowserScanner(): ScannerService {
  return {
    scan: () => import('./scanner-overlay').then((m) => m.scanWithCamera()),
  };
}
