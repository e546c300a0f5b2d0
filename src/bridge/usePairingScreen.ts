/**
 * State and actions of the pairing screen: the camera, the manual form and the pairing itself.
 * The screen stores nothing; it hands credentials to the bridge session's `pair`.
 */
import { useCallback, useRef, useState } from 'react';

import { camera } from '@/platform/camera';
import { dialogs } from '@/platform/dialogs';

import { useBridge } from './BridgeContext';
import { DEFAULT_PORT, portFromText } from './pairingLink';
import { readScannedCode, scanErrorAlert } from './scannedCode';

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

export function usePairingScreen() {
  const { pair, unpair } = useBridge();
  const [scanning, setScanning] = useState(false);
  const [host, setHost] = useState('');
  const [port, setPort] = useState(String(DEFAULT_PORT));
  const [token, setToken] = useState('');
  const [busy, setBusyState] = useState(false);
  // Refs as well as state: a camera reports a code many times, and a button can be pressed twice,
  // before the next render would show the new state.
  const scanLock = useRef(false);
  const busyRef = useRef(false);
  const setBusy = (value: boolean) => {
    busyRef.current = value;
    setBusyState(value);
  };

  const startScan = useCallback(async () => {
    let permission = await camera.getPermission();
    if (permission === 'denied') permission = await camera.requestPermission();
    if (permission === 'granted') {
      scanLock.current = false;
      setScanning(true);
    } else if (permission === 'unavailable') {
      dialogs.alert('Camera unavailable', 'There is no camera here that can read QR codes. Enter host, port and token instead.');
    } else {
      dialogs.alert('Permission required', 'Camera access is needed to scan the QR code.');
    }
  }, []);

  const onScanned = (data: string) => {
    if (scanLock.current) return;
    scanLock.current = true;
    setScanning(false);
    const outcome = readScannedCode(data);
    if ('alert' in outcome) {
      dialogs.alert(outcome.alert.title, outcome.alert.message);
      return;
    }
    setBusy(true);
    pair(outcome.pair)
      .catch((e: unknown) => {
        const alert = scanErrorAlert(e, data);
        dialogs.alert(alert.title, alert.message);
      })
      .finally(() => setBusy(false));
  };

  const connect = async () => {
    if (busyRef.current) return;
    const h = host.trim();
    const t = token.trim();
    if (!h || !t) {
      dialogs.alert('Missing fields', 'Host and token are required.');
      return;
    }
    setBusy(true);
    try {
      await pair({ host: h, port: portFromText(port), token: t });
    } catch (e) {
      dialogs.alert('Error', messageOf(e));
    } finally {
      setBusy(false);
    }
  };

  const rePair = async () => {
    try {
      await unpair();
    } catch (e) {
      dialogs.alert('Error', messageOf(e));
      return;
    }
    await startScan();
  };

  const confirmDisconnect = () => {
    dialogs.alert('Disconnect', 'Remove pairing and disconnect from this desktop?', [
      { text: 'Cancel', style: 'cancel' },
      {
        text: 'Disconnect',
        style: 'destructive',
        onPress: () => {
          unpair().catch((e: unknown) => dialogs.alert('Error', messageOf(e)));
        },
      },
    ]);
  };

  return {
    scanning,
    busy,
    fields: { host, port, token, setHost, setPort, setToken },
    startScan,
    cancelScan: () => setScanning(false),
    onScanned,
    connect,
    rePair,
    confirmDisconnect,
  };
}
