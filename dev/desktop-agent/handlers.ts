import type { Handler } from './core';
import { idOf } from './frames';
import { businessHandlers } from './handlers/business';
import { chatHandlers } from './handlers/chat';
import { desktopHandlers } from './handlers/desktop';
import { homeHandlers } from './handlers/home';
import { sessionHandlers } from './handlers/session';
import { topicHandlers } from './handlers/topics';
import { voiceHandlers } from './handlers/voice';
import type { Msg } from './types';

/** Every message type the agent answers once a phone is authenticated. */
export const handlers: Record<string, Handler> = {
  ...sessionHandlers,
  ...chatHandlers,
  ...topicHandlers,
  ...businessHandlers,
  ...homeHandlers,
  ...desktopHandlers,
  ...voiceHandlers,
};

/**
 * How a refused request is answered. Most askers read "error" with their id;
 * these wait only for their own result type, so the refusal must come as one.
 */
export function refusal(m: Msg, message: string): Msg {
  const ids = idOf(m);
  switch (m.type) {
    case 'realtime_session_request':
      return { type: 'realtime_session_result', ...ids, error: message };
    case 'realtime_delegate_request':
    case 'realtime_delegate_confirm':
      return { type: 'realtime_delegate_result', ...ids, finished: true, text: message };
    case 'desktop_unlock_request':
      return { type: 'desktop_unlock_result', ...ids, accepted: false, message };
    default:
      return { type: 'error', ...ids, message };
  }
}
