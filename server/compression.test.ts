/*
 * Checks how an encoding is picked from an Accept-Encoding header and how compressed copies of a
 * file are cached. The cache tests write real files to a fresh temporary folder but pass `mtimeMs`
 * and `size` by hand, so the version given to `get`, not the file on disk, decides whether a copy
 * is reused.
 */
import { mkdtemp, rm, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { chooseEncoding, createCompressionCache } from "./compression";

describe("chooseEncoding", () => {
  it.each([
    [undefined, null],
    ["", null],
    ["identity", null],
    ["gzip", "gzip"],
    ["gzip, deflate, br", "br"],
    ["br;q=0, gzip", "gzip"],
    ["BR;Q=0.5", "br"],
    ["br;q=0, gzip;q=0", null],
    ["*", "br"],
    ["*;q=0, gzip", "gzip"],
    ["deflate", null],
    ["br;q=abc, gzip", "gzip"],
  ])("%s → %s", (header, expected) => {
    expect(chooseEncoding(header)).toBe(expected);
  });
});

describe("createCompressionCache", () => {
  let folder: string;
  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), "campus-compresion-"));
  });
  afterEach(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  it("compresses each version of a file once and starts again when the version changes", async () => {
    const file = join(folder, "bank.json");
    await writeFile(file, '{"a":1}');
    const cache = createCompressionCache();
    const first = await cache.get(file, { mtimeMs: 1000, size: 7 }, "br");
    expect(brotliDecompressSync(first).toString()).toBe('{"a":1}');

    await writeFile(file, '{"a":2}');
    // `utimes` takes seconds, so 5 here is the 5000 ms passed as the new version below.
    await utimes(file, 5, 5);
    // Same version: the copy in memory, although the file on disk has changed.
    expect(await cache.get(file, { mtimeMs: 1000, size: 7 }, "br")).toBe(first);
    // The key goes from "1000:7" to "5000:7", which drops the old copies and reads the file again.
    const second = await cache.get(file, { mtimeMs: 5000, size: 7 }, "gzip");
    expect(gunzipSync(second).toString()).toBe('{"a":2}');
  });

  it("forgets a failed compression so that the next request tries again", async () => {
    const file = join(folder, "tarde.json");
    const cache = createCompressionCache();
    // The file does not exist yet, so reading it rejects. The later call repeats the same version
    // and encoding, and can succeed only if the rejected promise has left the cache.
    await expect(cache.get(file, { mtimeMs: 1, size: 2 }, "gzip")).rejects.toThrow();
    await writeFile(file, "{}");
    expect(gunzipSync(await cache.get(file, { mtimeMs: 1, size: 2 }, "gzip")).toString()).toBe("{}");
  });
});
