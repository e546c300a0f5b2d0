/** The id both participants compute for their conversation: the lesser user id first. */
export function conversationId(a: string, b: string): string {
  return a < b ? `${a}_${b}` : `${b}_${a}`;
}

export type ChannelKind = 'msgs' | 'lastmsg' | 'connreq' | 'accreq' | (string & {});

/**
 * A realtime channel name of its own for one watcher. The client hands back an existing
 * channel for a name it already has, so two watchers of one conversation need distinct names.
 */
export function uniqueChannel(kind: ChannelKind, key: string): string {
  return `qv-${kind}-${key}-${Math.random().toString(36).slice(2, 10)}`;
}
