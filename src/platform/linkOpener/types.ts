/** Hands a web address to the system: the browser, or the app registered for it. */
export interface LinkOpener {
  /** Resolves once the address was handed over; rejects when nothing could open it. */
  open(url: string): Promise<void>;
}
