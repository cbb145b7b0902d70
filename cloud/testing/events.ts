// A small reader of a server-sent event stream, for tests and the benchmark.

import { request, type IncomingMessage } from "node:http";

/**
 * A block without an `event: ` line keeps the name `message`, and `id` stays null when the block
 * has no `id: ` line.
 */
export interface ServerEvent {
  event: string;
  id: string | null;
  data: string;
}

export interface EventReader {
  status: number;
  /** The next event, waiting for it (rejects when the stream ends first). */
  next(): Promise<ServerEvent>;
  /** Resolves at the next comment line (a heartbeat). */
  nextComment(): Promise<string>;
  close(): void;
}

/**
 * Resolves when the response headers arrive, before any event, so a caller can check `status`
 * first and then pull events with `next`. An `accept` among the caller's headers replaces the
 * default one.
 */
export function openEvents(url: string, headers: Record<string, string> = {}): Promise<EventReader> {
  return new Promise((resolve, reject) => {
    const call = request(url, { headers: { accept: "text/event-stream", ...headers } }, (response: IncomingMessage) => {
      const events: ServerEvent[] = [];
      const comments: string[] = [];
      // Events queue in `events` and callers in `waiting`; `flush` pairs them first come, first
      // served, so after it at least one of the two queues is empty.
      let waiting: Array<{ resolve: (event: ServerEvent) => void; reject: (error: Error) => void }> = [];
      let commentWaiting: Array<(text: string) => void> = [];
      let buffer = "";
      let ended = false;
      const flush = () => {
        while (events.length && waiting.length) waiting.shift()!.resolve(events.shift()!);
        while (comments.length && commentWaiting.length) commentWaiting.shift()!(comments.shift()!);
      };
      // Decoding on the stream keeps a multi-byte character whole when it is split between two
      // chunks.
      response.setEncoding("utf8");
      response.on("data", (chunk: string) => {
        buffer += chunk;
        let end: number;
        // A chunk may end inside a block or carry several: from `data: a\n\nda` the loop takes
        // `data: a` and leaves `da` for the next chunk to complete.
        while ((end = buffer.indexOf("\n\n")) !== -1) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const event: ServerEvent = { event: "message", id: null, data: "" };
          let isEvent = false;
          for (const line of block.split("\n")) {
            if (line.startsWith(":")) comments.push(line.slice(1).trim());
            else if (line.startsWith("event: ")) [event.event, isEvent] = [line.slice(7), true];
            else if (line.startsWith("id: ")) event.id = line.slice(4);
            else if (line.startsWith("data: ")) [event.data, isEvent] = [line.slice(6), true];
          }
          // A block with only comments or an id is not queued, so a heartbeat never answers a
          // pending `next`.
          if (isEvent) events.push(event);
        }
        flush();
      });
      response.on("close", () => {
        ended = true;
        for (const waiter of waiting) waiter.reject(new Error("El flujo de eventos se ha cerrado."));
        waiting = [];
        commentWaiting = [];
      });
      resolve({
        status: response.statusCode ?? 0,
        next: () =>
          new Promise((resolveEvent, rejectEvent) => {
            // Events received before the close are still handed out; rejection starts once that
            // queue is empty.
            if (ended && events.length === 0) return rejectEvent(new Error("El flujo de eventos se ha cerrado."));
            waiting.push({ resolve: resolveEvent, reject: rejectEvent });
            flush();
          }),
        nextComment: () =>
          new Promise((resolveComment) => {
            commentWaiting.push(resolveComment);
            flush();
          }),
        close: () => {
          call.destroy();
          response.destroy();
        },
      });
    });
    call.on("error", reject);
    call.end();
  });
}
