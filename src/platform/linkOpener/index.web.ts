import type { LinkOpener } from './types';

export const linkOpener: LinkOpener = {
  async open(url) {
    if (typeof window === 'undefined') throw new Error('No browser window to open the link in');
    // A new tab that cannot reach back into the app's page.
    window.open(url, '_blank', 'noopener,noreferrer');
  },
};
