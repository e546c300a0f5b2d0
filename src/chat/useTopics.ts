import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';

import { NOT_SENT_TITLE, sendAction } from '@/bridge/bridgeAction';
import { useBridge } from '@/bridge/BridgeContext';
import { dialogs } from '@/platform/dialogs';

import { buildTopicList, DEFAULT_TOPIC_NAME, newTopicName, sessionKeyAfterDelete, TOPIC_PROJECT_ID, validSessionKey, type Topic } from './topics';

export interface UseTopicsResult {
  topics: Topic[];
  /** Creates a topic from what was typed; an empty or taken name is dropped. */
  createTopic: (typed: string) => void;
  deleteTopic: (topic: Topic) => void;
}

/**
 * The topic list of the chat screen and the rules that keep its session key pointing at a
 * listed topic. While connected, the desktop owns the list: creating or deleting asks it to,
 * and the list follows the project list it sends back. Offline the phone keeps its own names
 * for as long as the screen is open.
 */
export function useTopics(sessionKey: string, setSessionKey: (key: string) => void): UseTopicsResult {
  const { state, desktopProjects, send, onMessage } = useBridge();
  const connected = state === 'connected';
  const [localNames, setLocalNames] = useState<string[]>([DEFAULT_TOPIC_NAME]);
  const topics = useMemo(() => buildTopicList(desktopProjects, state, localNames), [desktopProjects, state, localNames]);

  // Deletion runs from a dialog some time after the press; it and creation act on what holds then.
  const latest = useRef({ topics, sessionKey, setSessionKey, connected, send });
  useLayoutEffect(() => {
    latest.current = { topics, sessionKey, setSessionKey, connected, send };
  });

  // Checked when the listed names or the connection change, not when the key does: a topic just
  // asked of the desktop is current before the desktop lists it, and must not be replaced meanwhile.
  const names = JSON.stringify(topics.map((t) => t.name));
  useEffect(() => {
    const { topics: list, sessionKey: current, setSessionKey: set } = latest.current;
    const valid = validSessionKey(list, current);
    if (valid !== current) set(valid);
  }, [names, state]);

  useEffect(() => {
    if (!connected) return;
    return onMessage((m) => {
      if (m.type === 'topic_created' || m.type === 'topic_deleted') send({ type: 'list_projects', id: `lp-${Date.now()}` });
    });
  }, [connected, onMessage, send]);

  const createTopic = useCallback((typed: string) => {
    const now = latest.current;
    const name = newTopicName(now.topics, typed);
    if (name === null) return;
    if (now.connected) {
      const failure = sendAction(now.send, { type: 'create_topic', id: `ct-${Date.now()}`, projectId: TOPIC_PROJECT_ID, name });
      if (failure !== null) return dialogs.alert(NOT_SENT_TITLE, failure);
    } else setLocalNames((names) => [...names, name]);
    now.setSessionKey(name);
  }, []);

  const deleteTopic = useCallback((topic: Topic) => {
    const now = latest.current;
    if (now.connected) {
      const failure = sendAction(now.send, { type: 'delete_topic', id: `dt-${Date.now()}`, projectId: TOPIC_PROJECT_ID, topicId: topic.id });
      if (failure !== null) return dialogs.alert(NOT_SENT_TITLE, failure);
    } else setLocalNames((names) => names.filter((n) => n !== topic.name));
    const next = sessionKeyAfterDelete(now.topics, topic, now.sessionKey);
    if (next !== now.sessionKey) now.setSessionKey(next);
  }, []);

  return { topics, createTopic, deleteTopic };
}
