/** HTTP requests whose response body can be read chunk by chunk as it arrives, and aborted. */

export interface ByteStreamReader {
  read(): Promise<{ done: boolean; value?: Uint8Array }>;
  cancel(reason?: unknown): Promise<void>;
}

export interface ByteStream {
  getReader(): ByteStreamReader;
}

export interface StreamingResponse {
  status: number;
  ok: boolean;
  /** null when the platform cannot stream this response. */
  body: ByteStream | null;
  text(): Promise<string>;
}

export interface StreamingRequest {
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
}

export interface StreamingFetch {
  /** Rejects on a network failure and with an error named "AbortError" when the signal fires. */
  fetch(url: string, init: StreamingRequest): Promise<StreamingResponse>;
  /** True on the web build: requests are subject to the browser's cross-origin rules. */
  readonly inBrowser: boolean;
}
