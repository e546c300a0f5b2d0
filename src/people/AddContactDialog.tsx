/*
 * Draws the add-contact dialog as one of three pages: a menu, the user's own number to share, or a
 * field for a friend's number. It keeps no state: the parent passes the page, the typed digits and
 * the busy flag, and each press goes back through a callback. The page changes or the dialog
 * closes only when the parent answers with new props. Option and Button are the shared controls
 * the pages are built from.
 */
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { Icon, type IconName } from '@/theme/Icon';
import { MIN_TOUCH, theme } from '@/theme/theme';
import { DialogBox } from '@/ui/DialogBox';

/**
 * A page added here must get a title in PAGE_TITLES, which the compiler enforces, and a branch in
 * AddContactDialog, where any unmatched value falls through to the enter page.
 */
export type AddContactPage = 'menu' | 'share' | 'enter';

interface Props {
  visible: boolean;
  page: AddContactPage;
  /**
   * Disables sharing on the menu and Connect on the enter page, whose label then reads "Looking
   * up…". Opening the enter page and going back stay available.
   */
  busy: boolean;
  /**
   * Needed by the share page only. React draws null as nothing, so the number should be set before
   * that page is shown.
   */
  sharedNumber: number | null;
  /**
   * Kept as text, so leading zeros and an empty field survive while the user types.
   */
  entered: string;
  onEnteredChange: (digits: string) => void;
  /**
   * Called when the dialog box itself is dismissed, on whichever page; the Done button has its own
   * callback, onDone.
   */
  onClose: () => void;
  onShareMyNumber: () => void;
  onOpenEnter: () => void;
  onInvite: () => void;
  onDone: () => void;
  onConnect: () => void;
  onBack: () => void;
}

/** Each page's title, which also names the dialog for a screen reader. */
const PAGE_TITLES: Record<AddContactPage, string> = { menu: 'Add Contact', share: 'Your Vek#', enter: 'Enter Vek#' };

/**
 * Every page receives the full props and picks out what it uses, so a new prop needs no wiring
 * here.
 */
export function AddContactDialog(p: Props) {
  return (
    <DialogBox visible={p.visible} label={PAGE_TITLES[p.page]} onDismiss={p.onClose}>
      {p.page === 'menu' ? <MenuPage {...p} /> : p.page === 'share' ? <SharePage {...p} /> : <EnterPage {...p} />}
    </DialogBox>
  );
}

function MenuPage({ busy, onShareMyNumber, onOpenEnter }: Props) {
  return (
    <>
      <Text style={styles.title}>Add Contact</Text>
      <Option glyph="share" title="Share My Vek#" line="Show your number to give a friend" disabled={busy} onPress={onShareMyNumber} />
      <Option glyph="keypad" title="Enter a Vek#" line="Your friend shared their number with you" onPress={onOpenEnter} />
    </>
  );
}

/**
 * One large menu row. `disabled` is optional, so it is turned into a real boolean for the
 * accessibility state, and the same flag blocks the press and dims the row.
 */
function Option({ glyph, title, line, disabled, onPress }: { glyph: IconName; title: string; line: string; disabled?: boolean; onPress: () => void }) {
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      // The name holds every word the option shows, so a voice command saying them finds it.
      accessibilityLabel={`${title}, ${line}`}
      accessibilityState={{ disabled: !!disabled }}
      style={[styles.option, disabled && styles.dimmed]}
    >
      <Icon name={glyph} size={26} color={theme.accent} />
      <View style={styles.optionBody}>
        <Text style={styles.optionTitle}>{title}</Text>
        <Text style={styles.optionLine}>{line}</Text>
      </View>
    </Pressable>
  );
}

/**
 * Both buttons only report the press; sending the invitation and leaving the page are up to the
 * parent.
 */
function SharePage({ sharedNumber, onInvite, onDone }: Props) {
  return (
    <>
      <Text style={styles.title}>Your Vek#</Text>
      <Text style={styles.bigNumber}>#{sharedNumber}</Text>
      <Text style={styles.hint}>Share this number with your friend. They&apos;ll enter it in their app to connect with you.</Text>
      <Button label="✉ Invite a Friend" text="Invite a Friend" icon="mail" onPress={onInvite} secondary />
      <Button label="Done" onPress={onDone} />
    </>
  );
}

/**
 * The field is controlled: each change is stripped of non-digits before it reaches the parent, so
 * a pasted "#100000" is reported as "100000". The keyboard's done key and the Connect button lead
 * to the same callback.
 */
function EnterPage({ busy, entered, onEnteredChange, onConnect, onBack }: Props) {
  return (
    <>
      <Text style={styles.title}>Enter Vek#</Text>
      <TextInput
        value={entered}
        onChangeText={(text) => onEnteredChange(text.replace(/\D/g, ''))}
        keyboardType="number-pad"
        autoFocus
        placeholder="100000"
        placeholderTextColor={theme.textFaint}
        maxLength={10}
        returnKeyType="done"
        onSubmitEditing={onConnect}
        accessibilityLabel="Vek number"
        style={styles.numberField}
      />
      <Button label={busy ? 'Looking up…' : 'Connect'} onPress={onConnect} disabled={busy} />
      <Pressable onPress={onBack} accessibilityRole="button" accessibilityLabel="← Back" style={styles.back}>
        <Icon name="back" size={16} color={theme.textDim} />
        <Text style={styles.backText}>Back</Text>
      </Pressable>
    </>
  );
}

/**
 * `label` is what a screen reader announces and `text` is what is drawn; they are the same unless
 * `text` is given. The invite button uses this to keep "✉" in its name while the mail icon is
 * drawn instead. The icon colour follows the fill: accent on the transparent secondary style, dark
 * on the accent background.
 */
function Button({ label, text = label, icon, onPress, disabled, secondary }: { label: string; text?: string; icon?: IconName; onPress: () => void; disabled?: boolean; secondary?: boolean }) {
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: !!disabled }}
      style={[styles.button, secondary && styles.secondary, disabled && styles.dimmed]}
    >
      {icon ? <Icon name={icon} size={18} color={secondary ? theme.accent : theme.bgDeep} /> : null}
      <Text style={[styles.buttonText, secondary && styles.secondaryText]}>{text}</Text>
    </Pressable>
  );
}

/**
 * Order matters where these are combined in arrays, because later entries win: `secondary` comes
 * after `button` to replace its fill, and `dimmed` comes last and changes only the opacity.
 * Buttons and the back link take their minimum height from MIN_TOUCH, so short text does not
 * shrink the area to press.
 */
const styles = StyleSheet.create({
  title: { color: theme.text, fontSize: 19, fontWeight: '700', textAlign: 'center', marginBottom: 16 },
  option: { flexDirection: 'row', alignItems: 'center', gap: 14, padding: 14, borderRadius: theme.radius, backgroundColor: theme.bgCard, borderWidth: 1, borderColor: theme.border, marginBottom: 10 },
  optionBody: { flex: 1 },
  optionTitle: { color: theme.text, fontSize: 16, fontWeight: '600' },
  optionLine: { color: theme.textDim, fontSize: 13, marginTop: 2 },
  bigNumber: { color: theme.accent, fontSize: 40, fontWeight: '800', textAlign: 'center', letterSpacing: 2, marginBottom: 12 },
  hint: { color: theme.textDim, fontSize: 14, textAlign: 'center', marginBottom: 16 },
  numberField: {
    color: theme.text,
    fontSize: 30,
    fontWeight: '700',
    textAlign: 'center',
    letterSpacing: 3,
    paddingVertical: 12,
    borderRadius: theme.radius,
    borderWidth: 1,
    borderColor: theme.borderStrong,
    backgroundColor: theme.bgCard,
    marginBottom: 14,
  },
  button: { minHeight: MIN_TOUCH, flexDirection: 'row', gap: 8, justifyContent: 'center', paddingVertical: 13, borderRadius: theme.radius, backgroundColor: theme.accent, alignItems: 'center', marginTop: 6 },
  secondary: { backgroundColor: 'transparent', borderWidth: 1, borderColor: theme.accent },
  buttonText: { color: theme.bgDeep, fontSize: 16, fontWeight: '700' },
  secondaryText: { color: theme.accent },
  dimmed: { opacity: 0.5 },
  back: { minHeight: MIN_TOUCH, flexDirection: 'row', gap: 4, alignItems: 'center', justifyContent: 'center', paddingVertical: 12, marginTop: 4 },
  backText: { color: theme.textDim, fontSize: 14 },
});
