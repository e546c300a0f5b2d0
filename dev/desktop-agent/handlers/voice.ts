/**
 * Live voice: the desktop opens the realtime session for the phone's offer
 * (it holds the model key, the phone never does) and runs delegated requests.
 */
import { randomUUID } from 'node:crypto';

import type { AgentCore, Handler } from '../core';
import { BadRequest, needBool, needId, needText, optText } from '../frames';
import { planReply } from '../replies';

export const DEFAULT_REALTIME_URL = 'https://api.openai.com/v1/realtime/calls';
/**
 * The limit covers the whole exchange including reading the body. When it passes, the call rejects
 * and the phone gets an error instead of waiting on.
 */
const REALTIME_TIMEOUT_MS = 20_000;

/**
 * Sent with every session so the model knows what it may call. The single "request" text of the
 * delegate tool is the field that "realtime_delegate_request" reads.
 */
const TOOLS = [
  {
    type: 'function',
    name: 'get_current_time',
    description: 'The current date and time in a time zone.',
    parameters: { type: 'object', properties: { time_zone: { type: 'string', description: 'IANA time zone name' } } },
  },
  {
    type: 'function',
    name: 'open_mobile_view',
    description: 'Open a screen of the phone app.',
    parameters: {
      type: 'object',
      properties: { destination: { type: 'string', enum: ['calendar', 'today', 'tasks', 'grocery', 'health'] } },
      required: ['destination'],
    },
  },
  {
    type: 'function',
    name: 'delegate_to_bot_zeltor',
    description: 'Hand a request to the desktop agent, which can use its tools and the owner\u2019s data.',
    parameters: { type: 'object', properties: { request: { type: 'string' } }, required: ['request'] },
  },
];

/** Sends the phone's offer to the realtime service and returns the answer SDP. */
async function createRealtimeSession(agent: AgentCore, sdp: string, model: string, timeZone: string): Promise<string> {
  const form = new FormData();
  form.set('sdp', sdp);
  form.set(
    'session',
    JSON.stringify({
      type: 'realtime',
      model,
      instructions: `You are ${agent.serverName}, the owner's assistant. The owner's time zone is ${timeZone}. Use delegate_to_bot_zeltor for anything that needs the desktop.`,
      tools: TOOLS,
    }),
  );
  // No Content-Type is set, because fetch adds the multipart one with its boundary; setting it by
  // hand would leave the boundary out. The key is used only in this call and is not part of what
  // the phone receives.
  const res = await fetch(agent.realtimeUrl, {
    method: 'POST',
    headers: { Authorization: `Bearer ${agent.modelApiKey}` },
    body: form,
    signal: AbortSignal.timeout(REALTIME_TIMEOUT_MS),
  });
  // Read as text before the status is checked, since a success carries SDP and a failure may carry
  // JSON.
  const body = await res.text();
  if (!res.ok) {
    let detail = '';
    try {
      detail = String((JSON.parse(body) as { error?: { message?: unknown } }).error?.message ?? '');
    } catch {
      // Not JSON: the status alone says enough.
    }
    // The detail is cut to 300 characters. The opening words matter: the request handler passes on
    // messages that begin with "The realtime service" unchanged.
    throw new Error(`The realtime service refused the session (HTTP ${res.status})${detail ? `: ${detail.slice(0, 300)}` : ''}`);
  }
  // An SDP text begins with its version line, "v=0", so a success status with some other body is
  // caught here instead of failing later on the phone.
  if (!body.trim().startsWith('v=')) throw new Error('The realtime service returned no answer SDP');
  return body;
}

/**
 * What a delegated request needs once the owner has decided: the two possible closing texts are
 * already worked out by the plan.
 */
interface Delegation {
  request: string;
  text: string;
  toolName: string;
  doneText: string;
  deniedText: string;
}

/**
 * Kept per agent, so agents in one process do not see each other's waiting requests, and the map
 * can go when its agent does.
 */
const delegations = new WeakMap<AgentCore, Map<string, Delegation>>();

function pendingOf(agent: AgentCore): Map<string, Delegation> {
  let map = delegations.get(agent);
  if (!map) {
    map = new Map();
    delegations.set(agent, map);
  }
  return map;
}

export const voiceHandlers: Record<string, Handler> = {
  realtime_session_request: async (m, { conn, agent }) => {
    const id = needId(m);
    const sdp = needText(m, 'sdp', { max: 200_000 });
    // An empty model or time zone falls back to the default in the same way as a missing one.
    const model = optText(m, 'model', 100) || 'gpt-realtime';
    const timeZone = optText(m, 'timeZone', 100) || 'UTC';
    // Failures after this point are answered in the error field of the normal result, so the phone
    // handles one message type for success and failure alike.
    const reply = (fields: { sdp?: string; error?: string }) => conn.send({ type: 'realtime_session_result', id, ...fields });
    if (!agent.modelApiKey) {
      reply({ error: 'Live voice is not set up on this desktop: no model API key is configured.' });
      return;
    }
    if (!sdp.trim()) {
      reply({ error: 'The phone sent no WebRTC offer.' });
      return;
    }
    try {
      reply({ sdp: await createRealtimeSession(agent, sdp, model, timeZone) });
    } catch (err) {
      const text = err instanceof Error ? err.message : String(err);
      agent.log(`[agent] warning: realtime session failed: ${text}`);
      // Errors raised by createRealtimeSession itself already explain what happened. Others, such
      // as a failed connection or the timeout, get the introduction that the service could not be
      // reached.
      reply({ error: text.startsWith('The realtime service') ? text : `Could not reach the realtime service: ${text}` });
    }
  },

  realtime_delegate_request: async (m, { conn, agent }) => {
    const id = needId(m);
    const request = needText(m, 'request', { max: 10_000 });
    if (!request.trim()) {
      conn.send({ type: 'realtime_delegate_result', id, finished: true, text: 'I did not catch a request.' });
      return;
    }
    // Uses the same planner as written chat, with no images, but the result is returned as one
    // text instead of a stream and is not saved to a transcript.
    const plan = planReply(agent.state, request, 0);
    // The agent stopped during the pause, so there is no answer to give and nothing is left
    // waiting for approval.
    if (!(await agent.pause())) return;
    if (plan.tool) {
      // Stored under the id of this request, so "realtime_delegate_confirm" must carry the same
      // id. The entry is made before the phone is asked, so its answer finds it.
      pendingOf(agent).set(id, {
        request,
        text: plan.text,
        toolName: plan.tool.toolName,
        doneText: plan.tool.doneText,
        deniedText: plan.tool.deniedText,
      });
      conn.send({
        type: 'realtime_delegate_result',
        id,
        finished: false,
        text: plan.text,
        confirmation: { toolName: plan.tool.toolName, reason: plan.tool.reason, nonce: randomUUID() },
      });
      return;
    }
    conn.send({ type: 'realtime_delegate_result', id, finished: true, text: plan.text });
  },

  realtime_delegate_confirm: async (m, { conn, agent }) => {
    const id = needId(m);
    const confirmed = needBool(m, 'confirmed');
    const pending = pendingOf(agent).get(id);
    if (!pending) throw new BadRequest('That request is no longer waiting for approval.');
    // Removed before the pause, so a second confirmation sent in the meantime is refused and each
    // request is settled once.
    pendingOf(agent).delete(id);
    if (!(await agent.pause())) return;
    // The finished text was prepared with the plan; the decision only selects which of the two is
    // sent.
    conn.send({ type: 'realtime_delegate_result', id, finished: true, text: confirmed ? pending.doneText : pending.deniedText });
  },
};
