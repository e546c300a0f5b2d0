/** The state one operator panel keeps, as a reducer of named events. */
import type { OperatorStatus } from './operatorStatus';

export type OperatorAction = 'refresh' | 'focus' | 'stop';

export interface OperatorPanelState {
  status: OperatorStatus | null;
  /** The last screenshot; kept while the desktop is offline. */
  screenshot: string | null;
  pending: OperatorAction | null;
}

export type OperatorEvent =
  | { type: 'action-started'; action: OperatorAction }
  | { type: 'status-received'; status: OperatorStatus; screenshot: string | null }
  | { type: 'focus-answered' }
  | { type: 'stop-answered'; stopped: boolean }
  | { type: 'went-offline' }
  | { type: 'no-answer' };

export const initialOperatorState: OperatorPanelState = { status: null, screenshot: null, pending: null };

export function operatorReducer(state: OperatorPanelState, event: OperatorEvent): OperatorPanelState {
  switch (event.type) {
    case 'action-started':
      return { ...state, pending: event.action };
    case 'status-received':
      // A status answers a refresh; a stop or focus waits for its own result (or its bound).
      return { status: event.status, screenshot: event.screenshot ?? state.screenshot, pending: state.pending === 'refresh' ? null : state.pending };
    case 'focus-answered':
      return { ...state, pending: null };
    case 'stop-answered': {
      if (!event.stopped) return { ...state, pending: null };
      // A stop pauses the current job, so its box must not go on saying it works or waits.
      const job = state.status?.job ? { ...state.status.job, state: 'paused', checkpoint: '' } : null;
      const status: OperatorStatus = { title: '', url: '', ...state.status, job, running: false, stopped: true };
      return { ...state, status, pending: null };
    }
    case 'no-answer':
      return state.pending === null ? state : { ...state, pending: null };
    case 'went-offline':
      // No answer can come on a connection that is gone: a pending action ends with it.
      return state.status === null && state.pending === null ? state : { ...state, status: null, pending: null };
  }
}
