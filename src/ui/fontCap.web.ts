import type { TextProps } from 'react-native';

export const HEADER_CAP = 1.3;
/** Initials and counts inside a fixed circle. */
export const BADGE_CAP = 1.2;

/**
 * A browser has no font size setting of the phone's kind; the cap is marked on the element, so
 * a page that enlarges text as the phone does can keep to it.
 */
export function fontCap(max: number): Pick<TextProps, 'maxFontSizeMultiplier'> {
  return { maxFontSizeMultiplier: max, ...({ dataSet: { maxFontScale: String(max) } } as object) };
}
