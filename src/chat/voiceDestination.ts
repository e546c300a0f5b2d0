/**
 * Turns a spoken request such as "show my calendar" into the screen it names. A request word
 * must be present, and the first topic rule that matches wins.
 */
const REQUEST_WORDS = ['show', 'open', 'view', 'see', 'what', "what's", 'whats'];

const RULES: { route: string; phrases: string[] }[] = [
  { route: '/calendar', phrases: ['calendar', 'agenda', 'schedule'] },
  { route: '/tasks', phrases: ['to do', 'todo', 'task', 'tasks', 'task list'] },
  {
    route: '/grocery',
    phrases: ['grocery', 'groceries', 'shopping'].flatMap((w) => [w, `${w} list`, `${w}list`]),
  },
  { route: '/health', phrases: ['my health', 'health', 'wellness', 'health check in', 'health checkin', 'longevity'] },
  { route: '/calendar', phrases: ['today', 'on my plate', 'day ahead', 'daily plan'] },
];

export function normaliseSpeech(text: string): string {
  return text
    .toLowerCase()
    .replace(/[^a-z0-9\s']/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

/** Whole words or phrases only: "task" is in "my task list" but not in "multitasking". */
function hasPhrase(normalised: string, phrase: string): boolean {
  return ` ${normalised} `.includes(` ${phrase} `);
}

export function mobileVoiceDestination(text: string): string | null {
  const normalised = normaliseSpeech(text);
  if (!normalised) return null;
  if (!REQUEST_WORDS.some((w) => hasPhrase(normalised, w))) return null;
  for (const rule of RULES) {
    if (rule.phrases.some((p) => hasPhrase(normalised, p))) return rule.route;
  }
  return null;
}
