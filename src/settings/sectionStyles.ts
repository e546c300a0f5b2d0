import { StyleSheet } from 'react-native';

import { MIN_TOUCH, theme } from '@/theme/theme';

/** Shared look of the settings sections: heading, lead line, card, text field and buttons. */
export const section = StyleSheet.create({
  wrap: { marginBottom: 28 },
  heading: { color: theme.text, fontSize: 18, fontWeight: '700', marginBottom: 6 },
  lead: { color: theme.textDim, fontSize: 13, lineHeight: 19, marginBottom: 12 },
  card: {
    backgroundColor: theme.bgCard,
    borderColor: theme.border,
    borderWidth: 1,
    borderRadius: theme.radiusLg,
    padding: 16,
  },
  cardTitle: { color: theme.textDim, fontSize: 12, fontWeight: '700', letterSpacing: 1, marginBottom: 6 },
  hint: { color: theme.textDim, fontSize: 14, marginBottom: 14 },
  input: {
    color: theme.text,
    borderColor: theme.border,
    borderWidth: 1,
    borderRadius: theme.radius,
    paddingHorizontal: 12,
    paddingVertical: 10,
  },
  button: {
    borderColor: theme.accent,
    borderWidth: 1,
    backgroundColor: theme.accentDim,
    borderRadius: theme.radius,
    paddingVertical: 12,
    paddingHorizontal: 14,
    minHeight: MIN_TOUCH,
    flexDirection: 'row',
    gap: 8,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonText: { color: theme.accent, fontSize: 14, fontWeight: '600' },
  disabled: { opacity: 0.4 },
});
