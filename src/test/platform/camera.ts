import { createElement, useEffect, useRef } from 'react';
import { View } from 'react-native';

import type { CameraPermission, QrCamera, QrScannerProps } from '@/platform/camera/types';

/**
 * Camera whose permission a test sets and whose open scanners it feeds codes to. `scan` delivers
 * a code several times in one go, the way a real camera reports the same code frame after frame.
 */
export function createFakeCamera() {
  let current: CameraPermission = 'granted';
  let onRequest: CameraPermission = 'granted';
  const scanners = new Set<{ current: (data: string) => void }>();

  function QrScanner({ onScanned, style }: QrScannerProps) {
    const handler = useRef(onScanned);
    useEffect(() => {
      handler.current = onScanned;
    }, [onScanned]);
    useEffect(() => {
      scanners.add(handler);
      return () => {
        scanners.delete(handler);
      };
    }, []);
    return createElement(View, { testID: 'qr-scanner', style });
  }

  const fake: QrCamera & {
    requests: number;
    /** The permission now, and the answer when the app asks (defaults to the same). */
    setPermission(now: CameraPermission, whenAsked?: CameraPermission): void;
    scan(data: string, times?: number): void;
    openScanners(): number;
    reset(): void;
  } = {
    requests: 0,
    async getPermission() {
      return current;
    },
    async requestPermission() {
      fake.requests += 1;
      current = onRequest;
      return current;
    },
    QrScanner,
    setPermission(now, whenAsked = now) {
      current = now;
      onRequest = whenAsked;
    },
    scan(data, times = 1) {
      if (scanners.size === 0) throw new Error('no scanner is open');
      for (let i = 0; i < times; i++) for (const s of [...scanners]) s.current(data);
    },
    openScanners: () => scanners.size,
    reset() {
      current = 'granted';
      onRequest = 'granted';
      fake.requests = 0;
      scanners.clear();
    },
  };
  return fake;
}

export const camera = createFakeCamera();
