/** Commands a person types at the agent's terminal; see README.md. */
import type { Agent } from './index';

export const HELP = [
  'Commands:',
  '  alert [category] [title…]   send an alert (default category agent-message)',
  '  announce <type> [json]      send a notice: history_updated, review_reels_updated, auto_ops_approvals_updated,',
  '                              agenda_updated, language_changed, zeltor_orb_changed, projects_result',
  '  language <code>             same as: announce language_changed {"language":"<code>"}',
  '  orb <1-8>                   same as: announce zeltor_orb_changed {"orbId":<n>}',
  '  drop                        close every phone connection',
  '  refuse on|off               refuse every pairing token',
  '  silent on|off               accept sockets but answer nothing',
  '  back                        leave silence and refusal',
  '  tunnel <url>                change the tunnel URL and publish it (needs the backend login)',
  '  status                      connections and switches',
  '  received [type]             the last messages from the phone',
  '  link                        print the pairing link and QR code again',
  '  quit                        stop the agent',
].join('\n');

/** Runs one typed line; returns text to print, 'quit', or nothing. */
export function runCommand(agent: Agent, line: string, showLink: () => void): string | undefined {
  // Splitting a blank line yields one empty string, which the first case handles. Runs of spaces
  // collapse, so arguments joined again below have single spaces, even inside JSON text.
  const [cmd = '', ...args] = line.trim().split(/\s+/);
  const c = agent.control;
  // Anything but these three words means on, including no argument: `refuse` alone starts
  // refusing.
  const onOff = (v: string | undefined) => v !== 'off' && v !== 'false' && v !== '0';
  try {
    switch (cmd.toLowerCase()) {
      case '':
        return undefined;
      case 'help':
      case '?':
        return HELP;
      case 'alert': {
        // The first word is taken as the category, so a title can only be given after one: `alert
        // billing Invoice due` has category "billing" and title "Invoice due".
        const [alertType = 'agent-message', ...title] = args;
        const sent = c.alert({ alertType, title: title.join(' ') || 'Desktop alert', body: 'Sent from the desktop terminal.' });
        return `sent ${JSON.stringify(sent)}`;
      }
      case 'announce': {
        const [type, ...rest] = args;
        // Malformed JSON throws here and is printed as an error line by the catch at the end.
        const extra: unknown = rest.length ? JSON.parse(rest.join(' ')) : {};
        // `typeof` also says "object" for null and arrays, so both are ruled out separately.
        if (typeof extra !== 'object' || extra === null || Array.isArray(extra)) return 'the fields must be a JSON object';
        // `type` is spread last, so the typed word wins over a "type" inside the JSON.
        return `sent ${JSON.stringify(c.announce({ ...(extra as Record<string, unknown>), type }))}`;
      }
      case 'language':
        return `sent ${JSON.stringify(c.announce({ type: 'language_changed', language: args[0] ?? '' }))}`;
      case 'orb':
        // A missing or non-numeric argument becomes NaN, which `buildNotice` ignores, keeping the
        // current orb.
        return `sent ${JSON.stringify(c.announce({ type: 'zeltor_orb_changed', orbId: Number(args[0]) }))}`;
      case 'drop':
        return `dropped ${c.drop()} connection(s)`;
      case 'refuse':
        c.refuseTokens(onOff(args[0]));
        return `refusing tokens: ${onOff(args[0])}`;
      case 'silent':
        c.silent(onOff(args[0]));
        return `silent: ${onOff(args[0])}`;
      case 'back':
        c.comeBack();
        return 'answering again';
      case 'tunnel':
        // Publishing is asynchronous while this function returns at once, so the outcome is
        // written straight to stdout later. The promise needs its own catch, because the
        // surrounding try sees only errors thrown synchronously.
        void c
          .setTunnel(args[0])
          .then((r) => process.stdout.write(`tunnel ${r.tunnelUrl}${r.published ? ', published' : ', not published (no backend login)'}\n`))
          .catch((err: unknown) => process.stdout.write(`error: ${err instanceof Error ? err.message : String(err)}\n`));
        return undefined;
      case 'status':
        return JSON.stringify(c.status());
      case 'received':
        // Shows the last ten at most, each message cut to 300 characters; an empty list joins to
        // an empty string, which the `||` replaces.
        return c
          .received(args[0])
          .slice(-10)
          .map((r) => `${new Date(r.at).toISOString()} #${r.connId} ${JSON.stringify(r.message).slice(0, 300)}`)
          .join('\n') || '(nothing received)';
      case 'link':
        showLink();
        return undefined;
      case 'quit':
      case 'exit':
        // Only signals the wish to stop; the caller has to act on this word.
        return 'quit';
      default:
        // Quotes the command as typed, although matching ignores case.
        return `unknown command "${cmd}" (type help)`;
    }
  } catch (err) {
    return `error: ${err instanceof Error ? err.message : String(err)}`;
  }
}
