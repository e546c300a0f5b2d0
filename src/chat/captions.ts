/** The stage's two captions: the latest thing said by each side in the current topic. */
import type { ChatMessage } from '@/lib/transcript';

export interface Captions {
  sessionKey: string;
  user: ChatMessage | null;
  reply: ChatMessage | null;
}

function lastLive(messages: readonly ChatMessage[], role: ChatMessage['role']): ChatMessage | null {
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i];
    if (m.role === role && !m.fromHistory) return m;
  }
  return null;
}

const sameCaption = (a: ChatMessage | null, b: ChatMessage) => a !== null && a.id === b.id && a.content === b.content;

/**
 * A new topic starts with empty captions; otherwise the latest live line of each side takes
 * over, and a side with none (a cleared transcript, saved history) keeps what it showed.
 */
export function nextCaptions(held: Captions, messages: readonly ChatMessage[], sessionKey: string): Captions {
  if (sessionKey !== held.sessionKey) return { sessionKey, user: null, reply: null };
  const user = lastLive(messages, 'user');
  const reply = lastLive(messages, 'assistant');
  const nextUser = user && !sameCaption(held.user, user) ? user : held.user;
  const nextReply = reply && !sameCaption(held.reply, reply) ? reply : held.reply;
  if (nextUser === held.user && nextReply === held.reply) return held;
  return { sessionKey, user: nextUser, reply: nextReply };
}

const CODE = '\u0000';

/**
 * Caption text without markup: no comments, code as "[code]", no Markdown marks, one-spaced.
 * The code mark goes in after the brackets are stripped, or it would lose its own.
 */
export function cleanCaption(text: string): string {
  if (typeof text !== 'string') return '';
  return text
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/\u0000/g, '')
    .replace(/```[\s\S]*?```/g, CODE)
    .replace(/[#*_>`~[\]]/g, '')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/\u0000/g, '[code]');
}
