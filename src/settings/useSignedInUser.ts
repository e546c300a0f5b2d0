import { useEffect, useState } from 'react';

import { supabase } from '@/backend/supabase';

export interface CommunicationChoices {
  newsletter: boolean;
  rankAnnouncements: boolean;
}

/**
 * The signed-in user's e-mail and mailing choices as the backend reports them. A failed read
 * leaves no e-mail and both choices off.
 */
export function useSignedInUser() {
  const [email, setEmail] = useState<string | null>(null);
  const [choices, setChoices] = useState<CommunicationChoices>({ newsletter: false, rankAnnouncements: false });

  useEffect(() => {
    let live = true;
    supabase.auth
      .getUser()
      .then(({ data }) => {
        const user = data.user;
        if (!live || !user) return;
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
