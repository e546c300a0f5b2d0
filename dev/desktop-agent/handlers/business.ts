/** Businesses, the review queue and Auto Ops decisions. */
import type { AgentCore, Handler } from '../core';
import type { Business, ReviewItem } from '../demoData';
import { BadRequest, needId, needText, optText } from '../frames';
import type { Msg } from '../types';

/**
 * Only used for wording in replies and errors; stored deliveries keep the raw keys on the left.
 */
const PLATFORM_LABELS: Record<string, string> = {
  x: 'X',
  linkedin: 'LinkedIn',
  facebook: 'Facebook',
  instagram: 'Instagram',
  youtube: 'YouTube',
  tiktok: 'TikTok',
};
/**
 * A key without an entry is shown as it is, so an unlisted platform still gives a readable
 * message.
 */
const label = (p: string) => PLATFORM_LABELS[p] ?? p;

/**
 * Turns the request's `businessId` into the stored business, or throws, so handlers can filter by
 * `business.id` without a null check. An id of up to 200 characters is accepted, but the error
 * quotes only its first 100.
 */
function businessOf(agent: AgentCore, m: Msg): Business {
  const businessId = needText(m, 'businessId', { nonEmpty: true, max: 200 });
  const business = agent.state.business(businessId);
  if (!business) throw new BadRequest(`Unknown business ${businessId.slice(0, 100)}`);
  return business;
}

/**
 * Drops `businessId`, which the list reply carries once beside the items. The copy is shallow:
 * nested values such as `deliveries` are still the stored ones, so callers must not change them.
 */
function wireItem(item: ReviewItem): Omit<ReviewItem, 'businessId'> {
  const { businessId: _hidden, ...rest } = item;
  return rest;
}

/**
 * Repeats are removed before the other checks, so each platform gets one delivery: ["x", "x",
 * "linkedin"] becomes ["x", "linkedin"]. The result is never empty, and a single unavailable
 * platform refuses the whole request.
 */
function platformsOf(m: Msg, item: ReviewItem): string[] {
  const v = m.platforms;
  if (!Array.isArray(v) || v.some((p) => typeof p !== 'string')) throw new BadRequest('"platforms" must be a list of platform keys');
  const platforms = [...new Set(v as string[])];
  if (platforms.length === 0) throw new BadRequest('Choose at least one platform before approving.');
  const missing = platforms.filter((p) => !item.availablePlatforms.includes(p));
  if (missing.length) throw new BadRequest(`Not connected on the desktop: ${missing.map(label).join(', ')}`);
  return platforms;
}

/** Publishing happens after the decision: queued, then posting, then posted (TikTok's demo session has expired). */
async function publish(agent: AgentCore, item: ReviewItem, businessId: string): Promise<void> {
  const notify = () => agent.broadcast({ type: 'review_reels_updated', businessId });
  // Two passes over the same deliveries. With x and tiktok queued, the first makes both "posting";
  // the second makes x "posted" and tiktok "failed", and the item stays "approved".
  for (const next of ['posting', 'posted'] as const) {
    // A falsy result from the pause ends publishing here, leaving deliveries at the last step
    // reached.
    if (!(await agent.pause(agent.slowDelayMs))) return;
    for (const d of item.deliveries ?? []) {
      if (d.status === 'failed' || d.status === 'posted') continue;
      if (next === 'posted' && d.platform === 'tiktok') {
        d.status = 'failed';
        d.error = 'TikTok session expired; reconnect TikTok on the desktop.';
      } else {
        d.status = next;
      }
    }
    // `every` is true for an empty list, so an item without deliveries would count as posted;
    // approval avoids that by requiring at least one platform.
    if (next === 'posted' && (item.deliveries ?? []).every((d) => d.status === 'posted')) item.status = 'posted';
    item.updatedAt = Date.now();
    notify();
  }
}

/**
 * Each handler makes its checks before its first write, so a request refused with `BadRequest`
 * leaves the state unchanged. Replies go to the asking connection, while broadcasts name only the
 * business and carry none of the changed data.
 */
export const businessHandlers: Record<string, Handler> = {
  businesses_list: (m, { conn, agent }) => {
    conn.send({ type: 'businesses_result', id: needId(m), businesses: agent.state.businesses });
  },

  review_reels_list: (m, { conn, agent }) => {
    const id = needId(m);
    const business = businessOf(agent, m);
    const items = agent.state.reviewItems.filter((r) => r.businessId === business.id).map(wireItem);
    conn.send({ type: 'review_reels_result', id, businessId: business.id, items });
  },

  review_reel_action: (m, { conn, agent }) => {
    const id = needId(m);
    const business = businessOf(agent, m);
    const reviewItemId = needText(m, 'reviewItemId', { nonEmpty: true, max: 200 });
    const decision = needText(m, 'decision');
    if (decision !== 'approve' && decision !== 'reject') throw new BadRequest('"decision" must be "approve" or "reject"');
    // Both ids must match, so an item of another business is reported as gone rather than decided
    // under the wrong one.
    const item = agent.state.reviewItems.find((r) => r.id === reviewItemId && r.businessId === business.id);
    if (!item) throw new BadRequest('This item is no longer on the desktop.');
    // A second decision would publish twice or undo a publication: refuse it.
    if (item.status !== 'needs-review') throw new BadRequest(`This item was already decided (${item.status}).`);
    let response: string;
    if (decision === 'approve') {
      const platforms = platformsOf(m, item);
      const mention = optText(m, 'xInfluencerMention', 200) ?? 'none';
      // Only a handle offered on this very item is accepted; an absent field has already become
      // "none".
      if (mention !== 'none' && !item.influencerOptions.some((o) => o.handle === mention)) {
        throw new BadRequest(`Unknown influencer ${mention.slice(0, 100)}`);
      }
      item.status = 'approved';
      item.xInfluencerMention = mention;
      item.deliveries = platforms.map((platform) => ({ platform, status: 'queued' }));
      // The mention is stored whatever the platforms are, but the reply speaks of tagging only
      // when X is among them.
      const tag = mention !== 'none' && platforms.includes('x') ? `, tagging ${mention} on X` : '';
      response = `Approved. Queued for ${platforms.map(label).join(', ')}${tag}.`;
    } else {
      item.status = 'rejected';
      item.deliveries = [];
      response = 'Rejected. It is removed from pending review on desktop and mobile.';
    }
    item.updatedAt = Date.now();
    conn.send({ type: 'response', id, response });
    agent.broadcast({ type: 'review_reels_updated', businessId: business.id });
    if (decision === 'approve') {
      // Not awaited, so the handler returns while the deliveries move on in the background. The
      // `catch` is needed because nobody else would see a rejection.
      publish(agent, item, business.id).catch((err: unknown) =>
        agent.log(`[agent] warning: publishing failed: ${err instanceof Error ? err.message : String(err)}`),
      );
    }
  },

  auto_ops_approvals_list: (m, { conn, agent }) => {
    const id = needId(m);
    const business = businessOf(agent, m);
    // Sends only the inner `item`; the owner's notes and the settlement record around it stay out
    // of the reply.
    const items = agent.state.workItems.filter((w) => w.businessId === business.id && !w.settled).map((w) => w.item);
    conn.send({ type: 'auto_ops_approvals_result', id, businessId: business.id, items });
  },

  auto_ops_approval_action: (m, { conn, agent }) => {
    const id = needId(m);
    const business = businessOf(agent, m);
    const workItemId = needText(m, 'workItemId', { nonEmpty: true, max: 200 });
    const decision = needText(m, 'decision');
    if (!['respond', 'request_changes', 'approve', 'decline'].includes(decision)) {
      throw new BadRequest('"decision" must be "respond", "request_changes", "approve" or "decline"');
    }
    // The 10,000 limit counts the text before trimming. Missing or blank text becomes an empty
    // answer, which approve and decline allow.
    const answer = optText(m, 'response', 10_000)?.trim() ?? '';
    const stored = agent.state.workItems.find((w) => w.businessId === business.id && w.item.id === workItemId);
    if (!stored || stored.settled) throw new BadRequest('This decision is no longer waiting on the desktop.');
    const { item } = stored;
    if (item.sharedDiscussion || item.summary.includes('[MORNING_GOAL_DISCUSSION:v1]')) {
      throw new BadRequest('Morning results are discussed in the shared chat, not decided here.');
    }
    if ((decision === 'respond' || decision === 'request_changes') && answer === '') {
      throw new BadRequest('Enter your answer before sending.');
    }
    if (decision === 'approve' && !item.approvalReady) {
      throw new BadRequest('This action is not ready for approval yet; send changes instead.');
    }
    const name = item.zeltorName?.trim() || agent.serverName;
    let response: string;
    // Asking for changes does not settle the entry: it stays in the approvals list and can be
    // decided again, with notes adding up in order.
    if (decision === 'request_changes') {
      stored.ownerNotes.push(answer);
      response = `${name} will make those changes and ask you again.`;
    } else {
      // Setting `settled` takes the entry off the list and blocks a second decision. A decline
      // with only spaces as its response stores no `response` key at all.
      stored.settled = { decision, ...(answer ? { response: answer } : {}), at: Date.now() };
      response =
        decision === 'respond'
          ? `Thanks — ${name} will continue with your direction.`
          : decision === 'approve'
            ? `Approved. ${name} is carrying out exactly this action.`
            : 'Declined. Nothing will happen.';
    }
    conn.send({ type: 'response', id, response });
    agent.broadcast({ type: 'auto_ops_approvals_updated', businessId: business.id });
  },
};
