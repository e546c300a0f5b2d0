/** The agent's orb pictures are numbered 1 to 8. */

/** The orb shown for a number: 1 to 8 as given, anything else as 8. */
export const orbNumber = (n: number) => (Number.isInteger(n) && n >= 1 && n <= 8 ? n : 8);

/** The orb before and after the one shown, wrapping 1 to 8 and 8 to 1. */
export const previousOrb = (n: number) => (orbNumber(n) === 1 ? 8 : orbNumber(n) - 1);
export const nextOrb = (n: number) => (orbNumber(n) === 8 ? 1 : orbNumber(n) + 1);
