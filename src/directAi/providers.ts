import type { ChatMessage } from '@/lib/transcript';

import { isOpenAi } from './models';

export type Provider = 'Anthropic' | 'OpenAI';

export interface ProviderRequest {
  provider: Provider;
  url: string;
  headers: Record<string, string>;
  body: string;
  /** The text an event adds to the reply, or null; throws for an error the stream reports. */
  textOf(eventName: string, data: string): string | null;
}

export interface ProviderSettings {
  anthropicApiBase: string;
  openaiApiBase: string;
  /** Browsers only let a page call Anthropic directly when it says so in a header. */
  inBrowser: boolean;
}

type WireMessage = { role: ChatMessage['role']; content: string };

/** Every earlier line that has text, in order, then the new question. No system message. */
export function conversationFor(history: readonly ChatMessage[], question: string): WireMessage[] {
  return [
    ...history.filter((m) => m.content !== '').map((m) => ({ role: m.role, content: m.content })),
    { role: 'user', content: question },
  ];
}

function endpoint(base: string, path: string): string {
  return base.replace(/\/+$/, '') + path;
}

function parse(data: string): unknown {
  try {
    return JSON.parse(data);
  } catch {
    return undefined;
  }
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

// Both APIs can fail after the 200 has been sent (Anthropic's "overloaded" arrives this way).
// Skipping such an event would end the reply as if it had succeeded, so it fails the stream.
function streamError(provider: Provider, error: unknown): Error {
  const message = (error as { message?: unknown } | null)?.message;
  return new Error(`${provider} error: ${typeof message === 'string' && message ? message : 'the stream reported an error'}`);
}

function anthropicTextOf(eventName: string, data: string): string | null {
  if (eventName === 'error') {
    throw streamError('Anthropic', (parse(data) as { error?: unknown } | undefined)?.error);
  }
  if (eventName !== 'content_block_delta') return null;
  const event = parse(data) as { delta?: { text?: unknown } } | null | undefined;
  return nonEmptyText(event?.delta?.text);
}

function openAiTextOf(_eventName: string, data: string): string | null {
  if (data === '[DONE]') return null;
  const event = parse(data) as { error?: unknown; choices?: { delta?: { content?: unknown } }[] } | null | undefined;
  if (event && typeof event === 'object' && event.error) throw streamError('OpenAI', event.error);
  return nonEmptyText(Array.isArray(event?.choices) ? event.choices[0]?.delta?.content : undefined);
}

/** The streaming request for `model` with the whole conversation so far. */
export function buildProviderRequest(
  model: string,
  apiKey: string,
  messages: WireMessage[],
  settings: ProviderSettings,
): ProviderRequest {
  if (isOpenAi(model)) {
    return {
      provider: 'OpenAI',
      url: endpoint(settings.openaiApiBase, '/v1/chat/completions'),
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${apiKey}` },
      body: JSON.stringify({ model, stream: true, messages }),
      textOf: openAiTextOf,
    };
  }
  return {
    provider: 'Anthropic',
    url: endpoint(settings.anthropicApiBase, '/v1/messages'),
    headers: {
      'Content-Type': 'application/json',
      'x-api-key': apiKey,
      'anthropic-version': '2023-06-01',
      ...(settings.inBrowser ? { 'anthropic-dangerous-direct-browser-access': 'true' } : {}),
    },
    body: JSON.stringify({ model, max_tokens: 4096, stream: true, messages }),
    textOf: anthropicTextOf,
  };
}
