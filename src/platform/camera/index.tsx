// .tsx like the browser twin: the bundler looks for a platform file only within the same extension.
import { Camera, CameraView, type BarcodeScanningResult } from 'expo-camera';

import type { CameraPermission, QrCamera, QrScannerProps } from './types';

/**
 * A permission that was never asked for is also not granted, so it comes out as "denied" and can
 * still be requested.
 */
const asPermission = (granted: boolean): CameraPermission => (granted ? 'granted' : 'denied');

/**
 * Kept outside the component so that each render passes the same settings object.
 */
const qrOnly = { barcodeTypes: ['qr' as const] };

function QrScanner({ onScanned, style }: QrScannerProps) {
  return (
    <CameraView
      style={style}
      facing="back"
      barcodeScannerSettings={qrOnly}
      onBarcodeScanned={(result: BarcodeScanningResult) => onScanned(result.data)}
    />
  );
}

export const camera: QrCamera = {
  async getPermission() {
    try {
      return asPermission((await Camera.getCameraPermissionsAsync()).granted);
    } catch {
      // A failed query reads as "denied", so the caller gets an answer instead of a rejection.
      return 'denied';
    }
  },
  async requestPermission() {
    try {
      return asPermission((await Camera.requestCameraPermissionsAsync()).granted);
    } catch {
      return 'denied';
    }
  },
  QrScanner,
};
