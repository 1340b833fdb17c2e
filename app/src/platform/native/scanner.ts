/*
 * Opens the back camera scanner for all code types and resolves with the decoded text, so callers
 * see one string or a rejection.
 */
import {
  CapacitorBarcodeScanner,
  CapacitorBarcodeScannerAndroidScanningLibrary,
  CapacitorBarcodeScannerCameraDirection,
  CapacitorBarcodeScannerTypeHintALLOption,
} from '@capacitor/barcode-scanner';
import type { ScannerService } from '../types';

/** The system scanner; on Android with ZXing, which needs no Google services. */
export function createNativeScanner(): ScannerService {
  return {
    async scan() {
      const { ScanResult } = await CapacitorBarcodeScanner.scanBarcode({
        hint: CapacitorBarcodeScannerTypeHintALLOption.ALL,
        scanInstructions: '将二维码/条码放入框内，即可自动扫描',
        cameraDirection: CapacitorBarcodeScannerCameraDirection.BACK,
        android: { scanningLibrary: CapacitorBarcodeScannerAndroidScanningLibrary.ZXING },
      });
      // An empty result counts as a cancelled scan, so a caller never receives '' as a decoded
      // code.
      if (!ScanResult) throw new Error('scanCode:fail cancel');
      return ScanResult;
    },
  };
}
