/*
 * Runs Markdown samples through the cleaner and compares the exact spoken text, white space
 * included.
 */
import { cleanTextForSpeech } from './cleanTextForSpeech';

describe('cleaning a reply for speech', () => {
  // In the second row the backticks and bold marks go first, then *quietly* with its word. That
  // leaves two spaces between "the" and "x", which shrink to one. Single line breaks survive, as
  // the code block rows show, because only runs of two or more are collapsed.
  it.each([
    ['a reply that is only a code block', '```ts\nconst a = `x` * 2;\n**not bold**\n```', 'code block omitted'],
    ['bold and inline code keep their words, italics go', '**Note** the *quietly* `x` value', 'Note the x value'],
    ['prose around two code blocks', 'Run\n```\nnpm i\n```\nthen\n```\nnpm t\n```', 'Run\ncode block omitted\nthen\ncode block omitted'],
    ['headings and links', '## Result\nSee [the guide](https://example.com/guide) now', 'Result\nSee the guide now'],
    ['a hash without a space is not a heading', 'Issue #12 in C#', 'Issue #12 in C#'],
    ['emoji only, including joined and presentation forms', '🎉🚀 ❤️ 👨‍👩‍👧 ✅ ⌚', ''],
    ['emoji inside a sentence', 'Done ✅ and shipped 🚀!', 'Done and shipped !'],
    ['bullets on separate lines are not taken for one italic span', '* first\n* second', '* first\n* second'],
    ['runs of white space', '  one \t\t two\n\n\nthree  ', 'one two three'],
  ])('%s', (_name, input, spoken) => {
    expect(cleanTextForSpeech(input)).toBe(spoken);
  });
});
