// What the server decides about a request before it reads its body: whose address it names, whether
// its body fits in the memory kept for bodies in flight, whether the revision it builds on is still
// the stored one; and the answers to requests that Node itself refuses.

import type { Socket } from "node:net";
import { PassThrough, type Readable } from "node:stream";
import { ERRORS, type ErrorCode } from "./errors";

/**
 * The host and the path of a request target. Origin form ("/api/init") has no host of its own;
 * absolute form ("http://campus.casa:8080/api/init", which proxies send) names one, and that name
 * is judged like a Host header. Null for anything else ("*", "api/init", a malformed address).
 */
export function requestTarget(url: string): { host: string | null; path: string } | null {
  if (url.startsWith("/")) return { host: null, path: url };
  if (!/^https?:\/\//i.test(url)) return null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  return { host: parsed.host, path: `${parsed.pathname}${parsed.search}` };
}

export interface BodyBudget {
  /** Takes `bytes` from the budget; false, taking nothing, when they do not fit. */
  reserve(bytes: number): boolean;
  release(bytes: number): void;
  /** Bytes taken now. */
  inUse(): number;
}

/**
 * The memory kept for request bodies in flight. A body is admitted by its declared length (a body
 * without one counts as the largest its route accepts) before a byte of it is read, so that many
 * parallel large saves are refused instead of being held in memory together.
 */
export function createBodyBudget(limit: number): BodyBudget {
  let used = 0;
  return {
    reserve(bytes) {
      if (used + bytes > limit) return false;
      used += bytes;
      return true;
    },
    release(bytes) {
      used = Math.max(0, used - bytes);
    },
    inUse: () => used,
  };
}

/** The length a request announces for its body, or `fallback` when it sends it in chunks. */
export function declaredLength(headers: Record<string, string | string[] | undefined>, fallback: number): number {
  const length = Number(headers["content-length"]);
  if (Number.isSafeInteger(length) && length >= 0) return length;
  return headers["transfer-encoding"] ? fallback : 0;
}

// The page writes a document as compact JSON with "version" and "revision" first, and a change
// with "base" first: both name the revision they build on within the first bytes.
const BASE_AT_START = [
  /^\s*\{\s*"version"\s*:\s*1\s*,\s*"revision"\s*:\s*(\d{1,15})\s*[,}]/,
  /^\s*\{\s*"base"\s*:\s*(\d{1,15})\s*[,}]/,
];
const PEEK_BYTES = 256;

function baseAtStart(text: string): number | null {
  for (const pattern of BASE_AT_START) {
    const match = pattern.exec(text);
    if (match) return Number(match[1]);
  }
  return null;
}

/**
 * Reads the first bytes of a body to find the revision it builds on, without reading the rest.
 * Answers that revision (null when the start does not name one) and a stream that yields the whole
 * body again, the bytes already read included.
 */
export async function peekBaseRevision(payload: Readable): Promise<{ base: number | null; body: Readable }> {
  const head: Buffer[] = [];
  let size = 0;
  let ended = false;
  let base: number | null = null;
  while (size < PEEK_BYTES && !ended && base === null) {
    const chunk = await nextChunk(payload);
    if (chunk === null) ended = true;
    else {
      head.push(chunk);
      size += chunk.length;
      base = baseAtStart(Buffer.concat(head).toString("utf8"));
    }
  }
  const body = new PassThrough();
  for (const chunk of head) body.write(chunk);
  if (ended) body.end();
  else {
    payload.on("error", (error) => body.destroy(error));
    payload.pipe(body);
  }
  return { base, body };
}

function nextChunk(stream: Readable): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    const read = (): boolean => {
      const chunk = stream.read() as Buffer | string | null;
      if (chunk === null) return false;
      cleanUp();
      resolve(typeof chunk === "string" ? Buffer.from(chunk) : chunk);
      return true;
    };
    const onEnd = (): void => {
      cleanUp();
      resolve(null);
    };
    const onError = (error: Error): void => {
      cleanUp();
      reject(error);
    };
    const onReadable = (): void => {
      read();
    };
    function cleanUp(): void {
      stream.off("readable", onReadable);
      stream.off("end", onEnd);
      stream.off("error", onError);
    }
    if (stream.readableEnded) return resolve(null);
    stream.on("readable", onReadable);
    stream.on("end", onEnd);
    stream.on("error", onError);
    read();
  });
}

/** How deep `[` and `{` nest in a JSON text, strings skipped; stops counting past `limit`. */
export function jsonDepth(text: string, limit: number): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (inString) {
      if (code === 92)
        i += 1; // a backslash escapes the next character
      else if (code === 34) inString = false;
    } else if (code === 34) inString = true;
    else if (code === 123 || code === 91) {
      depth += 1;
      if (depth > deepest) {
        deepest = depth;
        if (deepest > limit) return deepest;
      }
    } else if (code === 125 || code === 93) depth -= 1;
  }
  return deepest;
}

/** The catalogue answer to a request that Node's parser or its time-outs refuse. */
export function clientErrorCode(error: NodeJS.ErrnoException): ErrorCode {
  if (error.code === "ERR_HTTP_REQUEST_TIMEOUT") return "requestTimeout";
  if (error.code === "HPE_HEADER_OVERFLOW") return "headersTooLarge";
  return "malformedRequest";
}

/**
 * Answers in Spanish what Node refuses before any route sees the request (a malformed request,
 * headers too large, a request that does not arrive in time), then closes the connection.
 */
export function answerClientError(error: NodeJS.ErrnoException, socket: Socket): void {
  // A reset connection has nobody left to answer.
  if (error.code === "ECONNRESET" || socket.destroyed) return;
  const entry = ERRORS[clientErrorCode(error)];
  const body = JSON.stringify({ error: entry.message });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${entry.status} ${entry.status === 408 ? "Request Timeout" : entry.status === 431 ? "Request Header Fields Too Large" : "Bad Request"}\r\n` +
        "Content-Type: application/json; charset=utf-8\r\n" +
        `Content-Length: ${Buffer.byteLength(body)}\r\n` +
        "Connection: close\r\n\r\n" +
        body,
    );
  }
  socket.destroy();
}
