import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';

import { NOT_CONNECTED_TEXT, NOT_SENT_TITLE, sendAction } from '@/bridge/bridgeAction';
import { useBridge } from '@/bridge/BridgeContext';
import type { DesktopProject } from '@/bridge/types';
import { dialogs } from '@/platform/dialogs';

import { buildTopicList, DEFAULT_TOPIC_NAME, localTopicId, newTopicName, sessionKeyAfterDelete, TOPIC_PROJECT_ID, validSessionKey, type Topic } from './topics';

export const NOT_DELIVERED_TITLE = 'Not delivered';
export const TOPIC_GONE_TITLE = 'Topic not on the desktop';
export const topicGoneText = (gone: string, now: string) => `"${gone}" is not on your desktop any more, so the chat moved to "${now}".`;
export const createLostText = (name: string) =>
  `"${name}" was not created: the connection was lost before the desktop listed it. Create it again once the desktop is back.`;
export const deleteLostText = (name: string) =>
  `"${name}" was not deleted: the connection was lost before the desktop took it off its list. Delete it again once the desktop is back.`;

export interface UseTopicsResult {
  topics: Topic[];
  /** Creates a topic from what was typed; an empty or taken name is dropped. */
  createTopic: (typed: string) => void;
  deleteTopic: (topic: Topic) => void;
  /** Names of topics whose create or delete the desktop has not shown yet. */
  sending: ReadonlySet<string>;
}

/** A create or delete the desktop has not shown yet in its list. */
type TopicWrite = { kind: 'create'; name: string; previousKey: string } | { kind: 'delete'; topic: Topic };

/**
 * The topic list of the chat screen and the rules that keep its session key pointing at a
 * listed topic. With a paired desktop the desktop owns the list: creating or deleting asks it
 * to, each stays pending until the list it sends back shows it, and a drop first says it was
 * not delivered. The chosen topic is checked only against a list received since connecting, so
 * a drop never moves the user. Without a pairing the phone keeps its own names for as long as
 * the screen is open.
 */
export function useTopics(sessionKey: string, setSessionKey: (key: string) => void): UseTopicsResult {
  const { state, desktopProjects, send, onMessage, credentials } = useBridge();
  const connected = state === 'connected';
  const paired = credentials !== null;
  const [localNames, setLocalNames] = useState<string[]>([DEFAULT_TOPIC_NAME]);
  const listed = useMemo(() => buildTopicList(desktopProjects, state, localNames), [desktopProjects, state, localNames]);
  const pending = useRef<TopicWrite[]>([]);
  // What the drawer shows of `pending`; the ref is what the effects and callbacks act on.
  const [shownPending, setShownPending] = useState<readonly TopicWrite[]>([]);
  const setPending = useCallback((next: TopicWrite[]) => {
    pending.current = next;
    setShownPending(next);
  }, []);
  // A topic asked of the desktop is listed, marked sending, until the desktop lists it.
  const topics = useMemo(() => {
    const extra = shownPending
      .filter((w): w is Extract<TopicWrite, { kind: 'create' }> => w.kind === 'create')
      .filter((w) => !listed.some((t) => t.name.toLowerCase() === w.name.toLowerCase()))
      .map((w) => ({ id: localTopicId(w.name), name: w.name }));
    return extra.length === 0 ? listed : [...listed, ...extra];
  }, [listed, shownPending]);
  const sending = useMemo(() => new Set(shownPending.map((w) => (w.kind === 'create' ? w.name : w.topic.name))), [shownPending]);

  // Deletion runs from a dialog some time after the press; it and creation act on what holds then.
  const latest = useRef({ topics, listed, sessionKey, setSessionKey, connected, paired, send });
  useLayoutEffect(() => {
    latest.current = { topics, listed, sessionKey, setSessionKey, connected, paired, send };
  });

  // The list the desktop had when the link went; only a newer one may move the chat.
  const listAtDrop = useRef<readonly DesktopProject[] | null>(null);
  const names = JSON.stringify(listed.map((t) => t.name));
  useEffect(() => {
    const { listed: list, sessionKey: current, setSessionKey: set } = latest.current;
    if (!connected) {
      listAtDrop.current ??= desktopProjects;
      return;
    }
    if (listAtDrop.current !== null && desktopProjects === listAtDrop.current && desktopProjects.length > 0) return;
    listAtDrop.current = null;
    // The desktop's list settles what waits for it.
    const left = pending.current.filter((w) =>
      w.kind === 'create' ? !list.some((t) => t.name.toLowerCase() === w.name.toLowerCase()) : list.some((t) => t.id === w.topic.id),
    );
    if (left.length !== pending.current.length) setPending(left);
    // A topic just asked of the desktop is current before the desktop lists it.
    if (pending.current.some((w) => w.kind === 'create' && w.name === current)) return;
    const valid = validSessionKey(list, current);
    if (valid === current) return;
    set(valid);
    if (current !== DEFAULT_TOPIC_NAME) dialogs.alert(TOPIC_GONE_TITLE, topicGoneText(current, valid));
  }, [names, connected, desktopProjects, setPending]);

  // A drop before the desktop listed a change: it may never have got it.
  useEffect(() => {
    if (connected || pending.current.length === 0) return;
    const lost = pending.current;
    setPending([]);
    for (const w of lost) {
      if (w.kind === 'create') {
        dialogs.alert(NOT_DELIVERED_TITLE, createLostText(w.name));
        if (latest.current.sessionKey === w.name) latest.current.setSessionKey(w.previousKey);
      } else {
        dialogs.alert(NOT_DELIVERED_TITLE, deleteLostText(w.topic.name));
      }
    }
  }, [connected, setPending]);

  useEffect(() => {
    if (!connected) return;
    return onMessage((m) => {
      if (m.type === 'topic_created' || m.type === 'topic_deleted') send({ type: 'list_projects', id: `lp-${Date.now()}` }, { userAction: false });
    });
  }, [connected, onMessage, send]);

  const createTopic = useCallback((typed: string) => {
    const now = latest.current;
    const name = newTopicName(now.topics, typed);
    if (name === null) return;
    if (now.connected) {
      const failure = sendAction(now.send, { type: 'create_topic', id: `ct-${Date.now()}`, projectId: TOPIC_PROJECT_ID, name });
      if (failure !== null) return dialogs.alert(NOT_SENT_TITLE, failure);
      setPending([...pending.current, { kind: 'create', name, previousKey: now.sessionKey }]);
    } else if (now.paired) {
      // The desktop owns the list: a name made here alone would vanish with its next list.
      return dialogs.alert(NOT_SENT_TITLE, NOT_CONNECTED_TEXT);
    } else setLocalNames((names) => [...names, name]);
    now.setSessionKey(name);
  }, [setPending]);

  const deleteTopic = useCallback((topic: Topic) => {
    const now = latest.current;
    if (now.connected) {
      const failure = sendAction(now.send, { type: 'delete_topic', id: `dt-${Date.now()}`, projectId: TOPIC_PROJECT_ID, topicId: topic.id });
      if (failure !== null) return dialogs.alert(NOT_SENT_TITLE, failure);
      setPending([...pending.current, { kind: 'delete', topic }]);
    } else if (now.paired) {
      return dialogs.alert(NOT_SENT_TITLE, NOT_CONNECTED_TEXT);
    } else setLocalNames((names) => names.filter((n) => n !== topic.name));
    const next = sessionKeyAfterDelete(now.topics, topic, now.sessionKey);
    if (next !== now.sessionKey) now.setSessionKey(next);
  }, [setPending]);

  return { topics, createTopic, deleteTopic, sending };
}
