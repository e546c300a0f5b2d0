import { memo, useState } from 'react';
import { Keyboard, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { ChatMessage } from '@/lib/transcript';
import { theme } from '@/theme/theme';
import { Appear, prepareAppear } from '@/ui/Animations';

import { cleanCaption, nextCaptions, type Captions } from './captions';
import { orbNumber } from './orbNumbers';
import { OrbAvatar } from './OrbAvatar';

/**
 * `messages` and `sessionKey` have to belong together, because captions are held under that key.
 * `ready` picks the greeting and `connected` unlocks the orb arrows, independently: ready without
 * a connection greets as usual with the orb locked.
 */
export interface ChatStageProps {
  aiName: string;
  zeltorOrbId: number;
  connected: boolean;
  ready: boolean;
  sessionKey: string;
  messages: ChatMessage[];
  isThinking: boolean;
  onPreviousOrb: () => void;
  onNextOrb: () => void;
}

/**
 * The calm view of a conversation: the orb, who the agent is, and only the latest line of
 * each side as fading captions. The full transcript is the history view.
 */
const CAPTION_RISE = 7;
prepareAppear(CAPTION_RISE);

/**
 * The calm view of a conversation: the orb, who the agent is, and only the latest line of
 * each side as fading captions. The full transcript is the history view.
 */
function ChatStageView({ aiName, zeltorOrbId, connected, ready, sessionKey, messages, isThinking, onPreviousOrb, onNextOrb }: ChatStageProps) {
  // Held with the topic they belong to; derived during render so a topic change never shows
  // the old topic's captions for one frame.
  const [held, setHeld] = useState<Captions>(() => ({ sessionKey, user: null, reply: null }));
  const captions = nextCaptions(held, messages, sessionKey);
  // Relies on nextCaptions returning `held` itself when nothing changed. A fresh but equal object
  // on every call would set state in every render and never settle.
  if (captions !== held) setHeld(captions);

  const n = orbNumber(zeltorOrbId);
  return (
    <ScrollView
      accessibilityLabel="Current conversation"
      contentContainerStyle={styles.column}
      keyboardShouldPersistTaps="handled"
      onScrollBeginDrag={Keyboard.dismiss}
    >
      <OrbAvatar key={n} orbId={n} disabled={!connected} onPrevious={onPreviousOrb} onNext={onNextOrb} />
      {ready ? (
        <Text style={styles.greeting}>{`I'm ${aiName}, speak to me.`}</Text>
      ) : (
        <>
          <Text style={styles.greeting}>{`${aiName} is not connected yet.`}</Text>
          <Text style={styles.note}>Zeltor chat needs Ruz Eroved running on your paired desktop. You can still use Contacts for messaging and calls.</Text>
        </>
      )}
      <View style={styles.captions}>
        <FadingCaption message={captions.user} label="You" align="right" />
        <FadingCaption message={captions.reply} label={aiName} align="left" />
        {isThinking ? (
          <View style={styles.working}>
            <View style={styles.dot} />
            <Text style={styles.workingText}>{`${aiName} is working…`}</Text>
          </View>
        ) : null}
      </View>
    </ScrollView>
  );
}

export const ChatStage = memo(ChatStageView);
// Names that survive minification, for the render counts of the benchmark.
ChatStageView.displayName = 'ChatStage';

/** One side's latest line; it fades in when the line is new and redraws only when its text does. */
const FadingCaption = memo(function FadingCaption({ message, label, align }: { message: ChatMessage | null; label: string; align: 'left' | 'right' }) {
  if (!message) return null;
  const text = cleanCaption(message.content);
  const alignItems = align === 'right' ? 'flex-end' : 'flex-start';
  const heading = <Text style={styles.captionLabel}>{label.toUpperCase()}</Text>;
  // An empty caption keeps its place unseen until its first words arrive.
  if (!text) return <View style={[styles.caption, { alignItems }, styles.hidden]}>{heading}</View>;
  // Keyed by the line: a new line plays the fade again, a growing one only redraws its text.
  return (
    <Appear key={message.id} rise={CAPTION_RISE} style={[styles.caption, { alignItems }]}>
      {heading}
      <Text style={[styles.captionText, { textAlign: align }]} testID="message-text">
        {text}
      </Text>
    </Appear>
  );
}, sameCaption);

function sameCaption(a: { message: ChatMessage | null; label: string; align: string }, b: { message: ChatMessage | null; label: string; align: string }): boolean {
  return a.label === b.label && a.align === b.align && (a.message === b.message || (a.message?.id === b.message?.id && a.message?.content === b.message?.content));
}

// A name that survives minification, for the render counts of the benchmark.
(FadingCaption as unknown as { type: { displayName: string } }).type.displayName = 'FadingCaption';

const styles = StyleSheet.create({
  column: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 20, paddingVertical: 24 },
  greeting: { color: theme.text, fontSize: 20, fontWeight: '600', marginTop: 18, textAlign: 'center' },
  note: { color: theme.textDim, fontSize: 13, marginTop: 8, textAlign: 'center', maxWidth: 360, lineHeight: 19 },
  captions: { width: '100%', maxWidth: 500, minHeight: 148, marginTop: 22, gap: 12 },
  caption: { width: '100%' },
  hidden: { opacity: 0 },
  captionLabel: { color: theme.textFaint, fontSize: 11, fontWeight: '700', letterSpacing: 1.2, marginBottom: 3 },
  captionText: { color: theme.text, fontSize: 16, lineHeight: 22 },
  working: { flexDirection: 'row', alignItems: 'center', gap: 8, alignSelf: 'flex-start' },
  dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: theme.accent },
  workingText: { color: theme.textDim, fontSize: 13 },
});
