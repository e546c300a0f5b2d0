/** Splits a bubble's text into plain runs and web links. */

export type ContentRun = { kind: 'text'; text: string } | { kind: 'link'; label: string; url: string };

// A Markdown link "[label](http…)" or a bare address; whichever starts first wins.
const LINK = /\[([^\]]*)\]\((https?:\/\/[^\s)]+)\)|(https?:\/\/[^\s<]+)/g;
const TRAILING_PUNCTUATION = /[.,;!?]+$/;

const count = (text: string, char: string) => text.split(char).length - 1;

/**
 * Cuts sentence punctuation off the end of an address, and a closing parenthesis that has no
 * opening one inside the address (the "(see https://…)" case); returns the address and the cut.
 */
export function trimUrl(url: string): { url: string; cut: string } {
  let kept = url;
  for (;;) {
    const punctuation = TRAILING_PUNCTUATION.exec(kept);
    if (punctuation) {
      kept = kept.slice(0, punctuation.index);
      continue;
    }
    if (kept.endsWith(')') && count(kept, ')') > count(kept, '(')) {
      kept = kept.slice(0, -1);
      continue;
    }
    break;
  }
  return { url: kept, cut: url.slice(kept.length) };
}

export function linkedContent(text: string): ContentRun[] {
  const runs: ContentRun[] = [];
  const pushText = (piece: string) => {
    if (!piece) return;
    const last = runs[runs.length - 1];
    if (last && last.kind === 'text') last.text += piece;
    else runs.push({ kind: 'text', text: piece });
  };
  let at = 0;
  for (const match of text.matchAll(LINK)) {
    const [whole, label, markdownUrl, bareUrl] = match;
    const { url, cut } = trimUrl(markdownUrl ?? bareUrl);
    pushText(text.slice(at, match.index));
    at = match.index + whole.length;
    if (/^https?:\/\/$/.test(url)) {
      // Nothing left after the scheme: no address to open.
      pushText(whole);
      continue;
    }
    runs.push({ kind: 'link', label: markdownUrl !== undefined && label ? label : url, url });
    pushText(cut);
  }
  pushText(text.slice(at));
  return runs.length ? runs : [{ kind: 'text', text }];
}

export type EmphasisRun = { text: string; bold: boolean };

// "**words**" on one line; an unclosed pair (a reply still streaming) stays as typed.
const BOLD = /\*\*(?=\S)([^\n]*?\S)\*\*/g;

/** Splits a plain run into bold and regular pieces, dropping the Markdown stars. */
export function emphasisRuns(text: string): EmphasisRun[] {
  const runs: EmphasisRun[] = [];
  let at = 0;
  for (const match of text.matchAll(BOLD)) {
    if (match.index > at) runs.push({ text: text.slice(at, match.index), bold: false });
    runs.push({ text: match[1], bold: true });
    at = match.index + match[0].length;
  }
  if (at < text.length || runs.length === 0) runs.push({ text: text.slice(at), bold: false });
  return runs;
}
