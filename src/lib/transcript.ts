/**
 * One line of a chat transcript and its companion records. Every engine that fills a transcript
 * (the desktop chat, Direct AI, peer messages) writes these, and the chat screen draws them.
 */

export type ChatRole = 'user' | 'assistant';

/** The owner's answer to a desktop alert that asks for one. */
export type AlertDecision = 'approve' | 'reject';

/** One step of the agent's work behind a reply, kept exactly as the desktop sends it. */
export interface ChatStep {
  type: 'text' | 'thinking' | 'tool_call' | 'error' | string;
  content?: string;
  toolName?: string;
  toolInput?: unknown;
  toolOutput?: unknown;
}

export interface ToolConfirmation {
  toolName: string;
  params: unknown;
  nonce: string;
  reason: string;
}

export interface ChatUsage {
  totalInputTokens: number;
  totalOutputTokens: number;
  estimatedCostUsd: number;
}

export interface ChatMessage {
  id: string;
  role: ChatRole;
  content: string;
  timestamp: number;
  streaming?: boolean;
  steps?: ChatStep[];
  images?: string[];
  needsConfirmation?: ToolConfirmation | null;
  usage?: ChatUsage | null;
  fromHistory?: boolean;
  alertKey?: string;
  resolvedAlertDecision?: AlertDecision;
  /** The user's message could not go out; it goes only when the user sends it again. */
  sendFailed?: boolean;
  /** Why, when it is not that the desktop was not connected: lost with the link, or its reply never came. */
  failure?: 'not-delivered' | 'not-answered' | 'timed-out';
  /** Gone out on the socket, with no sign yet that the desktop got it. */
  sending?: boolean;
  /** A reply the desktop answered with an error; the desktop does not keep it in its history. */
  replyFailed?: boolean;
  /** The app's own line (a key change, a message held back), drawn apart from anyone's words. */
  notice?: 'key' | 'warning' | 'call' | 'missed-call';
}
