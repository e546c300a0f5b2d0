/**
 * Android's font size setting, for the web build: every text's font size and line height grow
 * by the scale, as the phone grows them, except where a text caps its multiplier (the web twin
 * of `maxFontSizeMultiplier` marks it with `data-max-font-scale`). And a reader of every text
 * box on the screen that reports the ones that overlap, are cut or run off the screen.
 */
import type { Page } from '@playwright/test';

/** Installs the scaling before the app loads; it follows every text the app draws later. */
export async function scaleText(page: Page, scale: number): Promise<void> {
  await page.addInitScript((k: number) => {
    type Seen = { fontSize: string; lineHeight: string; applied: string };
    const seen = new WeakMap<HTMLElement, Seen>();
    // React Native Web draws a text as an element with dir="auto", a text nested in one as a
    // span inside it, and a text field as an input or a text area.
    const TEXT = '[dir="auto"], [dir="auto"] span, input, textarea';

    function apply(el: HTMLElement) {
      const parent = el.parentElement?.closest<HTMLElement>('[dir="auto"]') ?? null;
      const last = seen.get(el);
      if (last && el.style.getPropertyPriority('font-size') === 'important' && el.style.fontSize === last.applied) return;
      // What React declared inline (or nothing), before this scaling replaced it.
      const fontSize = last && el.style.getPropertyPriority('font-size') === 'important' ? last.fontSize : el.style.getPropertyValue('font-size');
      const lineHeight = last && el.style.getPropertyPriority('line-height') === 'important' ? last.lineHeight : el.style.getPropertyValue('line-height');
      el.style.removeProperty('font-size');
      el.style.removeProperty('line-height');
      if (fontSize) el.style.setProperty('font-size', fontSize);
      if (lineHeight) el.style.setProperty('line-height', lineHeight);
      const cs = getComputedStyle(el);
      // The icon set turns font scaling off for its glyphs.
      if (/ionicons/i.test(cs.fontFamily)) return;
      // A nested text without a size of its own already has the grown size of its parent.
      const up = parent ? getComputedStyle(parent) : null;
      const sized = !up || cs.fontSize !== up.fontSize;
      const lined = !up || cs.lineHeight !== up.lineHeight;
      const cap = Number(el.closest<HTMLElement>('[data-max-font-scale]')?.dataset.maxFontScale ?? Infinity);
      const m = Math.min(k, cap);
      const applied = sized ? `${parseFloat(cs.fontSize) * m}px` : el.style.fontSize;
      if (sized) el.style.setProperty('font-size', applied, 'important');
      if (lined && cs.lineHeight.endsWith('px')) el.style.setProperty('line-height', `${parseFloat(cs.lineHeight) * m}px`, 'important');
      seen.set(el, { fontSize, lineHeight, applied });
    }

    function scan(root: ParentNode) {
      for (const el of Array.from(root.querySelectorAll<HTMLElement>(TEXT))) apply(el);
    }

    const observer = new MutationObserver((records) => {
      observer.disconnect();
      for (const r of records) {
        const target = r.target as HTMLElement;
        if (r.type === 'attributes' && target.matches?.(TEXT)) apply(target);
        if (r.type === 'attributes' && r.attributeName === 'class') scan(target);
        for (const n of Array.from(r.addedNodes)) {
          if (!(n instanceof HTMLElement)) continue;
          if (n.matches(TEXT)) apply(n);
          scan(n);
        }
      }
      observe();
    });
    const observe = () => observer.observe(document.documentElement, { subtree: true, childList: true, attributes: true, attributeFilter: ['style', 'class'] });
    document.addEventListener('DOMContentLoaded', () => {
      scan(document);
      observe();
    });
  }, scale);
}

export interface TextFault {
  kind: 'overlap' | 'cut' | 'off-screen';
  text: string;
  other?: string;
}

/**
 * The faults of the text boxes shown now: two texts that overlap, a text its box or a clipping
 * parent cuts (an ellipsis is fine while it leaves some ten characters), a text past the
 * screen's edges. Texts scrolled out of their scroll view, or under a dialog or drawer, are not shown.
 */
export async function textFaults(page: Page): Promise<TextFault[]> {
  return page.evaluate(() => {
    const faults: { kind: 'overlap' | 'cut' | 'off-screen'; text: string; other?: string }[] = [];
    const width = window.innerWidth;
    const height = window.innerHeight;
    const boxes: { el: HTMLElement; r: { l: number; t: number; r: number; b: number }; text: string }[] = [];
    const label = (el: HTMLElement) => ((el as HTMLInputElement).value || (el as HTMLInputElement).placeholder || el.textContent || '').trim().slice(0, 40);

    for (const el of Array.from(document.querySelectorAll<HTMLElement>('[dir="auto"], input, textarea'))) {
      const text = label(el);
      if (text === '' || !el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      // Icons are pictures that sit on controls by design, not text.
      if (/ionicons/i.test(getComputedStyle(el).fontFamily)) continue;
      const rect = el.getBoundingClientRect();
      if (rect.width < 1 || rect.height < 1) continue;
      let r = { l: rect.left, t: rect.top, r: rect.right, b: rect.bottom };
      let cut = false;
      let scrolledAway = false;
      for (let p = el.parentElement; p && p !== document.body; p = p.parentElement) {
        const cs = getComputedStyle(p);
        const clipsX = cs.overflowX !== 'visible';
        const clipsY = cs.overflowY !== 'visible';
        if (!clipsX && !clipsY) continue;
        const pr = p.getBoundingClientRect();
        const scrollsX = cs.overflowX === 'auto' || cs.overflowX === 'scroll';
        const scrollsY = cs.overflowY === 'auto' || cs.overflowY === 'scroll';
        const outside = (clipsX && (r.l < pr.left - 1 || r.r > pr.right + 1)) || (clipsY && (r.t < pr.top - 1 || r.b > pr.bottom + 1));
        // Reachable by scrolling is not cut; what is left of the box is what shows.
        if (outside && !(scrollsX || scrollsY)) cut = true;
        r = { l: clipsX ? Math.max(r.l, pr.left) : r.l, t: clipsY ? Math.max(r.t, pr.top) : r.t, r: clipsX ? Math.min(r.r, pr.right) : r.r, b: clipsY ? Math.min(r.b, pr.bottom) : r.b };
        if (r.r - r.l < 1 || r.b - r.t < 1) {
          scrolledAway = true;
          break;
        }
      }
      if (scrolledAway) continue;
      // Under a dialog, a drawer or its backdrop, a text is not shown; it is checked on its own screen.
      const samples = [0.25, 0.5, 0.75].map((f) => [r.l + (r.r - r.l) * f, (r.t + r.b) / 2] as const).filter(([x, y]) => x >= 0 && y >= 0 && x < width && y < height);
      const covered =
        samples.length > 0 &&
        samples.every(([x, y]) => {
          const hit = document.elementFromPoint(x, y);
          return !hit || !(hit === el || el.contains(hit) || hit.contains(el));
        });
      if (covered) continue;
      const tag = el.tagName;
      if (tag !== 'INPUT' && tag !== 'TEXTAREA') {
        const fontSize = parseFloat(getComputedStyle(el).fontSize);
        const ellipsis = getComputedStyle(el).textOverflow === 'ellipsis';
        const overX = el.scrollWidth > el.clientWidth + 1;
        const overY = el.scrollHeight > el.clientHeight + 2;
        if (overY && !ellipsis) cut = true;
        if (overX && (!ellipsis || el.clientWidth < Math.min(el.scrollWidth, 5 * fontSize))) cut = true;
        if (overY && ellipsis && el.clientHeight < fontSize) cut = true;
      }
      if (cut) faults.push({ kind: 'cut', text });
      if (r.l < -1 || r.r > width + 1 || r.t < -1 || r.b > height + 1) {
        // Past a scroll view's edge is reachable by scrolling; past the screen's is not.
        const scroller = (axis: 'x' | 'y') => {
          for (let p = el.parentElement; p; p = p.parentElement) {
            const o = axis === 'x' ? getComputedStyle(p).overflowX : getComputedStyle(p).overflowY;
            const more = axis === 'x' ? p.scrollWidth > p.clientWidth : p.scrollHeight > p.clientHeight;
            if ((o === 'auto' || o === 'scroll') && more) return true;
          }
          return false;
        };
        if ((r.l < -1 || r.r > width + 1) && !scroller('x')) faults.push({ kind: 'off-screen', text });
        else if ((r.t < -1 || r.b > height + 1) && !scroller('y')) faults.push({ kind: 'off-screen', text });
      }
      boxes.push({ el, r, text });
    }

    for (let i = 0; i < boxes.length; i++) {
      for (let j = i + 1; j < boxes.length; j++) {
        const a = boxes[i];
        const b = boxes[j];
        if (a.el.contains(b.el) || b.el.contains(a.el)) continue;
        const w = Math.min(a.r.r, b.r.r) - Math.max(a.r.l, b.r.l);
        const h = Math.min(a.r.b, b.r.b) - Math.max(a.r.t, b.r.t);
        if (w > 2 && h > 2) faults.push({ kind: 'overlap', text: a.text, other: b.text });
      }
    }
    return faults;
  });
}
