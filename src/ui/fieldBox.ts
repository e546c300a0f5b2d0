import { theme } from '@/theme/theme';

/** The box of a filled text field (sign-in, home forms); each screen adds its own size. */
export const filledFieldBox = {
  backgroundColor: theme.bgCard,
  borderColor: theme.border,
  borderWidth: 1,
  borderRadius: theme.radiusSm,
  color: theme.text,
} as const;
