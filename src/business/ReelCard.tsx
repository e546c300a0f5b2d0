/** One piece of campaign work: its media, caption, publishing status and the owner's decision. */
import { useMemo, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { formatDateTime } from '@/lib/formatDate';
import { openLink } from '@/lib/openLink';
import { dialogs } from '@/platform/dialogs';
import { video } from '@/platform/video';
import { Icon } from '@/theme/Icon';
import { MIN_TOUCH, theme } from '@/theme/theme';

import { approvalLine, articleLink, deliveryLine, statusTone, platformLabel, rejectNoun, withNote } from './reviewRules';
import type { ReviewItem } from './reviewTypes';
import type { Feedback, ReviewDecision } from './useBusinessReview';
import { AuthorizedImage } from './AuthorizedImage';

/**
 * Stands for the handle 'none' both in the closed selector and in the first menu row, so the two
 * read alike.
 */
const NO_INFLUENCER = 'None — no influencer tag';

/**
 * The parent owns what is shared between cards (busy, feedback, which player is open); the card
 * keeps its own platform ticks and influencer choice until a decision is made.
 */
export interface ReelCardProps {
  item: ReviewItem;
  mediaUrl: string;
  /**
   * Goes out as a Bearer header with the video request and is handed to AuthorizedImage as its
   * token.
   */
  authToken: string;
  /**
   * Disables both decision buttons. The spinner follows this flag too, so a card that is busy
   * because of another card's decision also reads "Working…".
   */
  busy: boolean;
  /**
   * The words under the card, with an error flag that picks their colour. It can give way to a
   * line built from the deliveries; see where line is worked out.
   */
  feedback?: Feedback;
  /**
   * Mounts the player when true. The card never changes this itself: onWatch and onClose report
   * the press, and the view switches when the parent passes a new value.
   */
  active: boolean;
  onWatch: () => void;
  onClose: () => void;
  /**
   * An approval passes the ticked platforms and the chosen handle; a rejection passes an empty
   * list and 'none', whatever is ticked on the card.
   */
  onAction: (item: ReviewItem, decision: ReviewDecision, platforms: string[], xInfluencerMention: string) => void;
}

/**
 * Mounted only while its card is active, so no player is created, and no video requested, for
 * cards that are merely listed.
 */
export function ActiveReelVideo({ mediaUrl, authToken }: { mediaUrl: string; authToken: string }) {
  // Memoised so that re-renders hand the player hook the same object; a new source is built only
  // when the address or the token changes.
  const source = useMemo(() => ({ uri: mediaUrl, headers: { Authorization: `Bearer ${authToken}` } }), [mediaUrl, authToken]);
  // The hook must run before the early return below, since React needs the same hooks in the same
  // order on each render. The setup callback makes the reel stop at its end instead of repeating.
  const player = video.useOptionalVideoPlayer(source, (p) => {
    p.loop = false;
  });
  // There is no player when the installed app lacks the video facility. The card still offers
  // "Close player" beneath this text, so the owner can get back to the normal view.
  if (!player) {
    return (
      <Text style={styles.dim}>Video preview needs a newer DuvOzo installation. You can review this reel on your desktop.</Text>
    );
  }
  return (
    <View style={styles.media}>
      <video.VideoView player={player} nativeControls contentFit="contain" allowsFullscreen textureSurface style={styles.fill} />
    </View>
  );
}

/**
 * Turns one item into a card. The status pill, deliveries and feedback are read from props on each
 * render, so a refreshed list shows at once, while the owner's unsent choices live in state and
 * outlast such a refresh.
 */
export function ReelCard({ item, mediaUrl, authToken, busy, feedback, active, onWatch, onClose, onAction }: ReelCardProps) {
  // The initialiser runs on mount only: defaults arriving later with a refreshed item do not
  // overwrite what the owner has ticked. The array is copied, so the state does not share it with
  // the item.
  const [platforms, setPlatforms] = useState<string[]>(() => [...item.defaultPlatforms]);
  // Using || rather than ?? turns an empty string into 'none' as well as a missing value, so the
  // state always holds something the selector can show.
  const [mention, setMention] = useState<string>(() => item.xInfluencerMention || 'none');
  const [menuOpen, setMenuOpen] = useState(false);
  // Gates the whole decision section. With any other status the card is read-only: no platforms,
  // no influencer choice and no buttons.
  const needs = item.status === 'needs-review';
  const link = articleLink(item.body);
  const noun = rejectNoun(item);
  const tone = statusTone(item.status);
  // Once a delivery moves on, the card's word follows the deliveries, not the desktop's first
  // answer ("Queued for …"), which stays only while everything is still queued.
  const deliveries = item.deliveries ?? [];
  // The delivery line replaces the feedback only if there is feedback, it is no error, nothing is
  // being sent and a delivery has left 'queued'. With one delivery queued for X the desktop's
  // answer stays; when that becomes failed, the text comes from approvalLine and is drawn as an
  // error. A card without feedback gets no line here, however its deliveries stand.
  const line =
    feedback && !feedback.error && !busy && deliveries.some((d) => d.status !== 'queued')
      ? { text: approvalLine(deliveries), error: deliveries.some((d) => d.status === 'failed') }
      : feedback;

  // Adding appends and removing keeps the rest in order, so the list follows the order of presses:
  // from ['instagram'], ticking X gives ['instagram', 'x'], and unticking Instagram leaves ['x'].
  // The updater form works from the latest state even when presses come close together.
  const toggle = (p: string) => setPlatforms((prev) => (prev.includes(p) ? prev.filter((x) => x !== p) : [...prev, p]));
  // Nothing is sent until the owner presses Reject in the dialog; Cancel has no handler, so it
  // leaves the item as it is.
  const confirmReject = () =>
    dialogs.alert(`Reject ${noun}?`, 'This removes it from pending review on desktop and mobile.', [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Reject', style: 'destructive', onPress: () => onAction(item, 'reject', [], 'none') },
    ]);
  // Approval needs at least one platform, rejection does not. An item with no available platform,
  // and so nothing to tick, can therefore still be rejected.
  const approveDisabled = busy || platforms.length === 0;

  // Parts without content are left out: a text item has no media block, and an empty body, a
  // missing link or an empty delivery list draws nothing. The card's gap spaces whatever remains.
  return (
    <View testID={`review-card-${item.id}`} style={styles.card}>
      <View style={styles.headRow}>
        <View style={styles.flex}>
          <Text style={styles.title}>{item.title}</Text>
          <Text style={styles.meta}>{`${item.source || 'Review Queue'} · ${formatDateTime(item.updatedAt)}`}</Text>
        </View>
        <View style={[styles.pill, { backgroundColor: TONES[tone].tint }]}>
          <Text style={[styles.pillText, { color: TONES[tone].color }]}>
            {(needs ? 'Needs review' : item.status).toUpperCase()}
          </Text>
        </View>
      </View>

      {item.mediaType === 'video' &&
        (active ? (
          <>
            <ActiveReelVideo mediaUrl={mediaUrl} authToken={authToken} />
            <Pressable accessibilityRole="button" style={styles.secondary} onPress={onClose}>
              <Text style={styles.secondaryText}>Close player</Text>
            </Pressable>
          </>
        ) : (
          <Pressable accessibilityRole="button" style={styles.secondary} onPress={onWatch}>
            <Text style={styles.secondaryText}>Watch Reel</Text>
          </Pressable>
        ))}
      {item.mediaType === 'image' && (
        <View style={styles.media}>
          <AuthorizedImage uri={mediaUrl} token={authToken} style={styles.fill} label={`${item.title} image`} />
        </View>
      )}

      {item.body !== '' && (
        <Text style={styles.body} numberOfLines={5}>
          {item.body}
        </Text>
      )}
      {link && (
        <Pressable accessibilityRole="link" style={styles.linkButton} onPress={() => void openLink(link)}>
          <Text style={styles.link}>Open article</Text>
        </Pressable>
      )}

      {item.deliveries && item.deliveries.length > 0 && (
        <View style={styles.deliveries}>
          {item.deliveries.map((d, i) => (
            <Text key={`${d.platform}-${i}`} style={[styles.delivery, d.status === 'failed' && { color: theme.error }]}>
              {deliveryLine(d)}
            </Text>
          ))}
        </View>
      )}

      {line && line.text !== '' && (
        <Text accessibilityLiveRegion="polite" style={[styles.feedback, { color: line.error ? theme.error : theme.accent }]}>
          {line.text}
        </Text>
      )}

      {needs && (
        <View>
          <Text style={styles.label}>Post to</Text>
          <View style={styles.chips}>
            {item.availablePlatforms.map((p) => {
              // Drives the look as well as the checked state, which is given both as
              // accessibilityState and as aria-checked.
              const on = platforms.includes(p);
              return (
                <Pressable
                  key={p}
                  accessibilityRole="checkbox"
                  accessibilityState={{ checked: on }}
                  aria-checked={on}
                  style={[styles.chip, on && styles.chipOn]}
                  onPress={() => toggle(p)}
                >
                  <Text style={[styles.chipText, on && { color: theme.accent }]}>{platformLabel(p)}</Text>
                </Pressable>
              );
            })}
          </View>

          {platforms.includes('x') && item.influencerOptions.length > 0 && (
            <View>
              <Text style={styles.label}>X influencer mention</Text>
              <Pressable
                accessibilityRole="button"
                accessibilityState={{ expanded: menuOpen }}
                aria-expanded={menuOpen}
                style={styles.select}
                onPress={() => setMenuOpen((o) => !o)}
              >
                <Text style={styles.selectText}>{mention === 'none' ? NO_INFLUENCER : mention}</Text>
                <Icon name={menuOpen ? 'collapse' : 'expand'} size={14} color={theme.textDim} />
              </Pressable>
              {menuOpen && (
                // One choice of several: a radio group tells a screen reader which one is picked.
                <View style={styles.menu} accessibilityRole="radiogroup" accessibilityLabel="X influencer mention">
                  {[{ handle: 'none', text: NO_INFLUENCER }, ...item.influencerOptions.map((o) => ({
                    handle: o.handle,
                    text: `${withNote(o.handle, o.name)}${o.product ? ` (${o.product})` : ''}`,
                  }))].map((o) => (
                    <Pressable
                      key={o.handle}
                      accessibilityRole="radio"
                      accessibilityState={{ checked: o.handle === mention }}
                      aria-checked={o.handle === mention}
                      style={[styles.menuItem, o.handle === mention && styles.chipOn]}
                      onPress={() => {
                        // Stores the bare handle, not the row's longer text, because the handle is
                        // what onAction passes on and what the closed selector shows. Unticking X
                        // hides this block but keeps the choice, which is back when X is ticked
                        // again.
                        setMention(o.handle);
                        setMenuOpen(false);
                      }}
                    >
                      <Text style={[styles.chipText, o.handle === mention && { color: theme.accent }]}>{o.text}</Text>
                    </Pressable>
                  ))}
                </View>
              )}
            </View>
          )}

          {item.availablePlatforms.length === 0 && (
            <Text style={styles.warning}>Connect a supported social platform on the desktop before approving.</Text>
          )}

          <View style={styles.actions}>
            <Pressable
              accessibilityRole="button"
              accessibilityState={{ disabled: busy }}
              disabled={busy}
              style={[styles.reject, busy && styles.disabled]}
              onPress={confirmReject}
            >
              <Text style={styles.rejectText}>Reject</Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Approve & Queue"
              accessibilityState={{ disabled: approveDisabled, busy }}
              disabled={approveDisabled}
              style={[styles.approve, approveDisabled && styles.disabled]}
              onPress={() => onAction(item, 'approve', platforms, mention)}
            >
              {busy ? (
                <View style={styles.busyRow}>
                  <ActivityIndicator size="small" color={theme.bg} />
                  <Text style={styles.approveText}>Working…</Text>
                </View>
              ) : (
                <Text style={styles.approveText}>Approve & Queue</Text>
              )}
            </Pressable>
          </View>
        </View>
      )}
    </View>
  );
}

/**
 * Looked up with the result of statusTone, so each tone that it can return needs an entry here.
 * The pill takes tint as its background and color for its text. Standing below the component is
 * fine, as the table is read only when a card renders, after the module has loaded.
 */
const TONES = {
  warning: { color: theme.warning, tint: theme.warningDim },
  success: { color: theme.success, tint: theme.successDim },
  error: { color: theme.error, tint: theme.errorDim },
  dim: { color: theme.textDim, tint: theme.bgCardActive },
} as const;

/**
 * Shared by ReelCard and ActiveReelVideo. The media frame has a fixed 16:9 shape, so the card
 * keeps its height while an image or video loads, and fill stretches the content to that frame.
 * With flex 1 and 2, Approve gets twice the share of Reject in the row.
 */
const styles = StyleSheet.create({
  card: { backgroundColor: theme.bgCard, borderColor: theme.border, borderWidth: 1, borderRadius: theme.radiusLg, padding: 16, gap: 10 },
  headRow: { flexDirection: 'row', alignItems: 'flex-start', gap: 10 },
  flex: { flex: 1 },
  title: { color: theme.text, fontSize: 16, fontWeight: '700' },
  meta: { color: theme.textDim, fontSize: 12, marginTop: 2 },
  pill: { borderRadius: 999, paddingHorizontal: 10, paddingVertical: 4 },
  pillText: { fontSize: 11, fontWeight: '700' },
  media: { width: '100%', aspectRatio: 16 / 9, borderRadius: theme.radius, overflow: 'hidden', backgroundColor: theme.bgDeep },
  fill: { width: '100%', height: '100%' },
  dim: { color: theme.textDim, fontSize: 13 },
  body: { color: theme.text, fontSize: 14, lineHeight: 20 },
  linkButton: { alignSelf: 'flex-start', minHeight: MIN_TOUCH, justifyContent: 'center' },
  link: { color: theme.accent, fontSize: 14, fontWeight: '600' },
  deliveries: { gap: 2 },
  delivery: { color: theme.text, fontSize: 13 },
  feedback: { fontSize: 13 },
  label: { color: theme.textDim, fontSize: 12, fontWeight: '700', marginTop: 6, marginBottom: 6 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: { borderColor: theme.border, borderWidth: 1, borderRadius: 999, paddingHorizontal: 12, paddingVertical: 6, minHeight: MIN_TOUCH, minWidth: MIN_TOUCH, alignItems: 'center', justifyContent: 'center' },
  chipOn: { backgroundColor: theme.accentDim, borderColor: theme.accent },
  chipText: { color: theme.text, fontSize: 13 },
  select: { borderColor: theme.border, borderWidth: 1, borderRadius: theme.radiusSm, padding: 10, minHeight: MIN_TOUCH, flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 6 },
  selectText: { flexShrink: 1, color: theme.text, fontSize: 14 },
  menu: { marginTop: 4, borderColor: theme.border, borderWidth: 1, borderRadius: theme.radiusSm },
  menuItem: { padding: 10, minHeight: MIN_TOUCH, justifyContent: 'center' },
  warning: { color: theme.warning, fontSize: 13, marginTop: 6 },
  actions: { flexDirection: 'row', gap: 10, marginTop: 12 },
  reject: { flex: 1, borderColor: theme.error, borderWidth: 1, borderRadius: theme.radius, paddingVertical: 12, minHeight: MIN_TOUCH, justifyContent: 'center',  alignItems: 'center' },
  rejectText: { color: theme.error, fontWeight: '700' },
  approve: { flex: 2, backgroundColor: theme.accent, borderRadius: theme.radius, paddingVertical: 12, minHeight: MIN_TOUCH, justifyContent: 'center',  alignItems: 'center' },
  approveText: { color: theme.bg, fontWeight: '700' },
  busyRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  disabled: { opacity: 0.35 },
  secondary: { alignSelf: 'flex-start', borderColor: theme.accent, borderWidth: 1, borderRadius: theme.radius, paddingHorizontal: 14, paddingVertical: 8, minHeight: MIN_TOUCH, justifyContent: 'center' },
  secondaryText: { color: theme.accent, fontWeight: '600' },
});
