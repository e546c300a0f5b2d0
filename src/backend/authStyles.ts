import { StyleSheet } from 'react-native';

import { theme } from '@/theme/theme';
import { filledFieldBox } from '@/ui/fieldBox';

/** The look shared by the signed-out pages: sign-in and setting a new password. */
export const authStyles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.bg },
  content: { flexGrow: 1, justifyContent: 'center', padding: 24, width: '100%', maxWidth: 420, alignSelf: 'center' },
  field: { marginTop: 14 },
  input: {
    ...filledFieldBox,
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
