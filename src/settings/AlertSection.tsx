/*
 * Lists the alert categories and lets the user set each one to sound, silent or off. ALERT_ROWS
 * fixes the order and texts of the rows, and MODES supplies the buttons repeated in each. A press
 * goes through choose to setAlertPref, while the highlight is computed from prefs on each render,
 * so the component keeps no selection of its own.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { AlertMode, PhoneAlertCategory } from '@/alerts/alertCategories';
import { pushUnavailableNote } from '@/alerts/notifications';
import { useAlertPrefs } from '@/alerts/useAlertPrefs';
import { dialogs } from '@/platform/dialogs';
import { Icon, type IconName } from '@/theme/Icon';
import { MIN_TOUCH, theme } from '@/theme/theme';

import { section } from './sectionStyles';

/** The categories in the order the page lists them, with their texts. */
export const ALERT_ROWS: readonly { key: PhoneAlertCategory; label: string; icon: IconName; description: string }[] = [
  { key: 'pulse', label: 'Daily Briefing', icon: 'briefing', description: 'When your scheduled briefing is ready' },
  { key: 'reminder', label: 'Reminders', icon: 'reminder', description: 'Scheduled voice reminders' },
  { key: 'agent-message', label: 'Scheduled Tasks', icon: 'robot', description: 'Agent tasks that run on a schedule' },
  { key: 'breaking-news', label: 'Breaking News', icon: 'news', description: 'News selected for your review' },
  { key: 'campaign-generated', label: 'Content Ready', icon: 'content', description: 'Generated campaign content' },
  { key: 'social-activity', label: 'Social Reactions', icon: 'social', description: 'New likes, replies and shares' },
  { key: 'support-email', label: 'Support Email', icon: 'support', description: 'Customer support messages' },
  { key: 'community-post', label: 'Community Posts', icon: 'community', description: 'Community activity' },
  { key: 'system', label: 'System Alerts', icon: 'system', description: 'Important app notifications' },
];

/**
 * The buttons of a row appear in this order.
 */
const MODES: readonly AlertMode[] = ['sound', 'silent', 'off'];
/**
 * Raises the first letter for display, so silent is shown as Silent; the stored value and the
 * accessibility label keep the lower-case form.
 */
const modeLabel = (mode: AlertMode) => mode[0].toUpperCase() + mode.slice(1);

/** "Alert Notifications": one mode per category. What is drawn follows the store, not the press. */
export function AlertSection() {
  const { prefs, sync, setAlertPref } = useAlertPrefs();
  // Null means there is nothing to say. The check below is against null and not for truthiness, so
  // any string is drawn.
  const pushNote = pushUnavailableNote();

  // Nothing is marked as chosen here, so a failed save needs no rollback in this component: the
  // highlight stays with whatever prefs holds and the alert is added. The catch also keeps the
  // rejection from going unhandled, since onPress does not wait for it.
  const choose = (key: PhoneAlertCategory, mode: AlertMode) => {
    setAlertPref(key, mode).catch(() =>
      dialogs.alert('Could not save', 'Your previous alert preference is unchanged. Please try again.'),
    );
  };

  return (
    <View style={section.wrap}>
      <Text style={section.heading}>Alert Notifications</Text>
      <Text style={section.lead}>
        Sound plays your chosen alert tone. Silent goes to the notification tray without sound or vibration. Off sends no phone
        notification.
      </Text>
      {pushNote !== null && <Text style={[section.lead, styles.warning]}>{pushNote}</Text>}
      <View style={section.card}>
        <Text style={[section.cardTitle, styles.upper]}>Notification Types</Text>
        <Text style={section.hint}>{sync}</Text>
        {ALERT_ROWS.map(({ key, label, icon, description }) => (
          <View key={key} style={styles.row}>
            <View style={styles.head}>
              <Icon name={icon} size={18} color={theme.accent} style={styles.icon} />
              <View style={styles.texts}>
                <Text style={styles.label}>{label}</Text>
                <Text style={styles.description}>{description}</Text>
              </View>
            </View>
            <View style={styles.modes}>
              {MODES.map((mode) => {
                // With prefs.pulse at silent, the Daily Briefing row gets false, true, false for
                // its three buttons. The same flag drives the colours and the selected state told
                // to screen readers, so the two cannot disagree.
                const current = prefs[key] === mode;
                // The accessibility label joins row and mode, as in Reminders: off, because the
                // visible text alone repeats in each row and would not say which category it sets.
                return (
                  <Pressable
                    key={mode}
                    accessibilityRole="button"
                    accessibilityLabel={`${label}: ${mode}`}
                    accessibilityState={{ selected: current }}
                    aria-pressed={current}
                    onPress={() => choose(key, mode)}
                    style={[styles.mode, current ? styles.modeOn : null]}
                  >
                    <Text style={[styles.modeText, current ? styles.modeTextOn : null]}>{modeLabel(mode)}</Text>
                  </Pressable>
                );
              })}
            </View>
          </View>
        ))}
      </View>
    </View>
  );
}

/**
 * The mode buttons share the row's width equally through flex: 1, and minHeight keeps them at
 * least MIN_TOUCH high whatever the text and padding add up to. modeOn and modeTextOn hold only
 * what differs and must come after the base style in the arrays above to take effect.
 */
const styles = StyleSheet.create({
  warning: { color: theme.warning },
  upper: { textTransform: 'uppercase' },
  row: { paddingVertical: 10, borderTopColor: theme.border, borderTopWidth: 1, gap: 8 },
  head: { flexDirection: 'row', alignItems: 'flex-start', gap: 10 },
  icon: { width: 20, marginTop: 1 },
  texts: { flex: 1, gap: 2 },
  label: { color: theme.text, fontSize: 14, fontWeight: '600' },
  description: { color: theme.textDim, fontSize: 12 },
  modes: { flexDirection: 'row', gap: 8 },
  mode: {
    flex: 1,
    borderWidth: 1,
    borderColor: theme.border,
    borderRadius: theme.radiusSm,
    paddingVertical: 7,
    minHeight: MIN_TOUCH,
    alignItems: 'center',
    justifyContent: 'center',
  },
  modeOn: { borderColor: theme.accent, backgroundColor: theme.accentDim },
  modeText: { color: theme.textDim, fontSize: 13 },
  modeTextOn: { color: theme.accent, fontWeight: '600' },
});
