/** The avatar palette; a peer's colour is picked from its id so every phone shows the same one. */
export const AVATAR_PALETTE = [
  '#ff6b6b', '#ffa94d', '#ffe066', '#69db7c', '#4ecdc4', '#74c0fc', '#748ffc', '#b197fc', '#e599f7', '#faa2c1',
] as const;

/** h = h × 31 + c over the UTF-16 code units, wrapped to a signed 32-bit integer. */
export function pickColor(peerId: string): string {
  let h = 0;
  for (let i = 0; i < peerId.length; i++) h = (Math.imul(h, 31) + peerId.charCodeAt(i)) | 0;
  // Math.abs of -2147483648 stays exact in a double, where a 32-bit abs would overflow.
  return AVATAR_PALETTE[Math.abs(h) % AVATAR_PALETTE.length];
}
