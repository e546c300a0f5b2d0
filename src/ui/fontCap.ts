import type { TextProps } from 'react-native';

/**
 * Caps how far the system's font size setting enlarges a text, for texts that cannot wrap:
 * header titles, segmented controls, badges and chips. Everything else grows freely.
 */
export const HEADER_CAP = 1.3;
/** Initials and counts inside a fixed circle. */
export const BADGE_CAP = 1.2;

export function fontCap(max: number): Pick<TextProps, 'maxFontSizeMultiplier'> {
  return { maxFontSizeMultiplier: max };
}
