import { StyleSheet } from 'react-native';

import { theme } from '@/theme/theme';

/** The look shared by the signed-out pages: sign-in and setting a new password. */
export const authStyles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.bg },
  content: { flexGrow: 1, justifyContent: 'center', padding: 24, width: '100%', maxWidth: 420, alignSelf: 'center' },
  field: { marginTop: 14 },
  input: {
    backgroundColor: theme.bgCard,
    borderColor: theme.border,
    borderWidth: 1,
    borderRadius: theme.radiusSm,
    color: theme.text,
    fontSize: 16,
    paddingHorizontal: 14,
    paddingVertical: 12,
  },
  error: { color: theme.error, fontSize: 14, marginTop: 14, textAlign: 'center' },
  button: {
    backgroundColor: theme.accent,
    borderRadius: theme.radius,
    paddingVertical: 14,
    alignItems: 'center',
    justifyContent: 'center',
    minHeight: 50,
    marginTop: 20,
  },
  busy: { opacity: 0.5 },
  buttonText: { color: theme.bg, fontSize: 16, fontWeight: '700' },
});
