/**
 * State and actions of the pairing screen: the camera, the manual form and the pairing itself.
 * The screen stores nothing; it hands credentials to the bridge session's `pair`.
 */
import { useCallback, useEffect, useRef, useState } from 'react';

import { messageOf } from '@/lib/errorMessage';
import { camera } from '@/platform/camera';
import { dialogs } from '@/platform/dialogs';

import { useBridge } from './BridgeContext';
import { subscribePairingOffers, takePairingOffer } from './pairingHandoff';
import { DEFAULT_PORT, portFromText, type PairingOffer } from './pairingLink';
import { readScannedCode, scanErrorAlert } from './scannedCode';
import type { BridgeCredentials } from './types';

/**
 * Copies an offer into the shape `pair` takes, with the port turned from text into a number. The
 * tunnelUrl key is added only when the offer has one, so it is absent rather than empty otherwise.
 */
function credentialsOfOffer(offer: PairingOffer): BridgeCredentials {
  const credentials: BridgeCredentials = { host: offer.host, port: portFromText(offer.port), token: offer.token };
  if (offer.tunnelUrl) credentials.tunnelUrl = offer.tunnelUrl;
  return credentials;
}

/**
 * All four fields have to match, so the same host and port with a new token counts as a different
 * pairing. An absent tunnelUrl and an empty one are treated as equal.
 */
const sameDesktop = (a: BridgeCredentials, b: BridgeCredentials) =>
  a.host === b.host && a.port === b.port && a.token === b.token && (a.tunnelUrl ?? '') === (b.tunnelUrl ?? '');

export function usePairingScreen() {
  const { pair, unpair, credentials } = useBridge();
  const [scanning, setScanning] = useState(false);
  const [host, setHost] = useState('');
  const [port, setPort] = useState(String(DEFAULT_PORT));
  const [token, setToken] = useState('');
  const [busy, setBusyState] = useState(false);
  // Refs as well as state: a camera reports a code many times, and a button can be pressed twice,
  // before the next render would show the new state.
  const scanLock = useRef(false);
  const busyRef = useRef(false);
  // The ref changes at once, for the guards in `connect` and the offer dialog; the state changes
  // with the next render, for the screen. Setting one without the other would let a second press
  // through or leave the screen showing the wrong state.
  const setBusy = (value: boolean) => {
    busyRef.current = value;
    setBusyState(value);
  };

  // A 'denied' permission is asked for once more, and the answer decides the branch. The scan lock
  // is released before the camera shows; without that, the lock left by an earlier scan would make
  // `onScanned` drop every new code.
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

  // The first report takes the lock and closes the camera, and later reports return at once. The
  // lock stays set after an alert or a failed pairing too, until `startScan` releases it.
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

  // Read by the offer handler, which outlives renders.
  const latest = useRef({ pair, credentials });
  // With no dependency list this runs after every render, so `takeOffer`, which is created once,
  // still reaches the current `pair` and credentials.
  useEffect(() => {
    latest.current = { pair, credentials };
  });

  /** Pairing details from a link: filled into the form, then paired once the person agrees. */
  const takeOffer = useCallback(() => {
    const offer = takePairingOffer();
    if (!offer) return;
    setHost(offer.host);
    setPort(offer.port);
    setToken(offer.token);
    // An offer without a host or token still fills the form, so the person can complete it by
    // hand, but no pairing is proposed.
    if (!offer.host || !offer.token) return;
    const credentials = credentialsOfOffer(offer);
    const current = latest.current.credentials;
    // An offer for the desktop already paired asks nothing, though its details have been put into
    // the form by now.
    if (current && sameDesktop(current, credentials)) return;
    const where = `${credentials.host}:${credentials.port}${credentials.tunnelUrl ? ` (or ${credentials.tunnelUrl})` : ''}`;
    dialogs.alert('Pair with this desktop?', `Connect to the desktop at ${where}?${current ? '\n\nThis replaces the current pairing.' : ''}`, [
      { text: 'Cancel', style: 'cancel' },
      {
        text: 'Pair',
        onPress: () => {
          // Checked when the button is pressed, not when the dialog opens, because another pairing
          // may have started in between.
          if (busyRef.current) return;
          setBusy(true);
          latest.current
            .pair(credentials)
            .catch((e: unknown) => dialogs.alert('Error', messageOf(e)))
            .finally(() => setBusy(false));
        },
      },
    ]);
  }, []);

  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect -- details a link left before this screen opened
    takeOffer();
    // The returned function becomes the effect's cleanup. `takeOffer` never changes identity, so
    // the subscription lasts as long as the screen is mounted.
    return subscribePairingOffers(takeOffer);
  }, [takeOffer]);

  // Pairs from the typed form. Host and token are trimmed first, so blanks alone count as missing,
  // and the credentials built here carry no tunnelUrl.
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

  // Scanning starts only after the old pairing is gone; if `unpair` fails, the error is shown and
  // the camera stays closed.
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
    // Hides the camera and nothing else; the scan lock keeps its value until the next `startScan`.
    cancelScan: () => setScanning(false),
    onScanned,
    connect,
    rePair,
    confirmDisconnect,
  };
}
