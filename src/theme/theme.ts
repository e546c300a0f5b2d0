/** The app's one dark palette: colours as CSS colour texts, radii in points. */
export const theme = {
  bg: '#0d1117',
  bgDeep: '#080b0f',
  bgCard: 'rgba(224,234,255,0.04)',
  bgCardActive: 'rgba(224,234,255,0.08)',
  border: 'rgba(224,234,255,0.1)',
  borderStrong: 'rgba(224,234,255,0.2)',
  text: '#e0eaff',
  textDim: 'rgba(224,234,255,0.55)',
  // The least alpha whose small text keeps 4.5:1 against bg and against bgCard over bg.
  textFaint: 'rgba(224,234,255,0.5)',
  accent: '#00e5ff',
  accentDim: 'rgba(0,229,255,0.15)',
  purple: '#a259ff',
  success: '#4cff91',
  successDim: 'rgba(76,255,145,0.15)',
  error: '#ff4466',
  errorDim: 'rgba(255,68,102,0.15)',
  warning: '#ffb400',
  warningDim: 'rgba(255,180,0,0.12)',
  radius: 10,
  radiusSm: 6,
  radiusLg: 16,
} as const;

/** Smallest side of anything a finger taps, in points. */
export const MIN_TOUCH = 44;
