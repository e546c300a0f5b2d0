/**
 * Gives TypeScript callers the signatures of the `qrcode-terminal` functions `generate` and
 * `setErrorLevel`.
 */
declare module 'qrcode-terminal' {
  export function generate(text: string, options?: { small?: boolean }, callback?: (qr: string) => void): void;
  export function setErrorLevel(level: 'L' | 'M' | 'Q' | 'H'): void;
}
