/*
 * Checks how the server turns a URL into a file and how it delivers that file: path splitting,
 * content types, entity tags, compression, caching and refusals. The three helpers of the static
 * module are called directly; the rest goes through a campus whose folder site() fills before each
 * request. Most requests are injected, and remoteAddress decides whether the client counts as this
 * machine or as another one, which changes whether a compressed copy is sent. The last group
 * listens on a real port. The running campus is kept in one variable, which afterEach closes and
 * clears.
 */
import { mkdir, utimes, writeFile } from "node:fs/promises";
import { request as httpRequest } from "node:http";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterEach, describe, expect, it } from "vitest";
import { contentTypeOf, entityTag, requestSegments } from "./static";
import { startTestCampus, type TestCampus } from "./test-fixtures";

describe("requestSegments", () => {
  // The query and the fragment are dropped, a doubled slash gives no empty segment, and escapes
  // are decoded. A name that merely begins with two dots, such as ..foo, is an ordinary name and
  // must pass.
  it.each([
    ["/", []],
    ["/index.html?v=2#x", ["index.html"]],
    ["/study//GC-01.json", ["study", "GC-01.json"]],
    ["/study/tema%201.json", ["study", "tema 1.json"]],
    ["/..foo/bar", ["..foo", "bar"]],
  ])("%s → %j", (url, expected) => {
    expect(requestSegments(url)).toEqual(expected);
  });

  // The checks have to see the decoded text: %2e%2e becomes two dots, and %2F or %5c becomes a
  // separator inside what looked like one segment. A null character, a broken escape such as %zz
  // and a single dot are refused as well.
  it.each([
    ["/../secreto.txt"],
    ["/study/../../secreto.txt"],
    ["/%2e%2e/secreto.txt"],
    ["/%2E%2E%2Fsecreto.txt"],
    ["/..%5csecreto.txt"],
    ["/a\\..\\secreto.txt"],
    ["/index.html%00.png"],
    ["/index.html\u0000"],
    ["/%zz"],
    ["/./index.html"],
  ])("refuses %j", (url) => {
    expect(() => requestSegments(url)).toThrow(expect.objectContaining({ code: "badPath", status: 400 }));
  });
});

describe("contentTypeOf", () => {
  // The extension decides the type whatever its case, as p1.JPG shows, and a name without one
  // falls back to application/octet-stream.
  it.each([
    ["index.html", "text/html; charset=utf-8"],
    ["assets/index-1a2b.js", "text/javascript; charset=utf-8"],
    ["assets/index-1a2b.css", "text/css; charset=utf-8"],
    ["bank.json", "application/json; charset=utf-8"],
    ["logo.svg", "image/svg+xml"],
    ["p1.png", "image/png"],
    ["p1.JPG", "image/jpeg"],
    ["p1.webp", "image/webp"],
    ["tema.pdf", "application/pdf"],
    ["manifest.webmanifest", "application/manifest+json"],
    ["favicon.ico", "image/x-icon"],
    ["fuente.woff2", "font/woff2"],
    ["descargas/campus.apk", "application/vnd.android.package-archive"],
    ["LEEME", "application/octet-stream"],
  ])("%s → %s", (path, expected) => {
    expect(contentTypeOf(path)).toBe(expected);
  });
});

describe("entityTag", () => {
  // The encoding is part of the tag, so a cached br copy is never confirmed by the tag of the gzip
  // copy or of the plain file. The half millisecond is dropped: 1000.5 gives the same "rs" as
  // 1000.
  it.each([
    [null, '"1s-rs"'],
    ["br" as const, '"1s-rs-br"'],
    ["gzip" as const, '"1s-rs-gzip"'],
  ])("names the %s representation of 64 bytes changed at 1000.5 ms", (encoding, expected) => {
    // 64 = 1×36 + 28 = "1s" and 1000 = 27×36 + 28 = "rs" in base 36.
    expect(entityTag({ size: 64, mtimeMs: 1000.5 }, encoding)).toBe(expected);
  });
});

describe("serving the site", () => {
  let campus: TestCampus | null = null;
  afterEach(async () => {
    await campus?.close();
    campus = null;
  });

  // A phone on the home network; the compressed copies are for clients on other machines.
  const LAN = "192.168.1.20";
  // Each ñ takes two bytes in UTF-8, so this text has 2,000 more bytes than characters. A
  // Content-Length counted in characters would fail the HEAD test.
  const BANK_TEXT = JSON.stringify({ topics: [], units: [], questions: [], notice: "ñ".repeat(2000) });

  // Builds the folder the tests read. It does not write index.html, which startTestCampus already
  // provides. The file .env lies inside the root and secreto.txt outside it, so that both refusals
  // are tested against files that really exist.
  async function site(): Promise<TestCampus> {
    campus = await startTestCampus();
    await mkdir(join(campus.root, "assets"));
    await mkdir(join(campus.root, "study"));
    await writeFile(join(campus.root, "bank.json"), BANK_TEXT);
    await writeFile(join(campus.root, "assets", "index-1a2b.js"), "console.log('campus');");
    await writeFile(join(campus.root, "study", "index.json"), '{"sources":[]}');
    await writeFile(join(campus.root, "study", "p1.png"), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    await writeFile(join(campus.root, ".env"), "SECRETO=1");
    await writeFile(join(campus.base, "secreto.txt"), "fuera de la raíz");
    return campus;
  }

  // When several encodings are accepted br wins, even if it is listed last. A q of 0 rules br out,
  // so the third row falls back to gzip. Each row brings the function that undoes its own
  // encoding.
  it.each([
    ["gzip, deflate, br", "br", (body: Buffer) => brotliDecompressSync(body)],
    ["gzip", "gzip", (body: Buffer) => gunzipSync(body)],
    ["br;q=0, gzip;q=0.8", "gzip", (body: Buffer) => gunzipSync(body)],
    ["identity", undefined, (body: Buffer) => body],
  ])("answers Accept-Encoding %j with %s that decodes to the file", async (accept, encoding, decode) => {
    const { app } = await site();
    const answer = await app.inject({ url: "/bank.json", remoteAddress: LAN, headers: { "accept-encoding": accept } });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers["content-encoding"]).toBe(encoding);
    expect(answer.headers["content-type"]).toBe("application/json; charset=utf-8");
    // Vary is expected on the identity answer too, so that a shared cache does not hand one
    // client's representation to another that cannot decode it.
    expect(answer.headers.vary).toBe("Accept-Encoding");
    expect(answer.headers["cache-control"]).toBe("no-cache");
    // The length must be that of the bytes actually sent, which for a compressed answer differs
    // from the size of the file.
    expect(Number(answer.headers["content-length"])).toBe(answer.rawPayload.length);
    expect(decode(answer.rawPayload).toString()).toBe(BANK_TEXT);
  });

  it("compresses the study files and leaves images as they are", async () => {
    const { app } = await site();
    const data = await app.inject({
      url: "/study/index.json",
      remoteAddress: LAN,
      headers: { "accept-encoding": "br" },
    });
    // This file is only 14 bytes long and is still compressed, so a small size is no reason to
    // send it plain.
    expect(brotliDecompressSync(data.rawPayload).toString()).toBe('{"sources":[]}');
    const image = await app.inject({ url: "/study/p1.png", remoteAddress: LAN, headers: { "accept-encoding": "br" } });
    expect(image.headers["content-encoding"]).toBeUndefined();
    expect(image.headers["content-type"]).toBe("image/png");
    expect(image.rawPayload).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  });

  // The same machine can appear as an IPv4 address, an IPv6 address or an IPv4 address mapped into
  // IPv6, and all three must be recognised.
  it.each(["127.0.0.1", "::1", "::ffff:127.0.0.1"])(
    "sends a client on this machine (%s) the file as it is, with a validator of its own",
    async (remoteAddress) => {
      const { app } = await site();
      const answer = await app.inject({ url: "/bank.json", remoteAddress, headers: { "accept-encoding": "gzip, br" } });
      expect(answer.headers["content-encoding"]).toBeUndefined();
      expect(answer.rawPayload.toString()).toBe(BANK_TEXT);
      // The tag has two parts and no encoding suffix, although the client accepts gzip and br. The
      // same tag must then earn a 304 on the next request.
      expect(answer.headers.etag).toMatch(/^"[0-9a-z]+-[0-9a-z]+"$/);
      const again = await app.inject({
        url: "/bank.json",
        remoteAddress,
        headers: { "accept-encoding": "gzip, br", "if-none-match": answer.headers.etag as string },
      });
      expect(again.statusCode).toBe(304);
    },
  );

  it("answers 304 to a known ETag and the new file once it changes", async () => {
    const { app, root } = await site();
    const headers = { "accept-encoding": "br" };
    const first = await app.inject({ url: "/bank.json", remoteAddress: LAN, headers });
    const etag = first.headers.etag as string;
    expect(etag).toMatch(/^"[0-9a-z]+-[0-9a-z]+-br"$/);
    expect(first.headers["last-modified"]).toBeDefined();

    const again = await app.inject({
      url: "/bank.json",
      remoteAddress: LAN,
      headers: { ...headers, "if-none-match": etag },
    });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);
    // A 304 has no body but repeats the tag, so the client can go on using it for the next check.
    expect(again.headers.etag).toBe(etag);

    // The gzip representation has a validator of its own.
    const gzip = await app.inject({
      url: "/bank.json",
      remoteAddress: LAN,
      headers: { "accept-encoding": "gzip", "if-none-match": etag },
    });
    // The client offers the br tag while asking for gzip. A 304 would make it reuse a copy in the
    // other encoding, so the whole file is sent.
    expect(gzip.statusCode).toBe(200);

    await writeFile(join(root, "bank.json"), '{"nuevo":true}');
    // Setting the time by hand makes the change visible even if both writes fall within the same
    // tick of the file system's clock. utimes takes seconds.
    await utimes(join(root, "bank.json"), 2_000_000_000, 2_000_000_000);
    const changed = await app.inject({
      url: "/bank.json",
      remoteAddress: LAN,
      headers: { ...headers, "if-none-match": etag },
    });
    expect(changed.statusCode).toBe(200);
    expect(changed.headers.etag).not.toBe(etag);
    expect(brotliDecompressSync(changed.rawPayload).toString()).toBe('{"nuevo":true}');
  });

  it("answers 304 to If-Modified-Since when there is no ETag to compare", async () => {
    const { app, root } = await site();
    // HTTP dates have no fractions of a second, so the file gets a whole one. utimes counts in
    // seconds and Date in milliseconds, hence the three extra zeros below. An equal time means
    // unchanged and gives 304; an earlier date gives 200.
    await utimes(join(root, "index.html"), 1_700_000_000, 1_700_000_000);
    const since = new Date(1_700_000_000_000).toUTCString();
    expect((await app.inject({ url: "/", headers: { "if-modified-since": since } })).statusCode).toBe(304);
    const before = new Date(1_600_000_000_000).toUTCString();
    expect((await app.inject({ url: "/", headers: { "if-modified-since": before } })).statusCode).toBe(200);
  });

  // no-cache lets a browser keep a copy but makes it ask again before using it. The file under
  // assets may be kept for 31,536,000 seconds, which is 365 days, without asking.
  it.each([
    ["/", "no-cache"],
    ["/index.html", "no-cache"],
    ["/study/index.json", "no-cache"],
    ["/assets/index-1a2b.js", "public, max-age=31536000, immutable"],
  ])("sends %s with Cache-Control %s", async (url, cacheControl) => {
    const { app } = await site();
    const answer = await app.inject({ url });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers["cache-control"]).toBe(cacheControl);
  });

  it("serves index.html at / and answers HEAD with headers only", async () => {
    const { app } = await site();
    const page = await app.inject({ url: "/" });
    expect(page.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(page.body).toBe("<!doctype html><title>Campus</title>");
    const head = await app.inject({ method: "HEAD", url: "/bank.json" });
    expect(head.statusCode).toBe(200);
    // HEAD announces the length that GET would send, here the plain file because no encoding is
    // requested, while the payload itself stays empty.
    expect(head.headers["content-length"]).toBe(String(Buffer.byteLength(BANK_TEXT)));
    expect(head.rawPayload.length).toBe(0);
  });

  // The .env file exists, yet it gets the same answer as a missing one, and so does a folder.
  // Under /api/ the 404 is JSON instead of plain text.
  it.each([
    ["/no-existe.js", "text/plain; charset=utf-8", "No encontrado"],
    ["/.env", "text/plain; charset=utf-8", "No encontrado"],
    ["/study/", "text/plain; charset=utf-8", "No encontrado"],
    ["/api/no-existe", "application/json; charset=utf-8", '{"error":"No existe esta ruta en el campus."}'],
  ])("answers %s with 404", async (url, type, body) => {
    const { app } = await site();
    const answer = await app.inject({ url });
    expect(answer.statusCode).toBe(404);
    expect(answer.headers["content-type"]).toBe(type);
    expect(answer.body).toBe(body);
  });

  // Over a real socket: the test client would tidy these paths before the server saw them.
  it.each([
    ["/../secreto.txt"],
    ["/%2e%2e/secreto.txt"],
    ["/study/%2e%2e%2f%2e%2e%2fsecreto.txt"],
    ["/..%5csecreto.txt"],
    ["/study\\..\\..\\secreto.txt"],
    ["/index.html%00"],
  ])("refuses the path %j that would leave the root", async (path) => {
    const { app } = await site();
    await app.listen({ host: "127.0.0.1", port: 0 });
    const address = app.server.address();
    const port = typeof address === "object" && address ? address.port : 0;
    // Gathers the whole response into a status and a text. A connection error rejects the promise,
    // so the test fails at once instead of waiting for its time-out.
    const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      const request = httpRequest({ host: "127.0.0.1", port, path }, (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () => resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString() }));
      });
      request.on("error", reject);
      request.end();
    });
    // Expecting exactly 400 also shows that the path arrived untouched: had it been tidied on the
    // way, the server would have looked for a file and answered 404.
    expect(answer).toEqual({ status: 400, body: '{"error":"Ruta de archivo no permitida."}' });
  });
});
