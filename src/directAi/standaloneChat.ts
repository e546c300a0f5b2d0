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
/** A model that has not started answering by then is given up on. */
export const FIRST_BYTE_TIMEOUT_MS = 30000;
/** Silence this long in the middle of a reply ends it. */
export const STALL_TIMEOUT_MS = 60000;
export const NO_ANSWER_ERROR = 'The model did not answer within 30 s.';
export const STALLED_ERROR = 'The reply stopped for 60 s.';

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

  constructor(
    private readonly onChange: (state: StandaloneChatState) => void,
    private readonly bounds: { firstByteMs: number; stallMs: number } = { firstByteMs: FIRST_BYTE_TIMEOUT_MS, stallMs: STALL_TIMEOUT_MS },
  ) {}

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

    // Neither the request nor the read has a bound of its own; a stalled one would think for good.
    let expired: string | null = null;
    let watchdog: ReturnType<typeof setTimeout> | undefined;
    const arm = (ms: number, why: string) => {
      clearTimeout(watchdog);
      watchdog = setTimeout(() => {
        expired = why;
        controller.abort();
      }, ms);
    };
    arm(this.bounds.firstByteMs, NO_ANSWER_ERROR);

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
      arm(this.bounds.stallMs, STALLED_ERROR);
      if (!response.ok) {
        const text = await response.text().catch(() => '');
        throw new Error(`${request.provider} ${response.status}: ${text}`);
      }
      await readSSEStream(
        response,
        (eventName, data) => {
          if (controller.signal.aborted) return;
          arm(this.bounds.stallMs, STALLED_ERROR);
          const piece = request.textOf(eventName, data);
          if (piece) this.patch(reply.id, (m) => ({ ...m, content: m.content + piece }));
        },
        controller.signal,
      );
    } catch (error) {
      if (expired !== null) {
        const why = expired;
        this.patch(reply.id, (m) => ({ ...m, content: m.content ? `${m.content}\n\nError: ${why}` : `Error: ${why}`, sendFailed: true, failure: 'timed-out' }));
      } else if (!controller.signal.aborted) this.patch(reply.id, (m) => ({ ...m, content: `Error: ${messageOf(error)}` }));
    } finally {
      clearTimeout(watchdog);
      // Only the request that is still current may end the thinking state: an aborted one
      // ending late must not clear it while its successor streams.
      if (this.current === controller) this.current = null;
      this.patch(reply.id, (m) => ({ ...m, streaming: false }));
      this.emit();
    }
  }

  /** Asks the question behind a reply that timed out once more, in place of that exchange. */
  retry = (replyId: string): void => {
    const at = this.messages.findIndex((m) => m.id === replyId);
    const question = at > 0 ? this.messages[at - 1] : undefined;
    if (!question || question.role !== 'user' || this.messages[at].failure !== 'timed-out') return;
    this.messages = this.messages.filter((_, i) => i !== at && i !== at - 1);
    this.sendMessage(question.content).catch((err: unknown) => console.warn('[Chat] Direct AI retry failed:', messageOf(err)));
  };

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
