/**
 * Hands pairing details from a "/pair" link to the Connect screen, in memory only: the token
 * must not stay in the address bar or the history, so the link's route redirects without its
 * query and leaves the details here for the screen to take, once.
 */
import type { PairingOffer } from './pairingLink';

let offered: PairingOffer | null = null;
const listeners = new Set<() => void>();

/** Leaves the details for the Connect screen; a newer link replaces an untaken one. */
export function offerPairing(offer: PairingOffer): void {
  offered = offer;
  for (const listener of [...listeners]) listener();
}

/** The details left by a link, at most once. */
export function takePairingOffer(): PairingOffer | null {
  const offer = offered;
  offered = null;
  return offer;
}

/** Told whenever a link leaves details, so a Connect screen that is already open can take them. */
export function subscribePairingOffers(listener: () => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}
