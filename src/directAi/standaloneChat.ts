/**
 * The direct model chat of one owner: its transcript, and at most one running request. A new
 * question or clearing aborts the running request; each piece of text is applied to the reply
 * of its own request by id, so text of an aborted request never reaches a newer reply.
 */
import { config } from '@/config';
import { messageOf } from '@/lib/errorMessage';
import type { ChatMessage } from '@/lib/transcript';
import { streamingFetch } from '@/platform/streamingFetch';

import { DEFAULT_STANDALONE_MODEL } from './models';
import { buildProviderRequest, conversationFor } from './providers';
import { readSSEStream } from './readSSEStream';
import { getStandaloneApiKey, getStandaloneModel } from './standaloneSettings';

export const NO_API_KEY_MESSAGE = 'No API key configured — open Connection settings';

export interface StandaloneChatState {
  messages: ChatMessage[];
  isThinking: boolean;
}

let idCounter = 0;
function nextStandaloneId(): string {
  idCounter += 1;
  return `s_${Date.now()}_${idCounter}`;
}

export class StandaloneChat {
  private messages: ChatMessage[] = [];
  private current: AbortController | null = null;
  private open = true;

  constructor(private readonly onChange: (state: StandaloneChatState) => void) {}

  attach(): void {
    this.open = true;
  }

  /** The owner went away: the running request is abandoned with its transcript. */
  dispose(): void {
    this.open = false;
    this.current?.abort();
    this.current = null;
  }

  /** Asks one question; resolves when its reply has ended. Rejects only when no key is stored. */
  async sendMessage(content: string): Promise<void> {
    const apiKey = await getStandaloneApiKey();
    if (!apiKey) throw new Error(NO_API_KEY_MESSAGE);
    let model = DEFAULT_STANDALONE_MODEL;
    try {
      model = (await getStandaloneModel()) || DEFAULT_STANDALONE_MODEL;
    } catch {
      // An unreadable choice falls back to the default model.
    }
    if (!this.open) return;

    const history = this.messages;
    const timestamp = Date.now();
    const question: ChatMessage = { id: nextStandaloneId(), role: 'user', content, timestamp };
    const reply: ChatMessage = { id: nextStandaloneId(), role: 'assistant', content: '', timestamp, streaming: true };
    this.messages = [...history, question, reply];
    this.current?.abort();
    const controller = new AbortController();
    this.current = controller;
    this.emit();

    const request = buildProviderRequest(model, apiKey, conversationFor(history, content), {
      anthropicApiBase: config.anthropicApiBase,
      openaiApiBase: config.openaiApiBase,
      inBrowser: streamingFetch.inBrowser,
    });
    try {
      const response = await streamingFetch.fetch(request.url, {
        method: 'POST',
        headers: request.headers,
        body: request.body,
        signal: controller.signal,
      });
      if (!response.ok) {
        const text = await response.text().catch(() => '');
        throw new Error(`${request.provider} ${response.status}: ${text}`);
      }
      await readSSEStream(
        response,
        (eventName, data) => {
          if (controller.signal.aborted) return;
          const piece = request.textOf(eventName, data);
          if (piece) this.patch(reply.id, (m) => ({ ...m, content: m.content + piece }));
        },
        controller.signal,
      );
    } catch (error) {
      if (!controller.signal.aborted) this.patch(reply.id, (m) => ({ ...m, content: `Error: ${messageOf(error)}` }));
    } finally {
      // Only the request that is still current may end the thinking state: an aborted one
      // ending late must not clear it while its successor streams.
      if (this.current === controller) this.current = null;
      this.patch(reply.id, (m) => ({ ...m, streaming: false }));
      this.emit();
    }
  }

  /** Aborts the running request and empties the transcript. */
  clearMessages(): void {
    this.current?.abort();
    this.current = null;
    this.messages = [];
    this.emit();
  }

  private patch(id: string, change: (m: ChatMessage) => ChatMessage): void {
    let changed = false;
    const next = this.messages.map((m) => {
      if (m.id !== id) return m;
      changed = true;
      return change(m);
    });
    if (!changed) return;
    this.messages = next;
    this.emit();
  }

  private emit(): void {
    if (this.open) this.onChange({ messages: this.messages, isThinking: this.current !== null });
  }
}
