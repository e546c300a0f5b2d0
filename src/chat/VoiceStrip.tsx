/**
 * The voice controls at the top of the agent chat: engine switch, listen button, mute, the
 * voice status and the history toggle.
 */
import { memo, useCallback } from 'react';
import { Keyboard, Pressable, StyleSheet, Text, View, type ViewStyle } from 'react-native';

import { Icon } from '@/theme/Icon';
import { MIN_TOUCH, theme } from '@/theme/theme';

import { engineSwitch, listenButton, voiceStatus } from './composerRules';
import type { ComposerControls } from './useComposerControls';

/**
 * The strip keeps no state of its own: what it shows is worked out from these props, and each
 * press goes back out through a callback in them.
 */
export interface VoiceStripProps {
  controls: ComposerControls;
  /** The desktop's server name, or "Zeltor". */
  name: string;
  /**
   * Owned by the parent. True turns the last chip's text to CHAT and its spoken label to a return
   * to the chat; false gives HISTORY. A press only asks for the change through onToggleHistory.
   */
  historyShown: boolean;
  onToggleHistory(): void;
}

/**
 * The engine switch, the listen button and the status are derived from one and the same situation
 * in each render, so they describe the same moment. This component is not memoised and runs again
 * with its parent; the chips below are, and they take only strings, booleans, callbacks and fixed
 * style objects, so a chip whose values did not change is skipped.
 */
export function VoiceStrip({ controls, name, historyShown, onToggleHistory }: VoiceStripProps) {
  const { situation, live } = controls;
  const engine = engineSwitch(situation);
  const listen = listenButton(situation);
  const status = voiceStatus(situation);
  const muted = live.outputMuted;
  // Taken out of controls so that the two callbacks depend on this function alone; with controls
  // as the dependency, a new controls object would renew both. It is then called without its
  // object, so it must not rely on `this`.
  const { chooseVoiceMode } = controls;
  // Stable, so a change of what the strip says (thinking, after a send) redraws no chip.
  const chooseClassic = useCallback(() => chooseVoiceMode('classic'), [chooseVoiceMode]);
  const chooseLive = useCallback(() => chooseVoiceMode('live'), [chooseVoiceMode]);
  return (
    // Two rows by design, so no phone width wraps a lone control: what the voice does, then
    // what it is doing and the way to the history.
    <View style={styles.strip}>
      <View style={styles.row}>
        <View style={styles.switch}>
          <Chip text="CLASSIC" label="Use Classic Voice" enabled={engine.classicEnabled} highlighted={engine.highlighted === 'classic'} onPress={chooseClassic} style={styles.segmentFirst} />
          <Chip text="LIVE" label="Use Live Voice" enabled={engine.liveEnabled} highlighted={engine.highlighted === 'live'} onPress={chooseLive} style={styles.segmentLast} />
        </View>
        <Chip text={listen.text} label={listen.label} enabled={listen.enabled} highlighted={listen.highlighted} onPress={controls.handleVoiceToggle} style={styles.listen} />
        <MuteChip muted={muted} name={name} onPress={controls.handleOutputMuteToggle} />
      </View>
      <View style={styles.row}>
        <View style={styles.status}>
          <View style={[styles.dot, status !== 'standby' && styles.dotLit]} />
          <Text style={styles.statusText}>{status.toUpperCase()}</Text>
        </View>
        <HistoryChip shown={historyShown} name={name} onToggle={onToggleHistory} />
      </View>
    </View>
  );
}

/**
 * The label names what a press will do ("Unmute" while muted), whereas the selected and pressed
 * states tell what holds now. Keep the two apart when editing, since a screen reader announces
 * both.
 */
const MuteChip = memo(function MuteChip({ muted, name, onPress }: { muted: boolean; name: string; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={muted ? `Unmute ${name}` : `Mute ${name}`}
      accessibilityState={{ selected: muted }}
      aria-pressed={muted}
      onPress={onPress}
      style={[styles.chip, muted && styles.highlighted]}
    >
      <Icon name={muted ? 'soundOff' : 'soundOn'} size={18} color={muted ? theme.accent : theme.text} />
    </Pressable>
  );
});

/**
 * The arrow function made inside is no problem for the memo, which compares only the three props;
 * a parent passing a new onToggle on each render would defeat it.
 */
const HistoryChip = memo(function HistoryChip({ shown, name, onToggle }: { shown: boolean; name: string; onToggle: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={shown ? `Return to ${name} chat` : 'Open conversation history'}
      onPress={() => {
        // The keyboard is dismissed before the toggle, so it is not left open from the composer
        // when the view changes.
        Keyboard.dismiss();
        onToggle();
      }}
      style={styles.chip}
    >
      <Text style={styles.chipText}>{shown ? 'CHAT' : 'HISTORY'}</Text>
    </Pressable>
  );
});

/**
 * Later entries in the style array win: the caller's style can flatten corners of the base chip,
 * the highlight then replaces background and border colour, and the disabled opacity comes last. A
 * chip can be highlighted and disabled at once, and both looks then apply.
 */
const Chip = memo(function Chip({ text, label, enabled, highlighted, onPress, style }: { text: string; label: string; enabled: boolean; highlighted: boolean; onPress: () => void; style?: ViewStyle }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: !enabled, selected: highlighted }}
      aria-pressed={highlighted}
      disabled={!enabled}
      onPress={onPress}
      style={[styles.chip, style, highlighted && styles.highlighted, !enabled && styles.disabled]}
    >
      <Text style={[styles.chipText, highlighted && styles.highlightedText]}>{text}</Text>
    </Pressable>
  );
});

/**
 * The components above use this constant although it stands below them, which works because they
 * read it only when rendering, after the module has loaded. The entries are created once, so
 * passing them as props keeps the memoised chips' props equal. The -1 margin of the second segment
 * lays its 1-wide border over its neighbour's, which would otherwise give a seam 2 wide.
 */
const styles = StyleSheet.create({
  strip: { gap: 4, paddingHorizontal: 10, paddingVertical: 4, borderBottomWidth: 1, borderBottomColor: theme.border },
  row: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  // One control of two halves: the two ends are rounded, the seam is one line.
  switch: { flexDirection: 'row' },
  segmentFirst: { borderTopRightRadius: 0, borderBottomRightRadius: 0 },
  segmentLast: { borderTopLeftRadius: 0, borderBottomLeftRadius: 0, marginLeft: -1 },
  listen: { flex: 1 },
  chip: { paddingVertical: 5, paddingHorizontal: 10, minHeight: MIN_TOUCH, minWidth: MIN_TOUCH, alignItems: 'center', justifyContent: 'center', borderRadius: theme.radiusSm, borderWidth: 1, borderColor: theme.borderStrong },
  highlighted: { backgroundColor: theme.accentDim, borderColor: theme.accent },
  disabled: { opacity: 0.35 },
  chipText: { color: theme.text, fontSize: 11, fontWeight: '700', letterSpacing: 1 },
  highlightedText: { color: theme.accent },
  status: { flexDirection: 'row', alignItems: 'center', gap: 5, flex: 1, paddingLeft: 2 },
  dot: { width: 7, height: 7, borderRadius: 4, backgroundColor: theme.textFaint },
  dotLit: { backgroundColor: theme.success },
  statusText: { color: theme.textDim, fontSize: 11, fontWeight: '600', letterSpacing: 1 },
});
VoiceStrip.displayName = 'VoiceStrip';
