// Compressed copies of the served text files (the bank alone is about 25 MB of JSON), made once
// per version of a file and kept in memory.

import { readFile } from "node:fs/promises";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";

export type Encoding = "br" | "gzip";

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/**
 * The encoding to send for an Accept-Encoding header: "br" when accepted, else "gzip", else null
 * (identity). A coding is accepted when listed with q above 0, or covered by "*" with q above 0.
 */
export function chooseEncoding(header: string | undefined): Encoding | null {
  if (!header) return null;
  const weights = new Map<string, number>();
  for (const part of header.split(",")) {
    const [name, ...parameters] = part.trim().toLowerCase().split(";");
    if (!name) continue;
    let weight = 1;
    for (const parameter of parameters) {
      const [key, value] = parameter.trim().split("=");
      if (key === "q") weight = Number(value);
    }
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const accepts = (coding: Encoding): boolean => (weights.get(coding) ?? weights.get("*") ?? 0) > 0;
  if (accepts("br")) return "br";
  if (accepts("gzip")) return "gzip";
  return null;
}

export interface FileVersion {
  mtimeMs: number;
  size: number;
}

export interface CompressionCache {
  /** The compressed bytes of `path` at `version`, made at the first request and then reused. */
  get(path: string, version: FileVersion, encoding: Encoding): Promise<Buffer>;
}

/** Brotli quality 5 compresses a 25 MB bank in about a second, close to the ratio of 11. */
export function createCompressionCache(brotliQuality = 5): CompressionCache {
  const files = new Map<string, { key: string; copies: Map<Encoding, Promise<Buffer>> }>();

  async function compress(path: string, encoding: Encoding): Promise<Buffer> {
    const content = await readFile(path);
    if (encoding === "gzip") return gzipAsync(content, { level: 6 });
    return brotli(content, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: brotliQuality,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: content.length,
      },
    });
  }

  return {
    get(path, version, encoding) {
      const key = `${version.mtimeMs}:${version.size}`;
      let entry = files.get(path);
      // A new version of the file replaces every copy of the old one.
      if (entry?.key !== key) {
        entry = { key, copies: new Map() };
        files.set(path, entry);
      }
      let copy = entry.copies.get(encoding);
      if (!copy) {
        // Requests that arrive while the file is being compressed share the same work.
        copy = compress(path, encoding);
        entry.copies.set(encoding, copy);
        const current = entry;
        // The caller receives the failure; forgetting the copy lets the next request try again.
        copy.catch(() => current.copies.delete(encoding));
      }
      return copy;
    },
  };
}
