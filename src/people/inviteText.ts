/** The message of the invite share sheet. */
export function inviteText(displayName: string, vekNumber: number | string, siteUrl: string): string {
  // An empty `displayName` reads as "Someone"; the empty strings turn into blank lines around the
  // numbered steps once joined.
  return [
    `${displayName || 'Someone'} invited you to try the new, free Bot Talvane app — 'The Vek'`,
    '',
    `1. Get it: ${siteUrl}`,
    '2. Set up your Vek Tag',
    `3. Add me — Vek#: ${vekNumber}`,
    '',
    'See you on a subspace channel!',
  ].join('\n');
}
