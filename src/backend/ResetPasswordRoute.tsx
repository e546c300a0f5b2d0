import { Redirect, useRouter } from 'expo-router';

import { useIncomingLink } from './incomingLink';
import { linkWasLeft, markLinkLeft } from './recoveryLink';
import { ResetPasswordScreen } from './ResetPasswordScreen';

/**
 * "/reset-password" inside the signed-in app: the reset link opened while signed in. A link
 * whose page was already left (done on the sign-in side, then signed in) leads home.
 */
export function ResetPasswordRoute() {
  const router = useRouter();
  const link = useIncomingLink();
  if (link === undefined) return null;
  if (link === null || linkWasLeft(link)) return <Redirect href="/" />;
  const leave = () => {
    markLinkLeft(link);
    router.replace('/');
  };
  // The key makes a later link start the page afresh.
  return <ResetPasswordScreen key={link} link={link} onDone={leave} />;
}
