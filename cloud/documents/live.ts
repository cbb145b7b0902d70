// The live listener: a server-sent event stream of the owner's document versions. Every instance
// hears every save through the database's notifications (LISTEN/NOTIFY on PostgreSQL, in-process
// on SQLite) and hands it to the streams it holds for that learner.

import type { ServerResponse } from "node:http";
import type { FastifyReply, FastifyRequest } from "fastify";
import type { Database } from "../db";
import { securityHeaders } from "../http";
import { currentVersion, DOCUMENTS_CHANNEL, type StoredVersion } from "./store";

export interface LiveHub {
  /** Starts hearing the saves of every instance. */
  start(): Promise<void>;
  /** Takes over the reply as a stream of the learner's versions after `Last-Event-ID`. */
  open(request: FastifyRequest, reply: FastifyReply, uid: string): Promise<void>;
  /** Streams held now. */
  count(): number;
  /** Ends every stream and stops hearing. */
  close(): Promise<void>;
}

interface Stream {
  response: ServerResponse;
  /** Highest revision sent: a version is sent once, and never an older one after a newer. */
  sent: number;
}

/** "version" event of one stored version; the id lets a reconnecting page resume after it. */
export const versionEvent = (version: Pick<StoredVersion, "revision" | "dispositivo">): string =>
  `event: version\nid: ${version.revision}\ndata: ${JSON.stringify({ revision: version.revision, dispositivo: version.dispositivo })}\n\n`;

/** The revision after which a reconnecting page resumes, or -1 (send the current version). */
export function resumeAfter(header: string | string[] | undefined): number {
  const text = Array.isArray(header) ? header[0] : header;
  return text && /^\d{1,15}$/.test(text.trim()) ? Number(text.trim()) : -1;
}

export function createLiveHub(db: Database, options: { heartbeatMs: number; https: boolean }): LiveHub {
  const byUser = new Map<string, Set<Stream>>();
  let stopListening: (() => Promise<void>) | null = null;
  let total = 0;

  const send = (stream: Stream, version: StoredVersion): void => {
    if (version.revision <= stream.sent) return;
    stream.sent = version.revision;
    stream.response.write(versionEvent(version));
  };

  // One timer for every stream: a comment line keeps proxies and the browser from closing it.
  const heartbeat = setInterval(() => {
    for (const streams of byUser.values()) for (const stream of streams) stream.response.write(": latido\n\n");
  }, options.heartbeatMs);
  heartbeat.unref();

  const remove = (uid: string, stream: Stream): void => {
    const streams = byUser.get(uid);
    if (!streams?.delete(stream)) return;
    total--;
    if (streams.size === 0) byUser.delete(uid);
  };

  // After a lost connection to the database: each held learner's current version, in case a save
  // was missed meanwhile (a stream never gets a version twice, so nothing is repeated).
  const resync = (): void => {
    for (const [uid, streams] of byUser) {
      currentVersion(db, uid).then(
        (current) => {
          if (current) for (const stream of streams) send(stream, current);
        },
        // Still unreachable: the next save or the next resync reports it.
        () => undefined,
      );
    }
  };

  return {
    async start() {
      stopListening = await db.listen(
        DOCUMENTS_CHANNEL,
        (payload) => {
          let version: StoredVersion;
          try {
            version = JSON.parse(payload) as StoredVersion;
          } catch {
            // Not one of ours (another program on the channel): nothing to report.
            return;
          }
          for (const stream of byUser.get(version.uid) ?? []) send(stream, version);
        },
        resync,
      );
    },

    async open(request, reply, uid) {
      // What the hooks already set (the emulators' CORS headers) goes out with the stream.
      const set = Object.fromEntries(
        Object.entries(reply.getHeaders()).filter(
          (entry): entry is [string, string | number | string[]] => entry[1] !== undefined,
        ),
      );
      reply.hijack();
      const response = reply.raw;
      response.writeHead(200, {
        ...set,
        ...securityHeaders(options.https),
        "Content-Type": "text/event-stream; charset=utf-8",
        "Cache-Control": "no-store",
        "X-Accel-Buffering": "no",
        Connection: "keep-alive",
      });
      response.write("retry: 3000\n\n");
      const stream: Stream = { response, sent: resumeAfter(request.headers["last-event-id"]) };
      // Listening first, reading second: a save between the two is sent once, by whichever is first.
      let streams = byUser.get(uid);
      if (!streams) byUser.set(uid, (streams = new Set()));
      streams.add(stream);
      total++;
      request.raw.on("close", () => remove(uid, stream));
      response.on("error", () => remove(uid, stream));
      try {
        const current = await currentVersion(db, uid);
        if (current) send(stream, current);
      } catch {
        // The database did not answer: the stream stays open and reports the next save.
      }
    },

    count: () => total,

    async close() {
      clearInterval(heartbeat);
      for (const [uid, streams] of byUser) {
        for (const stream of streams) {
          remove(uid, stream);
          stream.response.end();
        }
      }
      await stopListening?.();
      stopListening = null;
    },
  };
}
