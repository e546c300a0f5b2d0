/**
 * What a screen must look like to a person, read off the page: controls drawn from the icon
 * font (no emoji, no symbol from whatever text font the browser falls back to), text lines
 * without emoji or dingbats (a message's own text aside), one font family
 * for every other text, one back sign, and no text or control leaving the screen or lying on
 * another control. Each visited screen is also kept as a picture.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import { expect, test, type Page } from '@playwright/test';

/** The phone sizes the journeys look at. */
export const PHONES = [
  { name: '390x844', width: 390, height: 844 },
  { name: '412x915', width: 412, height: 915 },
] as const;

export interface LookReport {
  /** Controls whose text holds an emoji or a text-font symbol. */
  glyphs: string[];
  /** Text lines outside controls and outside a message's own text holding an emoji or a dingbat. */
  lines: string[];
  /** Font families of text that is neither an icon nor code. */
  fonts: string[];
  /** Back controls that do not draw the one back sign. */
  backs: string[];
  /** Text or controls that run past the screen's edge. */
  outside: string[];
  /** Pairs of controls drawn over each other. */
  overlaps: string[];
}

/** Reads the visible page; runs in the browser. */
function readLooks(backGlyph: string): LookReport {
  const emoji = /\p{Extended_Pictographic}|[\u{1F1E6}-\u{1F1FF}]/u;
  // Arrows, shapes, dingbats and the like: a control drawn with these depends on the fallback font.
  const symbol = /[\u2190-\u21FF\u2300-\u23FF\u25A0-\u27BF\u2B00-\u2BFF\u2039\u203A\uFF0B\u00D7]/u;
  const iconFont = (el: Element) => /ionicons/i.test(getComputedStyle(el).fontFamily);
  const visible = (el: Element) => {
    const r = el.getBoundingClientRect();
    const s = getComputedStyle(el);
    return r.width > 0 && r.height > 0 && s.visibility !== 'hidden' && s.opacity !== '0';
  };
  const textNodes = (root: Element) => {
    const out: Text[] = [];
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) if ((n.textContent ?? '').trim()) out.push(n as Text);
    return out;
  };
  // What a finger can reach: the control itself is on top at its centre (not under a drawer or a dialog).
  const onTop = (el: Element) => {
    const r = el.getBoundingClientRect();
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return hit !== null && el.contains(hit);
  };
  const name = (el: Element) => el.getAttribute('aria-label') || (el.textContent ?? '').trim().slice(0, 40);
  const report: LookReport = { glyphs: [], lines: [], fonts: [], backs: [], outside: [], overlaps: [] };

  const controls = Array.from(document.querySelectorAll('[role="button"],[role="checkbox"],[role="link"],[role="switch"],button,a')).filter((c) => visible(c) && onTop(c));
  for (const c of controls) {
    for (const t of textNodes(c)) {
      const el = t.parentElement!;
      if (!visible(el) || iconFont(el)) continue;
      const text = t.textContent ?? '';
      if (emoji.test(text) || symbol.test(text) || /[\uE000-\uF8FF]/u.test(text)) report.glyphs.push(`${name(c)}: "${text.trim()}"`);
    }
  }

  // Ticks, bolts, envelopes and the like are drawn by an emoji font or a box without one.
  const dingbat = /[\u2600-\u27BF]/u;
  const controlRoles = '[role="button"],[role="checkbox"],[role="link"],[role="switch"],button,a';
  for (const t of textNodes(document.body)) {
    const el = t.parentElement!;
    if (!visible(el) || iconFont(el) || el.closest(controlRoles) || el.closest('[data-testid="message-text"],input,textarea')) continue;
    const text = (t.textContent ?? '').trim();
    if (emoji.test(text) || dingbat.test(text)) report.lines.push(`"${text.slice(0, 60)}"`);
  }

  const fonts = new Set<string>();
  for (const t of textNodes(document.body)) {
    const el = t.parentElement!;
    if (!visible(el) || iconFont(el) || el.closest('input,textarea')) continue;
    const family = getComputedStyle(el).fontFamily;
    if (!/monospace/i.test(family)) fonts.add(family);
  }
  report.fonts = [...fonts];

  for (const c of controls) {
    const label = c.getAttribute('aria-label') ?? '';
    if (!/^(back|go back)/i.test(label)) continue;
    const signs = textNodes(c).filter((t) => iconFont(t.parentElement!)).map((t) => t.textContent);
    if (c.querySelector('img') || !signs.includes(backGlyph)) report.backs.push(label);
  }

  const width = document.documentElement.clientWidth;
  for (const t of textNodes(document.body)) {
    const el = t.parentElement!;
    if (!visible(el)) continue;
    const range = document.createRange();
    range.selectNodeContents(t);
    const r = range.getBoundingClientRect();
    // Wholly off the screen is put away (a closed drawer); cut by the edge is a fault.
    const cut = (r.left < width && r.right > width + 1) || (r.left < -1 && r.right > 0);
    if (r.width > 0 && cut) report.outside.push((t.textContent ?? '').trim().slice(0, 40));
  }

  // The part of a control that shows: a scrolled list clips what runs under the header.
  const shown = (el: Element) => {
    const r = el.getBoundingClientRect();
    let { left, right, top, bottom } = r;
    for (let p = el.parentElement; p; p = p.parentElement) {
      const s = getComputedStyle(p);
      if (s.overflowX === 'visible' && s.overflowY === 'visible') continue;
      const q = p.getBoundingClientRect();
      left = Math.max(left, q.left);
      right = Math.min(right, q.right);
      top = Math.max(top, q.top);
      bottom = Math.min(bottom, q.bottom);
    }
    return { left, right, top, bottom };
  };
  const boxes = controls.map((c) => ({ c, r: shown(c) }));
  for (let i = 0; i < boxes.length; i++) {
    for (let j = i + 1; j < boxes.length; j++) {
      const a = boxes[i];
      const b = boxes[j];
      if (a.c.contains(b.c) || b.c.contains(a.c)) continue;
      const w = Math.min(a.r.right, b.r.right) - Math.max(a.r.left, b.r.left);
      const h = Math.min(a.r.bottom, b.r.bottom) - Math.max(a.r.top, b.r.top);
      if (w > 2 && h > 2) report.overlaps.push(`${name(a.c)} / ${name(b.c)}`);
    }
  }
  return report;
}

/** The back sign's character in the icon font. */
const BACK_GLYPH = String.fromCodePoint(
  (require('@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/Ionicons.json') as Record<string, number>)['chevron-back'],
);

/** Where the pictures go: SHOTS_DIR when set, else the test's own output folder. */
function shotPath(file: string): string {
  const dir = process.env.SHOTS_DIR ?? test.info().outputPath('shots');
  mkdirSync(dir, { recursive: true });
  return join(dir, file);
}

/**
 * Keeps a picture of the screen as `{size}-{screen}.png` and checks how it looks. The checks are
 * soft, so one screen's fault does not hide the next screen's.
 */
const families = new Set<string>();

/** Every font family the checked screens used, for a check across screens. */
export function fontFamiliesSeen(): string[] {
  return [...families];
}

export async function lookAt(page: Page, screen: string): Promise<void> {
  // Icons come from a font the page loads, and drawers and dialogs slide in: let both settle.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.waitForTimeout(600);
  const size = page.viewportSize()!;
  await page.screenshot({ path: shotPath(`${size.width}x${size.height}-${screen}.png`) });
  const r = await page.evaluate(readLooks, BACK_GLYPH);
  for (const f of r.fonts) families.add(f);
  expect.soft(r.glyphs, `${screen}: controls drawn with emoji or text symbols`).toEqual([]);
  expect.soft(r.lines, `${screen}: text lines with emoji or dingbats`).toEqual([]);
  expect.soft(r.fonts.length, `${screen}: font families ${JSON.stringify(r.fonts)}`).toBeLessThanOrEqual(1);
  expect.soft(r.backs, `${screen}: back controls without the one back sign`).toEqual([]);
  expect.soft(r.outside, `${screen}: text past the screen's edge`).toEqual([]);
  expect.soft(r.overlaps, `${screen}: controls over each other`).toEqual([]);
}
