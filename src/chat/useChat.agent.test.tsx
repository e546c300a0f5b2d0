/**
 * The engine over the real bridge: the reference desktop agent runs as a child process, the
 * real BridgeClient connects to it with `ws`'s WebSocket, and a minimal session of this test
 * hands `send` and `onMessage` to `useChat`.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';
import http from 'http';
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import WebSocket from 'ws';

import { BridgeClient, type BridgeSocketConstructor } from '@/bridge/BridgeClient';
import { BridgeContext } from '@/bridge/BridgeContext';
import type { BridgeListener, BridgeMessage, BridgeSession, BridgeState, DesktopProject } from '@/bridge/types';
import type { ChatMessage } from '@/lib/transcript';
import { startDevServer, type DevServer } from '@/test/devServers';

import { useChat } from './useChat';

const WAIT = { timeout: 20000, interval: 25 };

let agent: DevServer;

beforeAll(async () => {
  agent = await startDevServer('desktop-agent', ['--reply-delay', '30']);
});

afterAll(async () => {
  await agent?.stop();
});

beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  // Updates come from real socket events, outside any act() scope.
  globalThis.IS_REACT_ACT_ENVIRONMENT = false;
});
afterEach(() => jest.restoreAllMocks());

/** Just enough of the bridge session for the engine: state, projects, send and a listener fan-out. */
function makeSession(port: number, token: string) {
  const listeners = new Set<BridgeListener>();
  let client: BridgeClient | null = null;

  function Session({ children }: { children: ReactNode }) {
    const [state, setState] = useState<BridgeState>('disconnected');
    const [projects, setProjects] = useState<DesktopProject[]>([]);
    useEffect(() => {
      const c = new BridgeClient('127.0.0.1', port, token, null, { WebSocket: WebSocket as unknown as BridgeSocketConstructor });
      c.onStateChange = (s) => setState(s);
      c.onMessage = (m: BridgeMessage) => {
        if ((m.type === 'auth_ok' || m.type === 'projects_result') && Array.isArray(m.projects)) setProjects(m.projects as DesktopProject[]);
        for (const listener of [...listeners]) listener(m);
      };
      client = c;
      c.connect();
      return () => c.disconnect();
    }, []);
    const value = useMemo(
      () =>
        ({
          state,
          desktopProjects: projects,
          send: (m: BridgeMessage) => client?.send(m),
          onMessage: (l: BridgeListener) => {
            listeners.add(l);
            return () => listeners.delete(l);
          },
        }) as unknown as BridgeSession,
      [state, projects],
    );
    return <BridgeContext.Provider value={value}>{children}</BridgeContext.Provider>;
  }
  return Session;
}

/** Makes the desktop act on its own through its control API. */
function control(action: string, body: unknown): Promise<void> {
  const { port, token } = agent.info as { port: number; token: string };
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, agent: false, method: 'POST', path: `/control/${action}`, headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' } },
      (res) => {
        res.resume();
        res.on('end', () => (res.statusCode === 200 ? resolve() : reject(new Error(`control ${action}: ${res.statusCode}`))));
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

const last = (messages: ChatMessage[]) => messages[messages.length - 1];

it('loads history, streams a reply, approves a tool, records an alert and reloads the saved transcript', async () => {
  const Session = makeSession(agent.info.port as number, agent.info.token as string);
  // Every transcript the hook produced, to see the reply arrive in pieces.
  const seen: ChatMessage[][] = [];
  const hook = await renderHook(
    ({ topic }: { topic: string }) => {
      const chat = useChat(topic);
      if (seen[seen.length - 1] !== chat.messages) seen.push(chat.messages);
      return chat;
    },
    { initialProps: { topic: 'general' }, wrapper: Session },
  );
  const chat = () => hook.result.current;

  // The saved conversation of the first topic arrives on connecting.
  await waitFor(() => expect(chat().messages.some((m) => m.content === 'What is on my plate today?')).toBe(true), WAIT);
  expect(chat().historyStatus).toBe('');
  expect(chat().messages.every((m) => m.fromHistory && m.id.startsWith('history:'))).toBe(true);

  // A streamed reply: pieces show up before the final response.
  const question = 'Explain how streaming works';
  await act(() => chat().sendMessage(question));
  expect(chat().isThinking).toBe(true);
  await waitFor(() => expect(chat().isThinking).toBe(false), WAIT);
  const reply = last(chat().messages);
  expect(reply).toMatchObject({ role: 'assistant', streaming: false });
  expect(reply.content).toContain(question);
  expect(reply.usage).toEqual({ totalInputTokens: expect.any(Number), totalOutputTokens: expect.any(Number), estimatedCostUsd: expect.any(Number) });
  expect(reply.steps?.map((s) => s.type)).toEqual(['thinking', 'text']);
  const partial = seen.map((t) => t.find((m) => m.id === reply.id)).filter((m) => m?.streaming && m.content !== '');
  expect(partial.length).toBeGreaterThan(0);
  expect(reply.content.startsWith(partial[0]!.content)).toBe(true);

  // A tool approval, allowed on the phone; the reply goes on in the same line.
  await act(() => chat().sendMessage('Please email the team about the launch'));
  await waitFor(() => expect(chat().pendingConfirmation).not.toBeNull(), WAIT);
  const pending = chat().pendingConfirmation!;
  expect(pending).toMatchObject({ toolName: 'email.send', msgId: last(chat().messages).id });
  expect(last(chat().messages).needsConfirmation?.nonce).toBe(pending.nonce);
  await act(() => chat().confirmTool(pending.msgId, pending.nonce, true));
  expect(chat().isThinking).toBe(true);
  await waitFor(() => expect(chat().isThinking).toBe(false), WAIT);
  expect(last(chat().messages)).toMatchObject({ id: pending.msgId, streaming: false, needsConfirmation: null });
  expect(last(chat().messages).content).toContain('Email sent to team@example.com.');
  expect(chat().pendingConfirmation).toBeNull();

  // A desktop alert lands in the shown conversation.
  await control('alert', { alertType: 'agent_update', title: 'Backup done', body: 'All files saved', jobId: 'job-7' });
  await waitFor(() => expect(last(chat().messages).content).toBe('🔔 **Backup done**\nAll files saved'), WAIT);
  expect(last(chat().messages).alertKey).toBe('agent_update\u001fjob-7\u001fBackup done\u001fAll files saved');

  // Another topic and back: each transcript stays; the saved one now holds both exchanges.
  await hook.rerender({ topic: 'travel' });
  await waitFor(() => expect(chat().messages.some((m) => /Lisbon/.test(m.content))).toBe(true), WAIT);
  const mark = seen.length;
  await hook.rerender({ topic: 'general' });
  // Shown at once from the cache, before the desktop answers.
  expect(last(seen[mark]).content).toBe('🔔 **Backup done**\nAll files saved');
  // The saved conversation replaces the phone's lines, but the alert, which only the phone holds, stays in time order.
  await waitFor(() => expect(chat().messages[chat().messages.length - 2].fromHistory).toBe(true), WAIT);
  const saved = chat().messages;
  expect(saved.filter((m) => !m.fromHistory).map((m) => m.alertKey)).toEqual(['agent_update\u001fjob-7\u001fBackup done\u001fAll files saved']);
  expect(saved.slice(-5).map((m) => [m.role, m.content.slice(0, 20)])).toEqual([
    ['user', question.slice(0, 20)],
    ['assistant', reply.content.slice(0, 20)],
    ['user', 'Please email the tea'],
    ['assistant', 'I can do that with e'],
    ['assistant', '🔔 **Backup done**\nA'],
  ]);

  await hook.unmount();
});
