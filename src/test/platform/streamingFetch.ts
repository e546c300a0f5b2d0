/*
 * Turns a node:http exchange into a fetch-like response whose body is a web stream. The promise
 * resolves as soon as the headers arrive, and the body then fills from the response's events. An
 * abort therefore has to reach two places: the promise while it is pending, and the stream once it
 * exists. `text` reads that same stream, so a caller uses either `body` or `text`, not both.
 */
import http from 'node:http';

import type { ByteStream, StreamingFetch, StreamingResponse } from '@/platform/streamingFetch/types';

function abortError(): Error {
  const error = new Error('The operation was aborted.');
  error.name = 'AbortError';
  return error;
}

/**
 * The test runner's global fetch is the phone's, which cannot run here, so tests get a real HTTP
 * client over node:http with the same streaming and abort behaviour. Plain http only: tests talk
 * to servers of their own on loopback.
 */
export function createFakeStreamingFetch() {
  const fake: StreamingFetch & { inBrowser: boolean; reset(): void } = {
    inBrowser: false,
    fetch(url, init) {
      return new Promise<StreamingResponse>((resolve, reject) => {
        const signal = init.signal;
        if (signal?.aborted) {
          reject(abortError());
          return;
        }
        // Does nothing until the response arrives and the stream puts its own `finish` here.
        let failBody: (error: Error) => void = () => {};
        const onAbort = () => {
          request.destroy();
          reject(abortError());
          // Ends the body with the abort error straight away, so the connection errors that follow
          // the destroy find it already finished.
          failBody(abortError());
        };
        const request = http.request(url, { method: init.method, headers: init.headers }, (res) => {
          const body: ByteStream = new ReadableStream<Uint8Array>({
            start(controller) {
              let open = true;
              const finish = (error?: Error) => {
                // Several of the events below can fire for one response; the first one decides the
                // outcome, since closing or failing a finished stream again is an error or has no
                // use.
                if (!open) return;
                open = false;
                signal?.removeEventListener('abort', onAbort);
                if (error) controller.error(error);
                else controller.close();
              };
              failBody = finish;
              res.on('data', (chunk: Buffer) => {
                if (open) controller.enqueue(new Uint8Array(chunk));
              });
              res.on('end', () => finish());
              res.on('error', (error) => finish(new Error(`network connection lost: ${error.message}`)));
              res.on('close', () => {
                // A connection dropped midway closes without a complete message; this keeps a
                // truncated body from passing as a whole one.
                if (!res.complete) finish(new Error('network connection lost'));
              });
            },
            cancel() {
              request.destroy();
            },
          });
          const status = res.statusCode ?? 0;
          resolve({
            status,
            ok: status >= 200 && status < 300,
            body,
            async text() {
              const reader = body.getReader();
              const decoder = new TextDecoder();
              let out = '';
              for (;;) {
                const { done, value } = await reader.read();
                if (done) return out + decoder.decode();
                // `stream: true` holds back an incomplete character, so a two-byte "é" split
                // across chunks still decodes properly; the final `decode()` flushes the rest.
                out += decoder.decode(value, { stream: true });
              }
            },
          });
        });
        request.on('error', (error) => {
          reject(signal?.aborted ? abortError() : new Error(`network request failed: ${error.message}`));
        });
        signal?.addEventListener('abort', onAbort);
        request.end(init.body);
      });
    },
    reset() {
      fake.inBrowser = false;
    },
  };
  return fake;
}

export const streamingFetch = createFakeStreamingFetch();
