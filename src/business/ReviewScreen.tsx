/** The "Review & Approve" inbox of the selected business: owner approvals and campaign work. */
import { useRouter } from 'expo-router';
import { Pressable, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';

import { MIN_TOUCH, theme } from '@/theme/theme';
import { useBottomInset } from '@/ui/bottomInset';

import { readableSummary } from './autoOpsRules';
import { MobileBusinessSelector } from './MobileBusinessSelector';
import { ReelCard } from './ReelCard';
import { mediaUrl } from './reviewRules';
import type { WorkItem } from './autoOpsTypes';
import { useBusinessReview } from './useBusinessReview';
import { useMobileBusiness } from './useMobileBusiness';

/** Everything per business starts afresh when another business is chosen. */
export function ReviewScreen() {
  // An empty id means no business is chosen yet. It is passed on like any other value, so the
  // first real choice also changes the key below.
  const { businessId } = useMobileBusiness();
  // The key does the reset: when the id changes, React unmounts the old screen and mounts a new
  // one, so hook state cannot carry over. With the prop alone, the same component instance would
  // go on with the state of the previous business.
  return <BusinessReviewScreen key={businessId} businessId={businessId} />;
}

/**
 * Previews at most the first three approvals, in the order given, and leaves the deciding to the
 * /auto-ops route. With five waiting, the badge and title say 5, three previews appear and the
 * button leads to the rest. With none, the box and its button stay, in neutral colours. An empty
 * question falls back to the title, and summaries pass through readableSummary so routing markers
 * do not reach the owner.
 */
function ApprovalsBox({ approvals }: { approvals: WorkItem[] }) {
  const router = useRouter();
  // Taken from the full list, not from the three previews, so the number stays right when some
  // entries are not drawn.
  const count = approvals.length;
  return (
    <View style={[styles.box, count > 0 && { borderColor: theme.warning }]}>
      <View style={styles.boxHead}>
        <View style={styles.flex}>
          <Text style={styles.eyebrow}>OWNER APPROVALS</Text>
          <Text style={styles.boxTitle}>{count > 0 ? `${count} waiting for you` : 'No decisions waiting'}</Text>
        </View>
        <View style={[styles.badge, count > 0 && { backgroundColor: theme.warning }]}>
          <Text style={[styles.badgeText, count > 0 && { color: theme.bg }]}>{count}</Text>
        </View>
      </View>
      {approvals.slice(0, 3).map((a) => (
        <View key={a.id} style={styles.preview}>
          <Text style={styles.previewLabel}>{a.kind === 'owner_input' ? 'ANSWER NEEDED' : 'APPROVAL NEEDED'}</Text>
          <Text style={styles.previewTitle}>{a.question || a.title}</Text>
          <Text style={styles.dim} numberOfLines={2}>
            {readableSummary(a.summary)}
          </Text>
        </View>
      ))}
      <Pressable accessibilityRole="button" style={styles.boxButton} onPress={() => router.push('/auto-ops')}>
        <Text style={styles.boxButtonText}>{count > 0 ? 'Review owner decisions' : 'Open approvals'}</Text>
      </Pressable>
    </View>
  );
}

/**
 * Gets both lists, the connection state and the card callbacks from one useBusinessReview call, so
 * approvals and campaign work come from the same source. It does not reset itself for a new
 * businessId; ReviewScreen's key does that.
 */
export function BusinessReviewScreen({ businessId }: { businessId: string }) {
  const review = useBusinessReview(businessId);
  // Has to stay above the early return below: React needs the same hooks in the same order on
  // every render, and the connection can come or go while this component is mounted.
  const bottom = useBottomInset();

  // Without a connection the notice replaces everything, the business selector and loaded cards
  // included. The component itself stays mounted, so a reconnect goes on with the same hook state.
  if (!review.connected) {
    return (
      <View style={styles.center}>
        <Text style={styles.heading}>Desktop connection required</Text>
        <Text style={[styles.dim, styles.centerText]}>
          Connect DuvOzo Mobile to the running desktop app to load approvals and finished campaign work.
        </Text>
      </View>
    );
  }

  // One id covers the whole screen, and '' means nothing is pending. While an action on one item
  // runs, every card gets busy, not just the card that was pressed.
  const busy = review.pendingItemId !== '';
  return (
    <ScrollView
      testID="review-scroll"
      style={styles.screen}
      contentContainerStyle={[styles.content, { paddingBottom: CONTENT_BOTTOM + bottom }]}
      refreshControl={<RefreshControl refreshing={review.refreshing} onRefresh={review.pullToRefresh} tintColor={theme.accent} />}
    >
      <MobileBusinessSelector />
      <View>
        {/* The header names the page; the lead says what is in it. */}
        <Text style={styles.dim}>One inbox for team decisions and finished campaign work waiting for your review.</Text>
      </View>
      <ApprovalsBox approvals={review.approvals} />
      <Text style={styles.section}>Campaign work</Text>
      {review.visible.length === 0 && (
        <View style={styles.box}>
          <Text style={styles.boxTitle}>No campaign work waiting</Text>
          <Text style={styles.dim}>Finished reels and social promotions will appear here automatically.</Text>
        </View>
      )}
      {review.visible.map((item) => (
        <ReelCard
          key={item.id}
          item={item}
          mediaUrl={mediaUrl(review.mediaBase, item.id, businessId)}
          authToken={review.token}
          busy={busy}
          feedback={review.feedback[item.id]}
          active={review.activePlayer === item.id}
          onWatch={() => review.watch(item.id)}
          onClose={review.closePlayer}
          onAction={review.act}
        />
      ))}
    </ScrollView>
  );
}

/**
 * Added to the device's bottom inset: an inset of 34 gives 74. The resulting paddingBottom
 * overrides the bottom part of the general padding of 16. Declaring it below the component works
 * because it is read at render time, after the module has loaded.
 */
const CONTENT_BOTTOM = 40;

/**
 * Base looks only: the warning colours for waiting approvals are added later in the style arrays,
 * where the last entry wins and a false entry is ignored. The badge's radius of 17 is half its
 * size of 34, which makes it a circle, so change both together.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.bg },
  content: { padding: 16, gap: 14 },
  center: { flex: 1, backgroundColor: theme.bg, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 8 },
  centerText: { textAlign: 'center' },
  flex: { flex: 1 },
  heading: { color: theme.text, fontSize: 22, fontWeight: '700' },
  dim: { color: theme.textDim, fontSize: 13, lineHeight: 18 },
  section: { color: theme.text, fontSize: 17, fontWeight: '700', marginTop: 6 },
  box: { backgroundColor: theme.bgCard, borderColor: theme.border, borderWidth: 1, borderRadius: theme.radiusLg, padding: 16, gap: 8 },
  boxHead: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  eyebrow: { color: theme.textDim, fontSize: 11, fontWeight: '700', letterSpacing: 1 },
  boxTitle: { color: theme.text, fontSize: 16, fontWeight: '700' },
  badge: { width: 34, height: 34, borderRadius: 17, backgroundColor: theme.bgCardActive, alignItems: 'center', justifyContent: 'center' },
  badgeText: { color: theme.text, fontWeight: '700' },
  preview: { borderTopColor: theme.border, borderTopWidth: 1, paddingTop: 8, gap: 2 },
  previewLabel: { color: theme.warning, fontSize: 10, fontWeight: '700', letterSpacing: 1 },
  previewTitle: { color: theme.text, fontSize: 14, fontWeight: '600' },
  boxButton: { marginTop: 4, backgroundColor: theme.accentDim, borderRadius: theme.radius, paddingVertical: 10, minHeight: MIN_TOUCH, justifyContent: 'center', alignItems: 'center' },
  boxButtonText: { color: theme.accent, fontWeight: '700' },
});
