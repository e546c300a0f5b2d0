/** The one dynamic import of the signed-in part (the jest runtime swaps it for a plain require). */
export const importSignedIn = () => import('./SignedInApp');
