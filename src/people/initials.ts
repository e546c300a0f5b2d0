/** First character of each space-separated piece, upper-cased, at most two; "?" for none. */
export function initialsOf(name: string): string {
  const firsts = name.split(' ').map((piece) => Array.from(piece)[0] ?? '');
  return Array.from(firsts.join('').toUpperCase()).slice(0, 2).join('') || '?';
}
