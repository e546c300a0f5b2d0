import type { ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** "unavailable": there is no camera that can read QR codes here (a browser without one). */
export type CameraPermission = 'granted' | 'denied' | 'unavailable';

export interface QrScannerProps {
  /** Called with the text of every QR code seen; the same code may come several times. */
  onScanned: (data: string) => void;
  style?: StyleProp<ViewStyle>;
}

/** The back camera with QR-code detection, and its permission. */
export interface QrCamera {
  /** The permission as it stands, without asking. */
  getPermission(): Promise<CameraPermission>;
  /** Asks for the permission where it is not granted yet. */
  requestPermission(): Promise<CameraPermission>;
  /** A live view of the back camera that detects QR codes only. */
  QrScanner: ComponentType<QrScannerProps>;
}
