import { useEffect, useState } from 'react';
import { Linking } from 'react-native';

/**
 * The latest address that opened the app: the one it was started with, then each deep link
 * that arrives while it runs; undefined until the first is known, null when there was none.
 */
export function useIncomingLink(): string | null | undefined {
  const [url, setUrl] = useState<string | null | undefined>(undefined);
  useEffect(() => {
    let live = true;
    Linking.getInitialURL().then(
      (initial) => {
        if (live) setUrl((current) => current ?? initial ?? null);
      },
      () => {
        if (live) setUrl((current) => current ?? null);
      },
    );
    const subscription = Linking.addEventListener('url', (event: { url: string }) => setUrl(event.url));
    return () => {
      live = false;
      subscription.remove();
    };
  }, []);
  return url;
}

/** Takes the fragment out of the address bar; the phone shows none. */
export function forgetLinkFragment(): void {}
