/** The two desktop operators: their message names and the texts of their verdicts. */
export type OperatorKind = 'browser' | 'windows';

/**
 * Titles and texts for the dialogs of useOperator: stopTitle and stopMessage ask before a stop is
 * sent, the other three head the alert that reports a result. A refused stop has no entry here,
 * since its title is the same for both kinds.
 */
export interface OperatorTexts {
  focused: string;
  notFocused: string;
  stopped: string;
  stopTitle: string;
  stopMessage: string;
}

export const OPERATOR_TEXTS: Record<OperatorKind, OperatorTexts> = {
  browser: {
    focused: 'Chrome Brought Forward',
    notFocused: 'Could Not Focus Chrome',
    stopped: 'Operator Stopped',
    stopTitle: 'Stop Browser Operator?',
    stopMessage: 'This closes the protected Chrome window. The current browser job can be resumed later.',
  },
  windows: {
    focused: 'App Brought Forward',
    notFocused: 'Could Not Focus App',
    stopped: 'Computer Operator Stopped',
    stopTitle: 'Stop Computer Operator?',
    stopMessage: 'This immediately stops mouse and keyboard control and pauses the current job.',
  },
};

/** "browser_operator_status_request", "windows_operator_stop_result", … */
export const operatorMessage = (kind: OperatorKind, what: 'status' | 'focus' | 'stop', dir: 'request' | 'result') =>
  `${kind}_operator_${what}_${dir}`;

export const STATUS_EVERY_MS = 4000;

/**
 * Title and message, typed as a pair so that callers can spread it into dialogs.alert; a plain
 * string[] would not fit fixed parameters.
 */
export const DESKTOP_OFFLINE: [string, string] = ['Desktop Offline', 'Connect to your paired Ruz Eroved desktop first.'];
