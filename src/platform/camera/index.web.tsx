/*
 * Shows the camera in a video element and polls it for QR codes. Both permission calls first check
 * that a detector and a camera interface exist, then ask about the camera or open it. The scanner
 * looks both up again when it mounts, opens a stream of its own and repeats a cycle of detecting,
 * reporting and waiting until it unmounts.
 */
import { useEffect, useRef } from 'react';
import { View } from 'react-native';

import type { CameraPermission, QrCamera, QrScannerProps } from './types';

// The browser's camera through getUserMedia, and its own QR detection (the BarcodeDetector
// API). Where either is missing the camera counts as unavailable: detection is not fetched
// from elsewhere at run time.

interface DetectedCode {
  rawValue: string;
}
interface Detector {
  detect(source: HTMLVideoElement): Promise<DetectedCode[]>;
}
interface DetectorClass {
  new (options: { formats: string[] }): Detector;
  getSupportedFormats?: () => Promise<string[]>;
}

/**
 * The pause between the end of one detection and the start of the next: with detections of 100 ms,
 * one starts about every 350 ms.
 */
const SCAN_EVERY_MS = 250;

function detectorClass(): DetectorClass | null {
  const found = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  return typeof found === 'function' ? found : null;
}

function mediaDevices(): MediaDevices | null {
  if (typeof navigator === 'undefined') return null;
  const devices = navigator.mediaDevices as MediaDevices | undefined;
  // Browsers leave mediaDevices undefined on pages without a secure context.
  return typeof devices?.getUserMedia === 'function' ? devices : null;
}

async function canReadQr(): Promise<boolean> {
  const Detector = detectorClass();
  if (!Detector || !mediaDevices()) return false;
  try {
    // A detector that cannot list its formats is taken to read QR codes.
    if (typeof Detector.getSupportedFormats !== 'function') return true;
    return (await Detector.getSupportedFormats()).includes('qr_code');
  } catch {
    return false;
  }
}

/**
 * A plain facingMode is a preference, so a laptop with only a front camera still opens it.
 */
const backCamera: MediaStreamConstraints = { video: { facingMode: 'environment' }, audio: false };

function stopStream(stream: MediaStream | null) {
  stream?.getTracks().forEach((track) => track.stop());
}

function QrScanner({ onScanned, style }: QrScannerProps) {
  const video = useRef<HTMLVideoElement | null>(null);
  // Holds the newest callback, so the camera effect can run once per mount; depending on onScanned
  // there would reopen the camera whenever the callback changed.
  const handler = useRef(onScanned);
  useEffect(() => {
    handler.current = onScanned;
  }, [onScanned]);

  useEffect(() => {
    let live = true;
    let stream: MediaStream | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const Detector = detectorClass();
    const devices = mediaDevices();
    if (!Detector || !devices) return;
    const detector = new Detector({ formats: ['qr_code'] });

    const tick = async () => {
      const el = video.current;
      if (!live) return;
      if (el && el.readyState >= el.HAVE_ENOUGH_DATA) {
        try {
          // Checked for every code, because the component may unmount during the detection or
          // through the callback itself.
          for (const code of await detector.detect(el)) if (live) handler.current(code.rawValue);
        } catch (e) {
          console.warn('[Camera] QR detection failed:', e);
        }
      }
      // Set only after the detection has settled, so two never overlap; a failed one does not end
      // the loop.
      if (live) timer = setTimeout(tick, SCAN_EVERY_MS);
    };

    devices
      .getUserMedia(backCamera)
      .then((s) => {
        // The component can unmount while the browser is still asking. The cleanup then found no
        // stream to stop, so it is stopped here, or the camera would stay on.
        if (!live) return stopStream(s);
        stream = s;
        if (video.current) {
          video.current.srcObject = s;
          void video.current.play().catch(() => {});
        }
        void tick();
      })
      .catch((e: unknown) => console.warn('[Camera] could not open the camera:', e));

    return () => {
      live = false;
      clearTimeout(timer);
      stopStream(stream);
    };
  }, []);

  return (
    <View style={style}>
      <video ref={video} autoPlay muted playsInline style={{ width: '100%', height: '100%', objectFit: 'cover' }} />
    </View>
  );
}

async function queryPermission(): Promise<CameraPermission> {
  if (!(await canReadQr())) return 'unavailable';
  try {
    const status = await navigator.permissions.query({ name: 'camera' as PermissionName });
    // "prompt" also becomes "denied", which leaves it to requestPermission to ask.
    return status.state === 'granted' ? 'granted' : 'denied';
  } catch {
    // Some browsers cannot be asked about the camera; asking for it settles the question.
    return 'denied';
  }
}

export const camera: QrCamera = {
  getPermission: queryPermission,
  async requestPermission() {
    const devices = mediaDevices();
    if (!devices || !(await canReadQr())) return 'unavailable';
    try {
      // Opened only to make the browser ask, and stopped at once; the scanner opens its own
      // stream.
      stopStream(await devices.getUserMedia(backCamera));
      return 'granted';
    } catch (e) {
      const name = (e as { name?: string } | null)?.name;
      // No camera, or none that fits, is "unavailable"; a refusal (NotAllowedError) is "denied".
      return name === 'NotFoundError' || name === 'OverconstrainedError' ? 'unavailable' : 'denied';
    }
  },
  QrScanner,
};
