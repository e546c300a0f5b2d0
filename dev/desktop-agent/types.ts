/** A bridge message as it travels: one JSON object with a text `type`. */
export type Msg = { type: string; [key: string]: unknown };

/** One authenticated phone connection, as handlers see it. */
export interface Conn {
  readonly id: number;
  send(message: Msg): void;
  readonly open: boolean;
}

/** A message received from a phone, kept for tests to inspect. */
export interface Received {
  at: number;
  connId: number;
  authenticated: boolean;
  message: Msg;
}
