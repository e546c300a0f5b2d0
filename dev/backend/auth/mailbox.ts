/**
 * The e-mails the local backend would have sent, kept in memory so that development and tests
 * can follow a reset link the way a user follows it from their inbox. Reading it needs the
 * service key: a reset link signs its holder in to the account.
 */
export interface Mail {
  to: string;
  subject: string;
  text: string;
  /** The one link the mail carries. */
  link: string;
  sentAt: string;
}

const KEEP = 200;

export function createMailbox() {
  const mails: Mail[] = [];
  return {
    send(mail: Omit<Mail, 'sentAt'>): void {
      mails.push({ ...mail, sentAt: new Date().toISOString() });
      if (mails.length > KEEP) mails.splice(0, mails.length - KEEP);
    },
    /** Mails to `to` (all when null), oldest first. */
    list(to: string | null): Mail[] {
      return mails.filter((m) => to === null || m.to === to);
    },
  };
}

export type Mailbox = ReturnType<typeof createMailbox>;
