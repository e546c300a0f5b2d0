/** The Auto Ops decisions of the selected business, each laid out so the owner need not guess. */
import { useRouter } from 'expo-router';
import { ActivityIndicator, Pressable, RefreshControl, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { useBridge } from '@/bridge/BridgeContext';
import { openLink } from '@/lib/openLink';
import { MIN_TOUCH, theme } from '@/theme/theme';
import { KeyboardSafeView } from '@/ui/bottomInset';

import {
  agentName,
  DEFAULT_AGENT_NAME,
  isMorningDiscussion,
  isWebUrl,
  primaryAction,
  readableSummary,
  recommendationHeading,
  sharedDiscussionDestination,
  wantsAnswer,
} from './autoOpsRules';
import { MobileBusinessSelector } from './MobileBusinessSelector';
import { withNote } from './reviewRules';
import type { WorkItem } from './autoOpsTypes';
import { useAutoOpsDecisions, type AutoOpsDecisions } from './useAutoOpsDecisions';
import { useMobileBusiness } from './useMobileBusiness';

/**
 * The key makes React discard the old screen when another business is selected. Answers, open
 * details and waiting decisions held in its state cannot carry over to the new business.
 */
export function AutoOpsDecisionsScreen() {
  const { businessId } = useMobileBusiness();
  return <BusinessDecisions key={businessId} businessId={businessId} />;
}

/** A labelled paragraph; none at all when there is nothing to say, so no heading stands empty. */
export function Detail({ label, text }: { label: string; text: string }) {
  // Trims only for the test, so the text itself is shown unchanged. The "Can it be undone?" entry
  // is never blank, since it begins with "Yes." or "No." even when the undo plan is empty.
  if (text.trim() === '') return null;
  return (
    <View style={styles.detail}>
      <Text style={styles.detailLabel}>{label}</Text>
      <Text style={styles.text}>{text}</Text>
    </View>
  );
}

/**
 * Entries are keyed by position because two may have the same text. That is enough here, as the
 * lines hold no state of their own.
 */
export function BulletList({ label, items }: { label: string; items: string[] }) {
  // No entries means no heading either. In `DecisionCard` this hides "Requirements not yet
  // verified" once every prerequisite is satisfied and filtered out.
  if (items.length === 0) return null;
  return (
    <View style={styles.detail}>
      <Text style={styles.detailLabel}>{label}</Text>
      {items.map((entry, i) => (
        <Text key={i} style={styles.text}>{`• ${entry}`}</Text>
      ))}
    </View>
  );
}

/**
 * Shown in place of a decision card for a morning discussion: it has no answer field and no
 * Decline, only a way into the shared chat. Without `sharedDiscussion` a fixed sentence takes the
 * place of the summary.
 */
function MorningCard({ item, name, businessId, connected }: { item: WorkItem; name: string; businessId: string; connected: boolean }) {
  const router = useRouter();
  // Null when the item gives no usable discussion for this business. Otherwise it is the route to
  // push, carrying the business, work item, project and topic ids.
  const destination = sharedDiscussionDestination(item, businessId);
  // Two separate conditions. A missing destination also brings up the hint about the desktop; a
  // lost connection only disables and dims the button, since the screen already shows its own
  // warning about that.
  const enabled = destination !== null && connected;
  return (
    <View style={styles.card}>
      <Text style={styles.label}>RESULTS AND NEXT STEPS</Text>
      <Text style={styles.title}>{`Continue with ${name}`}</Text>
      <Text style={styles.text}>
        {item.sharedDiscussion ? readableSummary(item.summary) : 'Your morning goal discussion belongs in the shared conversation.'}
      </Text>
      <Text style={styles.dim}>Use the same conversation as Tessary and the desktop right-side panel, including image attachments.</Text>
      <Pressable
        accessibilityRole="button"
        accessibilityState={{ disabled: !enabled }}
        disabled={!enabled}
        style={[styles.primary, !enabled && styles.half]}
        onPress={() => destination && router.push(destination)}
      >
        <Text style={styles.primaryText}>Continue in shared chat</Text>
      </Pressable>
      {!destination && (
        <Text style={styles.warning}>
          The desktop shared-chat update must be active. Open Auto Ops and Discuss in chat on the desktop once, then refresh here.
        </Text>
      )}
    </View>
  );
}

/**
 * Draws one item but keeps no state. The typed answer, the waiting flag and the open details live
 * in `decisions` under the item's id, so two cards never affect each other and a redrawn list
 * keeps what was typed.
 */
function DecisionCard({ item, name, decisions }: { item: WorkItem; name: string; decisions: AutoOpsDecisions }) {
  const owner = item.kind === 'owner_input';
  // Set per item, and it locks both buttons, so a second decision on the same item cannot be
  // pressed while the first waits for its reply.
  const pending = decisions.pendingItemIds.includes(item.id);
  // An item never toggled has no entry, and comparing with `true` turns that into collapsed.
  const expanded = decisions.expanded[item.id] === true;
  // Label and decision come as a pair, so the button sends what it says. An owner question gives
  // `respond`, an approval that is not ready `request_changes`, and a ready one `approve`.
  const primary = primaryAction(item, name);
  // Needs both parts. A ready item recommended as `finish_setup` has a green READY pill above but
  // a recommendation box in warning colours.
  const recommendOk = item.approvalReady && item.recommendation === 'approve';
  // An empty question falls through to the title because of `||`. Document keys join id and
  // position, so a repeated id does not clash. `s.url!` relies on `isWebUrl` just before it: any
  // other source address is left out. The main button sets its accessibility label explicitly,
  // because a spinner replaces its text while pending and the button would otherwise lose its
  // name. The field and the wording both depend on the item, so a ready approval shows no field,
  // while text typed earlier stays in `decisions.answers`.
  return (
    <View style={styles.card}>
      <View style={styles.row}>
        <Text style={[styles.label, styles.flex]}>{owner ? 'YOUR DIRECTION NEEDED' : 'APPROVAL NEEDED'}</Text>
        <View style={[styles.pill, { backgroundColor: item.approvalReady ? theme.successDim : theme.warningDim }]}>
          <Text style={[styles.pillText, { color: item.approvalReady ? theme.success : theme.warning }]}>
            {owner ? 'ANSWER' : item.approvalReady ? 'READY' : 'NOT READY'}
          </Text>
        </View>
      </View>
      <Text style={styles.title}>{item.question || item.title}</Text>
      <Text style={styles.text}>{readableSummary(item.summary)}</Text>

      {(item.ownerReviewDocuments ?? []).map((doc, i) => (
        <View key={`${doc.id}-${i}`} style={styles.box}>
          <Text style={styles.docTitle}>{`${doc.title} · Version ${doc.version}`}</Text>
          <Text selectable style={styles.text}>
            {doc.body}
          </Text>
          {doc.sources && doc.sources.length > 0 && <Text style={styles.detailLabel}>Sources</Text>}
          {(doc.sources ?? []).map((s, j) => (
            <View key={j}>
              <Text selectable style={styles.text}>{withNote(s.title, s.note)}</Text>
              {isWebUrl(s.url) && (
                <Pressable accessibilityRole="link" style={styles.toggle} onPress={() => void openLink(s.url!)}>
                  <Text style={styles.link}>{s.url}</Text>
                </Pressable>
              )}
            </View>
          ))}
        </View>
      ))}

      <View style={styles.box}>
        <Text style={styles.label}>WHAT THIS AUTHORIZES NOW</Text>
        <Text style={styles.text}>{item.whatApprovalMeans}</Text>
      </View>
      <Detail label="What still cannot happen" text={item.whatWillNotHappenYet} />
      <BulletList label="What happens next" items={item.whatWillHappen} />

      {wantsAnswer(item) && (
        <TextInput
          multiline
          style={styles.input}
          placeholder={owner ? `Tell ${name} what you want…` : `Tell ${name} what must change first…`}
          placeholderTextColor={theme.textFaint}
          value={decisions.answers[item.id] ?? ''}
          onChangeText={(t) => decisions.setAnswer(item.id, t)}
        />
      )}

      <View style={styles.row}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={primary.label}
          accessibilityState={{ disabled: pending, busy: pending }}
          disabled={pending}
          style={[styles.primary, styles.flex, pending && styles.half]}
          onPress={() => decisions.act(item, primary.decision)}
        >
          {pending ? <ActivityIndicator size="small" color={theme.bg} /> : <Text style={styles.primaryText}>{primary.label}</Text>}
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityState={{ disabled: pending }}
          disabled={pending}
          style={[styles.decline, pending && styles.half]}
          onPress={() => decisions.act(item, 'decline')}
        >
          <Text style={styles.declineText}>Decline</Text>
        </Pressable>
      </View>

      <Pressable
        accessibilityRole="button"
        accessibilityState={{ expanded }}
        aria-expanded={expanded}
        style={styles.toggle}
        onPress={() => decisions.toggleDetails(item.id)}
      >
        <Text style={styles.link}>{expanded ? 'Hide details' : 'Details and safeguards'}</Text>
      </Pressable>

      {expanded && (
        <View style={styles.details}>
          <Detail label={`Why ${name} needs this`} text={item.whyNeeded} />
          <Detail label="People affected" text={item.peopleAffected} />
          <Detail label="Data involved" text={item.dataUsed} />
          <Detail label="Maximum cost" text={item.cost} />
          <BulletList label="Real risks" items={item.risks} />
          <BulletList label="Safeguards" items={item.safeguards} />
          <Detail label="Can it be undone?" text={`${item.reversible ? 'Yes.' : 'No.'} ${item.undoPlan}`} />
          <BulletList label="Requirements not yet verified" items={item.prerequisites.filter((p) => !p.satisfied).map((p) => p.label)} />
          <View
            style={[
              styles.box,
              { backgroundColor: recommendOk ? theme.successDim : theme.warningDim, borderColor: recommendOk ? theme.success : theme.warning },
            ]}
          >
            <Text style={[styles.docTitle, { color: recommendOk ? theme.success : theme.warning }]}>{recommendationHeading(item, name)}</Text>
            <Text style={styles.text}>{item.recommendationReason}</Text>
          </View>
        </View>
      )}
    </View>
  );
}

/**
 * Holds the decisions of one business for as long as it is mounted. The hook supplies the list,
 * the connection flag and the actions; this component chooses which notice and which kind of card
 * to show.
 */
export function BusinessDecisions({ businessId }: { businessId: string }) {
  const { serverName } = useBridge();
  const decisions = useAutoOpsDecisions(businessId);
  // Trimmed before the fallback is tried, so a name made of blanks also gives the default. " Desk
  // " becomes "Desk", and the eyebrow reads "DESK · AUTO OPS".
  const desk = serverName.trim() || DEFAULT_AGENT_NAME;
  // "You’re all caught up" needs a connection, a finished refresh and an empty list; with any of
  // these missing it would be a guess. The cards depend on none of that, so the last list stays
  // readable under the warning while the desktop is away.
  return (
    <KeyboardSafeView style={styles.screen}>
      <ScrollView
        testID="auto-ops-scroll"
        contentContainerStyle={styles.content}
        refreshControl={<RefreshControl refreshing={decisions.refreshing} onRefresh={decisions.refresh} tintColor={theme.accent} />}
      >
        <MobileBusinessSelector />
        <Text style={styles.eyebrow}>{`${desk.toUpperCase()} · AUTO OPS`}</Text>
        <View>
          <Text style={styles.heading}>Decisions waiting for you</Text>
          <Text style={styles.dim}>Nothing here should require guesswork. Review exactly what your answer permits before deciding.</Text>
        </View>
        {!decisions.connected && <Text style={styles.warning}>Connect to your desktop to load current decisions.</Text>}
        {decisions.connected && !decisions.refreshing && decisions.items.length === 0 && (
          <View style={styles.card}>
            <Text style={styles.title}>You’re all caught up</Text>
            <Text style={styles.dim}>Auto Ops has no decisions waiting for you.</Text>
          </View>
        )}
        {decisions.items.map((item) => {
          // Worked out for each item, so a card can name another agent than the eyebrow does: an
          // item with `zeltorName` " Velmar " is headed "Velmar" on a screen titled "DESK".
          const name = agentName(item, serverName);
          // Tested before anything else about the item, since a morning discussion may also have
          // the kind `owner_input` and would then get an answer field and a Decline button. Both
          // cards are keyed by item id, so a refreshed list keeps each card in place.
          return isMorningDiscussion(item) ? (
            <MorningCard key={item.id} item={item} name={name} businessId={businessId} connected={decisions.connected} />
          ) : (
            <DecisionCard key={item.id} item={item} name={name} decisions={decisions} />
          );
        })}
      </ScrollView>
    </KeyboardSafeView>
  );
}

/**
 * Pressable styles take `MIN_TOUCH` as their minimum height, so short labels and links stay easy
 * to hit. Colours that depend on the item are not here: the pill and the recommendation box add
 * them inline after these styles, and the later entry wins. `half` dims a button and does not
 * disable it, so it goes together with `disabled`. `textAlignVertical` starts the text of the tall
 * input at the top on Android.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.bg },
  content: { padding: 16, gap: 14, paddingBottom: 40 },
  flex: { flex: 1 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  eyebrow: { color: theme.accent, fontSize: 11, fontWeight: '700', letterSpacing: 1.2 },
  heading: { color: theme.text, fontSize: 22, fontWeight: '700' },
  dim: { color: theme.textDim, fontSize: 13, lineHeight: 18 },
  text: { color: theme.text, fontSize: 14, lineHeight: 20 },
  warning: { color: theme.warning, fontSize: 13, lineHeight: 18 },
  card: { backgroundColor: theme.bgCard, borderColor: theme.border, borderWidth: 1, borderRadius: theme.radiusLg, padding: 16, gap: 10 },
  label: { color: theme.textDim, fontSize: 11, fontWeight: '700', letterSpacing: 1 },
  title: { color: theme.text, fontSize: 17, fontWeight: '700' },
  pill: { borderRadius: 999, paddingHorizontal: 10, paddingVertical: 4 },
  pillText: { fontSize: 11, fontWeight: '700' },
  box: { borderColor: theme.border, borderWidth: 1, borderRadius: theme.radius, padding: 12, gap: 6, backgroundColor: theme.bgDeep },
  docTitle: { color: theme.text, fontSize: 14, fontWeight: '700' },
  link: { color: theme.accent, fontSize: 14, fontWeight: '600' },
  detail: { gap: 2 },
  detailLabel: { color: theme.textDim, fontSize: 12, fontWeight: '700' },
  details: { gap: 10 },
  input: {
    minHeight: 80,
    color: theme.text,
    borderColor: theme.borderStrong,
    borderWidth: 1,
    borderRadius: theme.radius,
    padding: 10,
    textAlignVertical: 'top',
    fontSize: 14,
  },
  primary: { backgroundColor: theme.accent, borderRadius: theme.radius, paddingVertical: 12, paddingHorizontal: 14, minHeight: MIN_TOUCH, justifyContent: 'center', alignItems: 'center' },
  primaryText: { color: theme.bg, fontWeight: '700' },
  decline: { borderColor: theme.error, borderWidth: 1, borderRadius: theme.radius, paddingVertical: 12, paddingHorizontal: 16, minHeight: MIN_TOUCH, justifyContent: 'center' },
  declineText: { color: theme.error, fontWeight: '700' },
  half: { opacity: 0.5 },
  toggle: { alignSelf: 'flex-start', minHeight: MIN_TOUCH, justifyContent: 'center' },
});
