/** Which decision controls a desktop alert line carries, worked out from its hidden markers. */
import type { AlertDecision, ChatMessage } from '@/lib/transcript';

import { decodeAlertActionMarker, decodeStandupMarker } from './bubbleText';
import type { MarkerObject } from './markers';

export interface AlertButton {
  label: string;
  decision: AlertDecision;
  /** The product a breaking-news reel is made for; only on its approve buttons. */
  targetProduct?: string;
}

export type AlertControls =
  /** `done`: an approved alert, drawn with the check sign after its text. */
  | { kind: 'resolved'; text: string; done: boolean }
  | { kind: 'buttons'; marker: MarkerObject; buttons: AlertButton[] };

type Line = Pick<ChatMessage, 'role' | 'content' | 'streaming' | 'resolvedAlertDecision'>;

const STANDUP_LABELS = new Map<unknown, [approve: string, reject: string]>([
  ['awaiting-approval', ['Approve & Execute', 'Change something']],
  ['opener', ['Review the standup', 'Change the plan']],
]);

const resolved = (decision: AlertDecision, approved: string, rejected: string): AlertControls =>
  decision === 'approve' ? { kind: 'resolved', text: approved, done: true } : { kind: 'resolved', text: rejected, done: false };

function shown(line: Line): boolean {
  return line.role === 'assistant' && !line.streaming;
}

/** A breaking-news alert: one approve button per target product and "Ignore", or its outcome. */
export function breakingNewsControls(line: Line, targetProducts: readonly string[]): AlertControls | null {
  if (!shown(line)) return null;
  const marker = decodeAlertActionMarker(line.content);
  if (!marker || marker.alertKind !== 'breaking-news') return null;
  if (line.resolvedAlertDecision) return resolved(line.resolvedAlertDecision, 'Sent', 'Ignored');
  return {
    kind: 'buttons',
    marker,
    buttons: [
      ...targetProducts.map((product): AlertButton => ({ label: product, decision: 'approve', targetProduct: product })),
      { label: 'Ignore', decision: 'reject' },
    ],
  };
}

/** A daily standup in a phase that asks the owner something: two buttons, or its outcome. */
export function standupControls(line: Line): AlertControls | null {
  if (!shown(line)) return null;
  const marker = decodeStandupMarker(line.content);
  const labels = marker ? STANDUP_LABELS.get(marker.phase) : undefined;
  if (!marker || !labels) return null;
  if (line.resolvedAlertDecision) return resolved(line.resolvedAlertDecision, 'Done', 'Changing');
  return {
    kind: 'buttons',
    marker,
    buttons: [
      { label: labels[0], decision: 'approve' },
      { label: labels[1], decision: 'reject' },
    ],
  };
}
