import { lazy, type ComponentType } from 'react';

import { provideSignedInPart } from '@/backend/session';

import { importSignedIn } from './importSignedIn';

type SignedIn = typeof import('./SignedInApp');
type ScreenName = keyof SignedIn['screens'];

let loaded: SignedIn | null = null;
let loading: Promise<SignedIn> | null = null;

/** The signed-in part of the app, loaded once; a load that failed (no network) is tried again on the next call. */
export function loadSignedIn(): Promise<SignedIn> {
  loading ??= importSignedIn().then(
    (m) => (loaded = m),
    (e: unknown) => {
      loading = null;
      throw e;
    },
  );
  return loading;
}

// The sign-in gate and screen reach the backend client through this loader.
provideSignedInPart(loadSignedIn);

/**
 * A route file's screen. The screen stack lives in the signed-in part, so by the time a route
 * renders that part is there and the screen renders at once, without a suspended first frame.
 */
export function signedInScreen(name: ScreenName): ComponentType<object> {
  const Late = lazy(() => loadSignedIn().then((m) => ({ default: m.screens[name] as ComponentType<object> })));
  function Screen(props: object) {
    const Ready = loaded?.screens[name] as ComponentType<object> | undefined;
    return Ready ? <Ready {...props} /> : <Late {...props} />;
  }
  Screen.displayName = name;
  return Screen;
}
