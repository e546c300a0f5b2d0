/**
 * Chat family: saved transcripts per topic (and per shared Auto Ops
 * conversation), streamed replies, tool approvals and review-alert decisions.
 */
import { randomUUID } from 'node:crypto';

import type { AgentCore, Handler } from '../core';
import { conversationKey, type DemoState, type HistoryEntry, type PendingApproval } from '../demoData';
import { BadRequest, needBool, needId, needText, optText } from '../frames';
import { MAX_LONG_REPLY_TOKENS, planReply, tokensOf, usageFor, type Plan, type Step } from '../replies';
import type { Conn, Msg } from '../types';

/**
 * Everything after the last occurrence of this mark in a message is read as a JSON list of images;
 * splitImages cuts the text there.
 */
const IMAGE_MARK = '__QV_IMAGES__:';
const IMAGE_TYPES = new Set(['image/png', 'image/jpeg', 'image/webp']);
/**
 * Covers the whole incoming message, so the Base64 images count against it along with the text.
 */
const MAX_MESSAGE = 16 * 1024 * 1024;
/**
 * Replies to review alerts are saved under this key, as an alert action names no topic of its own.
 */
const GENERAL_KEY = conversationKey('default', 'general');

/** Longest history an agent may be told to keep and serve. */
export const MAX_HISTORY_LIMIT = 20_000;

/** Per-agent chat settings a test can change while the agent runs. */
export interface ChatSettings {
  /** Entries "history" answers with, the newest ones; the transcript keeps twice as many. */
  historyLimit: number;
  /** When above 0, every reply is this many tokens long. */
  replyTokens: number;
}

/**
 * Keyed by the state object, so agents with separate states keep separate settings, and an entry
 * can be collected along with its state.
 */
const settings = new WeakMap<DemoState, ChatSettings>();

/**
 * Creates the defaults on first use and returns the stored object itself, so a change made to the
 * result takes effect for every later reader.
 */
export function chatSettings(state: DemoState): ChatSettings {
  let s = settings.get(state);
  if (!s) {
    s = { historyLimit: 200, replyTokens: 0 };
    settings.set(state, s);
  }
  return s;
}

/**
 * Number.isInteger also turns away NaN, infinities and fractions, and numeric text such as "5"
 * fails the type test. Both ends of the range are allowed.
 */
const boundedInt = (v: unknown, name: string, max: number): number => {
  if (typeof v !== 'number' || !Number.isInteger(v) || v < 0 || v > max) throw new BadRequest(`${name} must be an integer from 0 to ${max}`);
  return v;
};

/** Changes the chat settings; fields left out stay. */
export function setChatSettings(state: DemoState, input: { historyLimit?: unknown; replyTokens?: unknown }): ChatSettings {
  const s = chatSettings(state);
  // A limit of 0 is raised to 1 because "history" reads with slice(-historyLimit), and slice(-0)
  // would return the whole transcript instead of nothing.
  if (input.historyLimit !== undefined) s.historyLimit = Math.max(1, boundedInt(input.historyLimit, 'historyLimit', MAX_HISTORY_LIMIT));
  if (input.replyTokens !== undefined) s.replyTokens = boundedInt(input.replyTokens, 'replyTokens', MAX_LONG_REPLY_TOKENS);
  // Returns a copy, so the caller cannot change the live settings through it.
  return { ...s };
}

/**
 * Replaces a topic's saved transcript with `lines` numbered lines, alternating user and
 * agent ("Line 1 of 1000: …"); the history limit grows to serve all of them.
 */
export function seedHistory(state: DemoState, input: { projectId?: unknown; topicId?: unknown; lines?: unknown }): { key: string; lines: number } {
  const projectId = typeof input.projectId === 'string' && input.projectId ? input.projectId : 'default';
  const topicId = typeof input.topicId === 'string' && input.topicId ? input.topicId : 'general';
  // 0 is allowed and leaves the topic with an empty transcript.
  const lines = boundedInt(input.lines, 'lines', MAX_HISTORY_LIMIT);
  const key = conversationKey(projectId, topicId);
  // Entries are one minute apart and end one minute before now: with 3 lines they lie 3, 2 and 1
  // minutes back, so messages saved afterwards sort after them.
  const start = Date.now() - lines * 60_000;
  const t: HistoryEntry[] = Array.from({ length: lines }, (_, i) => {
    const role = i % 2 === 0 ? ('user' as const) : ('assistant' as const);
    const body = role === 'user' ? 'What is next on the list?' : `Here is item ${i + 1}: ${'details of the plan and what it needs. '.repeat(1 + (i % 4))}`;
    return { id: `seed-${i + 1}`, role, content: `Line ${i + 1} of ${lines}: ${body}`, timestamp: start + i * 60_000, steps: [] };
  });
  // Replaces the stored array directly instead of going through save, so the trimming to twice the
  // limit does not run here.
  state.transcripts.set(key, t);
  const s = chatSettings(state);
  // Only ever raises the limit. Seeding 1000 lines lifts the default 200 to 1000, while seeding 50
  // leaves 200 in place.
  s.historyLimit = Math.max(s.historyLimit, lines);
  return { key, lines };
}

/**
 * The key selects the saved transcript, the notice tells other phones which conversation changed,
 * and businessId is passed to the reply planner.
 */
interface Conversation {
  key: string;
  notice: Msg;
  businessId?: string;
}

/** Works out the transcript a request refers to; a shared Auto Ops conversation must name a known work item. */
function conversationOf(state: DemoState, m: Msg): Conversation {
  const projectId = needText(m, 'projectId', { nonEmpty: true, max: 200 });
  const topicId = needText(m, 'topicId', { nonEmpty: true, max: 200 });
  const businessId = optText(m, 'businessId', 200);
  const autoOpsWorkId = optText(m, 'autoOpsWorkId', 200);
  const notice: Msg = { type: 'history_updated', projectId, topicId };
  // A businessId without a work item is accepted unchecked and still goes into the key, but it
  // stays out of the notice.
  if (autoOpsWorkId) {
    if (!businessId || !state.business(businessId)) throw new BadRequest('Unknown business for this conversation');
    // The work item must belong to the named business; an id that exists only under another
    // business is refused.
    if (!state.workItems.some((w) => w.businessId === businessId && w.item.id === autoOpsWorkId)) {
      throw new BadRequest('Unknown Auto Ops conversation');
    }
    Object.assign(notice, { businessId, autoOpsWorkId });
  }
  // The order of these parts matters, because historyNoticeOf reads them back from the key by
  // position.
  return { key: conversationKey(projectId, topicId, businessId, autoOpsWorkId), notice, businessId };
}

/** Splits off the attached images the phone appends after the text. */
export function splitImages(message: string): { text: string; images: string[] } {
  // The last mark counts, so text that happens to contain the mark earlier stays part of the
  // message.
  const at = message.lastIndexOf(IMAGE_MARK);
  if (at < 0) return { text: message, images: [] };
  let list: unknown;
  try {
    list = JSON.parse(message.slice(at + IMAGE_MARK.length));
  } catch {
    throw new BadRequest('The attached images could not be read');
  }
  if (!Array.isArray(list)) throw new BadRequest('The attached images could not be read');
  // One bad entry rejects the whole message; nothing is dropped silently. A null entry becomes an
  // empty object here and then fails the type checks.
  const images = list.map((img: unknown) => {
    const { mimeType, data } = (img ?? {}) as { mimeType?: unknown; data?: unknown };
    if (typeof mimeType !== 'string' || !IMAGE_TYPES.has(mimeType) || typeof data !== 'string' || !/^[A-Za-z0-9+/=\r\n]+$/.test(data)) {
      throw new BadRequest('Only PNG, JPEG and WebP images in Base64 can be attached');
    }
    // Line breaks are accepted inside the Base64 but removed here, so the data URL is one unbroken
    // string.
    return `data:${mimeType};base64,${data.replace(/\s+/g, '')}`;
  });
  // Removes at most one newline before the mark: "Hi", a newline, the mark and [] give the text
  // "Hi" and no images.
  return { text: message.slice(0, at).replace(/\n$/, ''), images };
}

/**
 * The one place where live messages enter a transcript. The id prefix shows the side that wrote
 * the entry: "u" for the user, "a" for the agent.
 */
function save(state: DemoState, key: string, entry: Omit<HistoryEntry, 'id' | 'timestamp'>): void {
  const t = state.transcript(key);
  t.push({ ...entry, id: state.nextId(entry.role === 'user' ? 'u' : 'a'), timestamp: Date.now() });
  // With the default limit of 200 up to 400 entries stay; the 401st pushes out the oldest. Keeping
  // more than is served means that raising the limit later can bring older entries back into view.
  const keep = chatSettings(state).historyLimit * 2;
  if (t.length > keep) t.splice(0, t.length - keep);
}

/** Streams steps, then tokens; false when the agent stopped meanwhile. */
async function stream(agent: AgentCore, send: (m: Msg) => void, id: string, steps: Step[], text: string): Promise<boolean> {
  // The pause comes before each message and its result is checked each time, so nothing more is
  // sent once the agent has stopped.
  for (const step of steps) {
    if (!(await agent.pause())) return false;
    send({ type: 'step', id, step });
  }
  for (const content of tokensOf(text)) {
    if (!(await agent.pause())) return false;
    send({ type: 'token', id, content });
  }
  return true;
}

/**
 * Ends a reply in a fixed order: the complete response first, then the transcript entry, then the
 * notice. Saving before the broadcast matters, since a phone that reloads its history on the
 * notice must find the new entry there.
 */
function finish(agent: AgentCore, send: (m: Msg) => void, except: Conn | undefined, c: { id: string; key: string; notice: Msg; input: string; text: string; steps: Step[] }): void {
  send({ type: 'response', id: c.id, response: c.text, steps: c.steps, usage: usageFor(c.input, c.text) });
  save(agent.state, c.key, { role: 'assistant', content: c.text, steps: c.steps });
  agent.broadcast(c.notice, except);
}

/**
 * Plays a plan to its end, or up to the point where a tool needs the owner's approval. In that
 * second case no "response" is sent and no agent entry is saved until settleApproval finishes the
 * exchange.
 */
async function runPlan(agent: AgentCore, conn: Conn, id: string, conv: Conversation, input: string, plan: Plan): Promise<void> {
  const send = (msg: Msg) => conn.send(msg);
  // If the agent stopped midway, the partial reply is not saved; a user message stored earlier by
  // "chat" remains.
  if (!(await stream(agent, send, id, plan.steps, plan.text))) return;
  if (plan.tool) {
    const nonce = randomUUID();
    // Holds all that is needed to finish later without the original request. The text already
    // streamed is kept as prefix, so the final entry can contain the whole reply.
    const pending: PendingApproval = {
      nonce,
      id,
      convKey: conv.key,
      tool: plan.tool,
      prefix: plan.text,
      steps: plan.steps,
      userText: input,
      connId: conn.id,
    };
    // Registered before the phone is asked, so an answer always finds its approval.
    agent.state.approvals.set(nonce, pending);
    send({ type: 'confirm_required', id, toolName: plan.tool.toolName, params: plan.tool.params, nonce, reason: plan.tool.reason });
    return;
  }
  finish(agent, send, conn, { id, key: conv.key, notice: conv.notice, input, text: plan.text, steps: plan.steps });
}

/** Carries an approved or declined tool call to its end. */
export async function settleApproval(agent: AgentCore, pending: PendingApproval, confirmed: boolean, send: (m: Msg) => void, except?: Conn): Promise<void> {
  // Removed before the first await, so a second confirmation that arrives during streaming finds
  // nothing and cannot run the tool call twice.
  agent.state.approvals.delete(pending.nonce);
  const { tool } = pending;
  const extra: Step[] = confirmed
    ? [{ type: 'tool_call', toolName: tool.toolName, toolInput: tool.params, toolOutput: tool.doneText }]
    : [{ type: 'text', content: `${tool.toolName} declined by the owner.` }];
  const tail = ` ${confirmed ? tool.doneText : tool.deniedText}`;
  if (!(await stream(agent, send, pending.id, extra, tail))) return;
  const notice = historyNoticeOf(pending.convKey);
  finish(agent, send, except, {
    id: pending.id,
    key: pending.convKey,
    notice,
    input: pending.userText,
    text: pending.prefix + tail,
    steps: [...pending.steps, ...extra],
  });
}

/**
 * Rebuilds the notice from the key, because a pending approval stores only the key. It relies on
 * the key being a JSON array in the order project, topic, business, work item.
 */
function historyNoticeOf(key: string): Msg {
  const [projectId, topicId, businessId, autoOpsWorkId] = JSON.parse(key) as string[];
  return autoOpsWorkId ? { type: 'history_updated', projectId, topicId, businessId, autoOpsWorkId } : { type: 'history_updated', projectId, topicId };
}

/**
 * Applies the decision to the state at once and returns only the text and steps to stream. The
 * change therefore stands even if the agent stops before the reply is out.
 */
function reviewAlertPlan(agent: AgentCore, marker: Record<string, unknown>, decision: string, targetProduct?: string): Plan {
  const { state } = agent;
  if (marker.type === 'growth-daily-standup') {
    const step: Step = { type: 'tool_call', toolName: 'standup.decide', toolInput: { phase: marker.phase, decision }, toolOutput: 'recorded' };
    return decision === 'approve'
      ? { steps: [step], text: 'On it — running today’s plan: two posts and the newsletter. I will report back here.' }
      : { steps: [step], text: 'Sure — tell me what to change in today’s plan and I will redo it.' };
  }
  const itemId = marker.reviewItemId;
  if (typeof itemId !== 'string' || itemId === '') throw new BadRequest('The alert carries no review item');
  const news = state.newsItems.find((n) => n.id === itemId);
  const review = state.reviewItems.find((r) => r.id === itemId);
  if (!news && !review) throw new BadRequest(`Unknown alert item ${itemId.slice(0, 100)}`);
  // A review item wins over a news item with the same id and is left untouched, as approval there
  // also needs a choice of platforms.
  if (review) {
    return { steps: [], text: `“${review.title}” is waiting in Review & Approve; decide there with the platforms you want.` };
  }
  // Cannot be missing: with no review item, the check above has already refused an id that matches
  // no news either.
  const n = news!;
  // The first decision sticks. A repeated approval ends here and does not create a second reel.
  if (n.handled) return { steps: [], text: 'That Breaking News alert was already handled.' };
  n.handled = decision === 'approve' ? 'approve' : 'reject';
  if (decision !== 'approve') {
    return { steps: [], text: `Ignored — no reel about “${n.headline}”.` };
  }
  // An empty product name falls back to the default too, not just a missing one.
  const product = targetProduct || 'Ruz Eroved';
  const reel = {
    id: state.nextId('r-news'),
    businessId: n.businessId,
    title: `Breaking News: ${n.headline}`,
    source: 'Breaking News',
    updatedAt: Date.now(),
    status: 'needs-review',
    mediaType: 'video',
    kind: 'reel',
    body: `${n.headline}. Made for ${product}.`,
    availablePlatforms: ['x', 'instagram', 'tiktok', 'youtube'],
    defaultPlatforms: ['instagram', 'tiktok'],
    influencerOptions: [],
  };
  // The reel is stored before the broadcast, so a phone that refreshes on it sees the new item. No
  // connection is excluded, so the phone that approved is told as well.
  state.reviewItems.push(reel);
  agent.broadcast({ type: 'review_reels_updated', businessId: n.businessId });
  return {
    steps: [{ type: 'tool_call', toolName: 'reels.create', toolInput: { headline: n.headline, product }, toolOutput: { reviewItemId: reel.id } }],
    text: `Done — the Breaking News reel for ${product} is waiting in Review & Approve.`,
  };
}

export const chatHandlers: Record<string, Handler> = {
  history: (m, { conn, agent }) => {
    const id = needId(m);
    const conv = conversationOf(agent.state, m);
    // Reads the map directly, so asking for an unknown conversation answers an empty list and
    // creates no transcript.
    const messages = agent.state.transcripts.get(conv.key)?.slice(-chatSettings(agent.state).historyLimit) ?? [];
    conn.send({ type: 'history_result', id, messages });
  },

  chat: async (m, { conn, agent }) => {
    const id = needId(m);
    const conv = conversationOf(agent.state, m);
    const { text, images } = splitImages(needText(m, 'message', { max: MAX_MESSAGE }));
    // Checked after the images are split off, because a picture without text is a valid message.
    if (text.trim() === '' && images.length === 0) throw new BadRequest('"message" must not be empty');
    // Saved before the reply is planned, so the user's message stays in the transcript even when
    // the reply fails or is cut short.
    save(agent.state, conv.key, { role: 'user', content: text, ...(images.length ? { images } : {}) });
    // Lets a person or a test see how the app shows a failed reply.
    if (/\bsimulate (an )?error\b/i.test(text)) {
      if (await agent.pause()) conn.send({ type: 'error', id, message: 'The desktop could not finish this request (simulated failure).' });
      return;
    }
    // The planner gets the text without the image data, plus the number of images.
    const plan = planReply(agent.state, text, images.length, conv.businessId, chatSettings(agent.state).replyTokens);
    await runPlan(agent, conn, id, conv, text, plan);
  },

  confirm: async (m, { conn, agent }) => {
    const id = needId(m);
    const nonce = needText(m, 'nonce', { nonEmpty: true, max: 200 });
    const confirmed = needBool(m, 'confirmed');
    const pending = agent.state.approvals.get(nonce);
    // The request id must match as well as the nonce, so an approval can only be settled for the
    // reply it belongs to.
    if (!pending || pending.id !== id) throw new BadRequest('This approval is no longer pending.');
    // Other phones showing the same approval can drop it now.
    agent.broadcast({ type: 'confirm_cleared', nonce }, conn);
    // The rest of the reply goes to the phone that answered, which need not be the one that asked.
    await settleApproval(agent, pending, confirmed, (msg) => conn.send(msg), conn);
  },

  review_alert_action: async (m, { conn, agent }) => {
    const id = needId(m);
    const decision = needText(m, 'decision');
    if (decision !== 'approve' && decision !== 'reject') throw new BadRequest('"decision" must be "approve" or "reject"');
    const marker = m.marker;
    if (typeof marker !== 'object' || marker === null || Array.isArray(marker)) throw new BadRequest('"marker" must be an object');
    const targetProduct = optText(m, 'targetProduct', 200);
    const plan = reviewAlertPlan(agent, marker as Record<string, unknown>, decision, targetProduct);
    const conv: Conversation = { key: GENERAL_KEY, notice: { type: 'history_updated', projectId: 'default', topicId: 'general' } };
    // Used only for the usage figures of the reply; it is not saved as a user message. These plans
    // carry no tool, so runPlan goes straight on to finish.
    const input = `${decision} ${JSON.stringify(marker).slice(0, 200)}`;
    await runPlan(agent, conn, id, conv, input, plan);
  },
};
