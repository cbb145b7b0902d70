// Serving the built site: GET and HEAD of files under the root, with validators for caching and
// compressed copies of the text files.

import { createReadStream } from "node:fs";
import { realpath, stat } from "node:fs/promises";
import { extname, isAbsolute, join, relative, sep } from "node:path";
import type { FastifyReply, FastifyRequest } from "fastify";
import { chooseEncoding, createCompressionCache, type Encoding, type FileVersion } from "./compression";
import { CampusError } from "./errors";

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".md": "text/markdown; charset=utf-8",
  ".xml": "application/xml; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".gif": "image/gif",
  ".ico": "image/x-icon",
  ".pdf": "application/pdf",
  ".webmanifest": "application/manifest+json",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".apk": "application/vnd.android.package-archive",
};

const COMPRESSIBLE = new Set([
  ".html",
  ".js",
  ".mjs",
  ".css",
  ".json",
  ".map",
  ".txt",
  ".md",
  ".xml",
  ".svg",
  ".webmanifest",
]);

const NO_CACHE = "no-cache";
// Vite names the files of assets/ by their content hash: a new build gives new names.
const IMMUTABLE = "public, max-age=31536000, immutable";

export function contentTypeOf(path: string): string {
  return CONTENT_TYPES[extname(path).toLowerCase()] ?? "application/octet-stream";
}

/**
 * The path segments of a request URL under the root, or a `CampusError` ("badPath") for anything
 * that could leave it: "..", backslashes, NUL, malformed percent-encoding (checked before and
 * after decoding, so "%2e%2e" and "%5c" are refused too).
 */
export function requestSegments(url: string): string[] {
  const path = url.split(/[?#]/, 1)[0] ?? "";
  if (/[\\\0]/.test(path)) throw new CampusError("badPath");
  let decoded: string;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    throw new CampusError("badPath");
  }
  if (/[\\\0]/.test(decoded)) throw new CampusError("badPath");
  const segments = decoded.split("/").filter((segment) => segment !== "");
  if (segments.some((segment) => segment === ".." || segment === ".")) throw new CampusError("badPath");
  return segments;
}

/** Strong validator of one representation: size and modification time, plus the encoding. */
export function entityTag(version: FileVersion, encoding: Encoding | null): string {
  const base = `${version.size.toString(36)}-${Math.floor(version.mtimeMs).toString(36)}`;
  return `"${base}${encoding ? `-${encoding}` : ""}"`;
}

function isFresh(request: FastifyRequest, etag: string, mtimeMs: number): boolean {
  const noneMatch = request.headers["if-none-match"];
  if (noneMatch) {
    return noneMatch.split(",").some((tag) => {
      const value = tag.trim().replace(/^W\//, "");
      return value === "*" || value === etag;
    });
  }
  const modifiedSince = Date.parse(request.headers["if-modified-since"] ?? "");
  return Number.isFinite(modifiedSince) && Math.floor(mtimeMs / 1000) <= Math.floor(modifiedSince / 1000);
}

export interface StaticServer {
  /** Answers a GET or HEAD under the root: the file, 304, or a plain 404. */
  serve(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply>;
}

/** A client on this same machine: 127.0.0.1, ::1 or an IPv4 loopback written as IPv6. */
export function isLoopback(address: string | undefined): boolean {
  return Boolean(address && (/^127\./.test(address) || address === "::1" || /^::ffff:127\./.test(address)));
}

export interface StaticOptions {
  brotliQuality?: number;
  /**
   * Sends a client on this machine the files as they are: over loopback the bytes cost nothing,
   * while decoding 30 MB of compressed bank in the browser delays the start by a tenth of a second.
   */
  plainOnLoopback?: boolean;
}

export function createStaticServer(root: string, options: number | StaticOptions = {}): StaticServer {
  const { brotliQuality, plainOnLoopback = false } = typeof options === "number" ? { brotliQuality: options } : options;
  const cache = createCompressionCache(brotliQuality);
  let realRoot: string | null = null;

  /** The file for the segments, or null when there is none inside the root. */
  async function findFile(segments: string[]): Promise<{ path: string; version: FileVersion } | null> {
    // Hidden files and folders are never part of the site.
    if (segments.some((segment) => segment.startsWith("."))) return null;
    let path = join(root, ...segments);
    const inside = relative(root, path);
    if (isAbsolute(inside) || inside.split(sep).includes("..")) return null;
    try {
      let info = await stat(path);
      if (info.isDirectory()) {
        path = join(path, "index.html");
        info = await stat(path);
      }
      if (!info.isFile()) return null;
      // A link inside the root must not lead out of it.
      realRoot ??= await realpath(root);
      const real = await realpath(path);
      if (real !== realRoot && !real.startsWith(realRoot + sep)) return null;
      return { path, version: { mtimeMs: info.mtimeMs, size: info.size } };
    } catch {
      // Missing or unreadable: the same plain 404 as any unknown file.
      return null;
    }
  }

  return {
    async serve(request, reply) {
      const segments = requestSegments(request.url);
      if (segments[0] === "api") throw new CampusError("notFound");
      const file = await findFile(segments);
      if (!file) return reply.code(404).type("text/plain; charset=utf-8").send("No encontrado");

      const extension = extname(file.path).toLowerCase();
      const compressible = COMPRESSIBLE.has(extension);
      const plain = plainOnLoopback && isLoopback(request.socket.remoteAddress);
      const encoding = compressible && !plain ? chooseEncoding(request.headers["accept-encoding"]) : null;
      const etag = entityTag(file.version, encoding);
      reply
        .header("ETag", etag)
        .header("Last-Modified", new Date(file.version.mtimeMs).toUTCString())
        .header("Cache-Control", segments[0] === "assets" ? IMMUTABLE : NO_CACHE)
        .header("X-Content-Type-Options", "nosniff");
      if (compressible) reply.header("Vary", "Accept-Encoding");
      if (isFresh(request, etag, file.version.mtimeMs)) return reply.code(304).send();

      reply.type(contentTypeOf(file.path));
      if (encoding) {
        const body = await cache.get(file.path, file.version, encoding);
        return reply.header("Content-Encoding", encoding).header("Content-Length", body.length).send(body);
      }
      reply.header("Content-Length", file.version.size);
      if (request.method === "HEAD") return reply.send();
      return reply.send(createReadStream(file.path));
    },
  };
}
