import { useEffect, useState } from 'react';

import { readStoredSession, supabase } from '@/backend/supabase';

export interface CommunicationChoices {
  newsletter: boolean;
  rankAnnouncements: boolean;
}

/**
 * The signed-in user's e-mail and mailing choices as the backend reports them. The e-mail of
 * the stored session shows meanwhile, so an offline phone still says who is signed in. A
 * failed read leaves both choices off.
 */
export function useSignedInUser() {
  const [email, setEmail] = useState<string | null>(null);
  const [choices, setChoices] = useState<CommunicationChoices>({ newsletter: false, rankAnnouncements: false });

  useEffect(() => {
    let live = true;
    let confirmed = false;
    readStoredSession().then(
      (stored) => {
        if (live && !confirmed && stored?.email) setEmail(stored.email);
      },
      () => {},
    );
    supabase.auth
      .getUser()
      .then(({ data }) => {
        const user = data.user;
        if (!live || !user) return;
        confirmed = true;
        const meta = (user.user_metadata ?? {}) as Record<string, unknown>;
        setEmail(typeof user.email === 'string' && user.email !== '' ? user.email : null);
        setChoices({ newsletter: meta.newsletter_opt_in === true, rankAnnouncements: meta.rank_announcements_opt_in === true });
      })
      .catch(() => {});
    return () => {
      live = false;
    };
  }, []);

  return { email, choices, setChoices };
}
