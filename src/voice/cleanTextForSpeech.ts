/**
 * Turns a Markdown reply into text worth reading aloud. The steps run in a fixed order: code
 * blocks go first so that their backticks and asterisks are not mistaken for inline markup.
 */

const FENCED_CODE = /```[\s\S]*?```/g;
const INLINE_CODE = /`([^`\n]*)`/g;
const BOLD = /\*\*([^\n]+?)\*\*/g;
// Italic spans are dropped with their words. Limited to one line, so that a list of "* item"
// bullets is not swallowed from one bullet to the next.
const ITALIC = /\*[^*\n]*\*/g;
const HEADING = /#{1,6}(\s)/g;
const LINK = /\[([^\]\n]*)\]\([^)\n]*\)/g;
const PICTOGRAPHS =
  /[\u{231A}-\u{231B}\u{23E9}-\u{23F3}\u{23F8}-\u{23FA}\u{25AA}-\u{25AB}\u{25B6}\u{25C0}\u{25FB}-\u{25FE}\u{2600}-\u{27BF}\u{1F1E0}-\u{1F1FF}\u{1F300}-\u{1F64F}\u{1F680}-\u{1F6FF}\u{1F900}-\u{1F9FF}\u{1FA00}-\u{1FAFF}]/gu;
// What is left of an emoji sequence once its pictographs are gone: the emoji presentation
// selector, the zero-width joiner and the keycap mark. Alone they would still start the speaker.
const EMOJI_JOINERS = /[\u{FE0F}\u{200D}\u{20E3}]/gu;
const WHITESPACE_RUN = /\s{2,}/g;

export function cleanTextForSpeech(text: string): string {
  return text
    .replace(FENCED_CODE, 'code block omitted')
    .replace(INLINE_CODE, '$1')
    .replace(BOLD, '$1')
    .replace(ITALIC, '')
    .replace(HEADING, '$1')
    .replace(LINK, '$1')
    .replace(PICTOGRAPHS, '')
    .replace(EMOJI_JOINERS, '')
    .replace(WHITESPACE_RUN, ' ')
    .trim();
}
