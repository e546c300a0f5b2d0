import { useEffect, useMemo, useState } from 'react';

import { StandaloneChat, type StandaloneChatState } from './standaloneChat';

export interface StandaloneChatControls extends StandaloneChatState {
  /** Asks one question; resolves when the reply has ended; rejects only when no key is stored. */
  sendMessage(content: string): Promise<void>;
  /** Aborts the running request and empties the transcript. */
  clearMessages(): void;
  /** Asks again the question behind a reply that timed out. */
  retry(replyId: string): void;
}

/** The chat with a hosted model used while no desktop is connected; its transcript lives in memory. */
export function useStandaloneChat(): StandaloneChatControls {
  const [state, setState] = useState<StandaloneChatState>({ messages: [], isThinking: false });
  const [chat] = useState(() => new StandaloneChat(setState));

  useEffect(() => {
    chat.attach();
    return () => chat.dispose();
  }, [chat]);

  const operations = useMemo(
    () => ({
      sendMessage: (content: string) => chat.sendMessage(content),
      clearMessages: () => chat.clearMessages(),
      retry: chat.retry,
    }),
    [chat],
  );

  return useMemo(() => ({ ...state, ...operations }), [state, operations]);
}
