import { renderRouter, type MockContextConfig } from 'expo-router/testing-library';

/**
 * expo-router's renderRouter hangs its route accessors on the value that render returns,
 * which the async render of @testing-library/react-native 14 makes a promise; this waits for
 * the render and keeps the accessors. Note that renderRouter switches on fake timers.
 */
export async function renderWithRouter(routes: MockContextConfig, initialUrl: string) {
  const result = renderRouter(routes, { initialUrl });
  await result;
  return {
    pathname: () => result.getPathname(),
    pathnameWithParams: () => result.getPathnameWithParams(),
    searchParams: () => result.getSearchParams(),
  };
}
