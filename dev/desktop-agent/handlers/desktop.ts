/** Desktop control: unlock, and the status, focus and stop requests of both operators. */
import type { Handler } from '../core';
import type { OperatorState } from '../demoData';
import { idOf } from '../frames';
import { dataUrl, screenshot } from '../png';
import type { Msg } from '../types';

type Kind = 'browser' | 'windows';

const names: Record<Kind, string> = { browser: 'Protected Chrome', windows: 'The selected app' };
/**
 * One picture per operator kind, drawn on first request and then reused for the life of the
 * process by every agent in it.
 */
const shots = new Map<Kind, string>();

function shot(kind: Kind): string {
  let s = shots.get(kind);
  if (!s) {
    s = dataUrl(screenshot(kind));
    shots.set(kind, s);
  }
  return s;
}

/**
 * Builds the same three handlers for either operator. The selector runs on each request rather
 * than once here, so the handlers follow the state of whichever agent received the message.
 */
function operatorHandlers(kind: Kind, state: (s: { browserOperator: OperatorState; windowsOperator: OperatorState }) => OperatorState): Record<string, Handler> {
  return {
    [`${kind}_operator_status_request`]: (m, { conn, agent }) => {
      const status = state(agent.state);
      const reply: Msg = { type: `${kind}_operator_status_result`, ...idOf(m), status };
      // Only a literal true adds the picture; other truthy values do not, which keeps ordinary
      // status replies small.
      if (m.includeScreenshot === true) reply.screenshotDataUrl = shot(kind);
      conn.send(reply);
    },
    [`${kind}_operator_focus_request`]: (m, { conn, agent }) => {
      const op = state(agent.state);
      // A running browser operator can always be focused, while the windows one also needs a job
      // with a selected window.
      const canFocus = op.running && (kind === 'browser' || Boolean(op.job?.selectedWindow));
      conn.send({
        type: `${kind}_operator_focus_result`,
        ...idOf(m),
        focused: canFocus,
        message: canFocus ? `${names[kind]} is now in front on the desktop.` : 'The operator is not running, so there is nothing to bring forward.',
      });
    },
    [`${kind}_operator_stop_request`]: (m, { conn, agent }) => {
      const op = state(agent.state);
      // Read before the flag is cleared, since the answer reports whether this request stopped
      // anything. A second stop therefore answers stopped: false.
      const wasRunning = op.running;
      op.running = false;
      // The job is replaced by a changed copy, not edited in place. It becomes paused and loses
      // its checkpoint even when the operator was not running.
      if (op.job) op.job = { ...op.job, state: 'paused', checkpoint: undefined };
      conn.send({
        type: `${kind}_operator_stop_result`,
        ...idOf(m),
        stopped: wasRunning,
        message: wasRunning ? 'Stopped. The current job is paused and can be resumed on the desktop.' : 'The operator was not running.',
      });
    },
  };
}

export const desktopHandlers: Record<string, Handler> = {
  desktop_unlock_request: (m, { conn, agent }) => {
    // Remembered before unlocking, so the message can tell a real unlock from a repeated one; both
    // are accepted.
    const wasLocked = agent.state.desktopLocked;
    agent.state.desktopLocked = false;
    conn.send({
      type: 'desktop_unlock_result',
      ...idOf(m),
      accepted: true,
      message: wasLocked ? 'The desktop is unlocking now.' : 'The desktop was already unlocked.',
    });
  },
  ...operatorHandlers('browser', (s) => s.browserOperator),
  ...operatorHandlers('windows', (s) => s.windowsOperator),
};
