/** What the demo agent answers: canned but drawn from the desktop's own data. */
import { dateKey, type DemoState } from './demoData';

/**
 * Thinking and text steps built here carry `content`; tool calls carry the `tool…` fields instead.
 */
export interface Step {
  type: 'text' | 'thinking' | 'tool_call' | 'error';
  content?: string;
  toolName?: string;
  toolInput?: unknown;
  toolOutput?: unknown;
}

/**
 * Both outcomes are worded in advance, so whoever settles the approval needs no further planning.
 */
export interface ToolRequest {
  toolName: string;
  params: Record<string, unknown>;
  reason: string;
  /** Said once the tool has run. */
  doneText: string;
  /** Said when the owner declines. */
  deniedText: string;
}

/**
 * `tool` is set only when the plan waits for approval; `text` is then the request for it, not the
 * final answer.
 */
export interface Plan {
  steps: Step[];
  text: string;
  tool?: ToolRequest;
}

export interface Usage {
  totalInputTokens: number;
  totalOutputTokens: number;
  estimatedCostUsd: number;
}

/** Words that make the agent reach for a tool that needs the owner's approval. */
const TOOL_WORDS: { re: RegExp; tool: (text: string) => ToolRequest }[] = [
  {
    re: /\b(e-?mail)\b/i,
    tool: (text) => ({
      toolName: 'email.send',
      params: { to: 'team@example.com', subject: text.slice(0, 60) },
      reason: 'Sending an email on your behalf needs your approval.',
      doneText: 'Email sent to team@example.com.',
      deniedText: 'Okay, I did not send the email.',
    }),
  },
  {
    re: /\b(run|execute|command|script)\b/i,
    tool: (text) => ({
      toolName: 'shell.run',
      params: { command: 'npm run report', cwd: '~/projects', request: text.slice(0, 80) },
      reason: 'Running a command on the desktop needs your approval.',
      doneText: 'The command finished: 3 reports written to ~/projects/reports.',
      deniedText: 'Okay, I did not run anything.',
    }),
  },
  {
    re: /\b(delete|remove)\b/i,
    tool: () => ({
      toolName: 'files.delete',
      params: { path: '~/Downloads/old-invoices', files: 14 },
      reason: 'Deleting files cannot be undone.',
      doneText: 'Deleted 14 old invoices from Downloads.',
      deniedText: 'Okay, I kept the files.',
    }),
  },
  {
    re: /\b(book|buy|order|purchase|pay)\b/i,
    tool: (text) => ({
      toolName: 'browser.checkout',
      params: { site: 'example.com', total: '$48.00', request: text.slice(0, 80) },
      reason: 'This spends money: $48.00 at example.com.',
      doneText: 'Order placed; the confirmation is in your inbox.',
      deniedText: 'Okay, nothing was ordered.',
    }),
  },
  {
    re: /\btool\b/i,
    tool: () => ({
      toolName: 'demo.tool',
      params: { example: true },
      reason: 'The demo tool asks for approval every time.',
      doneText: 'The demo tool ran.',
      deniedText: 'Okay, the demo tool did not run.',
    }),
  },
];

export function toolFor(text: string): ToolRequest | undefined {
  // The first matching entry wins, so the list order is a priority: "run the email script" gives
  // email.send, not shell.run. The patterns have no `g` flag, so `test` keeps no position between
  // calls.
  return TOOL_WORDS.find((t) => t.re.test(text))?.tool(text);
}

export function usageFor(input: string, output: string): Usage {
  // Estimates one token per four characters, rounded up, on top of a fixed base: 40 characters of
  // input give 180 + 10 = 190.
  const totalInputTokens = 180 + Math.ceil(input.length / 4);
  const totalOutputTokens = 20 + Math.ceil(output.length / 4);
  // Rounded to a millionth of a dollar to drop floating-point noise. With 190 input and 45 output
  // tokens: 0.00057 + 0.000675 = 0.001245.
  const estimatedCostUsd = Math.round((totalInputTokens * 3e-6 + totalOutputTokens * 15e-6) * 1e6) / 1e6;
  return { totalInputTokens, totalOutputTokens, estimatedCostUsd };
}

/** Longest reply a test may ask for, in tokens. */
export const MAX_LONG_REPLY_TOKENS = 100_000;

/** "long reply 3000 tokens" (or "… of 3000 tokens") in a message asks for a reply of that length. */
export function longReplyTokensIn(text: string): number | null {
  // At most six digits match, so "long reply 1000000 tokens" is not seen as a length request and
  // returns null.
  const m = /\blong reply(?: of)? (\d{1,6}) tokens?\b/i.exec(text);
  if (!m) return null;
  // Out-of-range numbers are pulled in, not refused: 0 becomes 1 and 250000 becomes 100000.
  return Math.min(MAX_LONG_REPLY_TOKENS, Math.max(1, Number(m[1])));
}

const LONG_WORDS = ['the', 'plan', 'covers', 'launch', 'steps,', 'budget', 'and', 'timing;', 'each', 'part', 'is', 'checked', 'twice.'];

/** A reply of exactly `tokens` streamed pieces, numbered paragraphs so that its end is recognisable. */
export function longReplyText(tokens: number): string {
  const words: string[] = [];
  // Stops one short because the end marker is the last piece; for 1 token the loop adds nothing
  // and the marker is the whole reply.
  for (let i = 0; i < tokens - 1; i += 1) {
    const paragraph = i > 0 && i % 60 === 0;
    // Every 60th word is a paragraph number: i = 0 gives §1, i = 60 gives §2. No word contains a
    // space, which keeps one word equal to one piece in `tokensOf`.
    const word = i % 60 === 0 ? `§${i / 60 + 1}` : LONG_WORDS[i % LONG_WORDS.length];
    words.push(paragraph ? `\n\n${word}` : word);
  }
  words.push(`end-of-long-reply-${tokens}.`);
  // Joining puts a space before each paragraph break; this removes it, so a line does not end in a
  // blank.
  return words.join(' ').replace(/ \n\n/g, '\n\n');
}

/** Splits a reply into the pieces that are streamed as "token" messages. */
export function tokensOf(text: string): string[] {
  // Each piece keeps the whitespace in front of its word: "Hi there" becomes "Hi" and " there".
  // Text of blanks alone is one piece, and empty text gives none.
  return text.match(/\s*\S+/g) ?? (text ? [text] : []);
}

function agendaSummary(state: DemoState, businessId: string): { text: string; output: unknown } {
  const agenda = state.agendas.get(businessId);
  const today = dateKey(new Date());
  // A null output tells a workspace without a calendar apart from one whose day is empty, which
  // reports zero counts.
  if (!agenda) return { text: 'I have no calendar for that workspace.', output: null };
  // A start can be text, compared by its date prefix, or a number, turned into a date key before
  // comparing.
  const events = agenda.items.filter((i) => String(i.start).startsWith(today) || (typeof i.start === 'number' && dateKey(new Date(i.start)) === today));
  // Takes only open to-dos due exactly today; overdue ones are not counted.
  const due = agenda.tasks.filter((t) => !t.done && t.dueDate === today);
  const parts = [...events.map((e) => e.title), ...due.map((t) => `${t.title} (to-do)`)];
  const text = parts.length
    ? `Today you have ${parts.length} thing${parts.length === 1 ? '' : 's'}: ${parts.join(', ')}.`
    : 'Nothing is planned for today.';
  return { text, output: { events: events.length, tasksDue: due.length } };
}

/** Plans the reply to one chat message. */
export function planReply(state: DemoState, message: string, imageCount: number, businessId?: string, longTokens: number = 0): Plan {
  // The checks below run from most to least specific and the first hit returns, so their order
  // settles mixed messages: "Hi, email the team" asks for email approval instead of greeting, and
  // "today's tasks" gets the agenda, not the to-do list.
  const text = message.trim();
  const lower = text.toLowerCase();
  const thinking: Step = { type: 'thinking', content: `Reading the request: “${text.slice(0, 80)}”.` };
  // A length written in the message beats the `longTokens` argument, which counts only when above
  // zero and is not capped here.
  const asked = longReplyTokensIn(text) ?? (longTokens > 0 ? longTokens : null);
  if (asked !== null) return { steps: [thinking], text: longReplyText(asked) };
  // Nothing is run here: the plan only carries the request, and its text asks for approval.
  const tool = toolFor(text);
  if (tool) {
    return {
      steps: [thinking],
      text: `I can do that with ${tool.toolName}, but I need your approval first.`,
      tool,
    };
  }
  // Comes after the tool check, so a picture sent with "email this" still leads to an approval.
  if (imageCount > 0) {
    return {
      steps: [thinking, { type: 'tool_call', toolName: 'vision.describe', toolInput: { images: imageCount }, toolOutput: 'ok' }],
      text: `I received ${imageCount} image${imageCount === 1 ? '' : 's'}. ${text && text !== 'Describe this image.' ? `You asked: “${text}”. ` : ''}It looks like a clear photo; I saved it with this conversation.`,
    };
  }
  if (/\b(agenda|today|calendar|schedule|plate)\b/.test(lower)) {
    // The workspace given by the caller comes first, then the personal one.
    const business = businessId ?? state.personalBusiness()?.id ?? '';
    const summary = agendaSummary(state, business);
    return {
      steps: [thinking, { type: 'tool_call', toolName: 'agenda.today', toolInput: { businessId: business, date: dateKey(new Date()) }, toolOutput: summary.output }],
      text: summary.text,
    };
  }
  if (/\b(tasks?|to-?do)\b/.test(lower)) {
    const business = businessId ?? state.personalBusiness()?.id ?? '';
    // A workspace without an agenda counts as having no to-dos, so the reply is that the list is
    // empty.
    const open = (state.agendas.get(business)?.tasks ?? []).filter((t) => !t.done);
    return {
      steps: [thinking, { type: 'tool_call', toolName: 'tasks.list', toolInput: { businessId: business, done: false }, toolOutput: open.map((t) => t.title) }],
      text: open.length ? `Open to-dos: ${open.map((t) => t.title).join('; ')}.` : 'Your to-do list is empty.',
    };
  }
  // Has no closing word boundary, so both "grocery" and "groceries" match.
  if (/\bgrocer/.test(lower)) {
    const open = state.groceries.filter((g) => !g.done);
    return {
      steps: [thinking, { type: 'tool_call', toolName: 'home.groceries', toolInput: {}, toolOutput: open.map((g) => g.title) }],
      text: open.length ? `Still to buy: ${open.map((g) => (g.quantity ? `${g.title} (${g.quantity})` : g.title)).join(', ')}.` : 'The grocery list is clear.',
    };
  }
  // Anchored at the start: "hello there" is a greeting, "say hello" is not.
  if (/^(hi|hello|hey|good (morning|evening|afternoon))\b/.test(lower)) {
    return { steps: [thinking], text: `Hello ${state.userName}! What can I do for you?` };
  }
  // Fallback for everything else; it quotes at most 200 characters of the message.
  return {
    steps: [thinking, { type: 'text', content: 'Drafting a short answer.' }],
    text: `You asked: “${text.slice(0, 200)}”. I am the reference desktop, so my answers are simple, but streaming, work steps and approvals behave as on the real desktop. More at https://example.com/help.`,
  };
}
