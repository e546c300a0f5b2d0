import { dialogs } from '@/platform/dialogs';
import { linkOpener } from '@/platform/linkOpener';

import { messageOf } from './errorMessage';

/** Opens a link outside the app; a failure is shown to the user under the given title. */
export const openLink = (url: string, failureTitle = 'Error'): Promise<void> =>
  linkOpener.open(url).catch((err: unknown) => dialogs.alert(failureTitle, messageOf(err)));
