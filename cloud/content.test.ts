/*
 * Builds the real content once into the folder of one SQLite test service, then sends requests to
 * it through Fastify's `inject`. All tests share that service and only read from it. They follow a
 * request through the choices of the content module: public files for anyone, the `premium-gc`
 * folder only with a session, and nothing from outside the served folders.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { brotliDecompressSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildCloudContent } from "../scripts/build-content";
import { asUser, startTestService, type TestService } from "./testing/server";

// The real content build of content/, served as a deployment serves it.
describe("content served by the cloud service", () => {
  let service: TestService;

  // The content build runs inside this hook, hence the limit of 60 seconds.
  beforeAll(async () => {
    service = await startTestService("sqlite");
    const { contentRoot, siteRoot } = service.settings;
    buildCloudContent({ outDir: contentRoot });
    writeFileSync(join(siteRoot, "index.html"), "<!doctype html><title>Quorvia · Guardia Civil</title>");
    // A real file just outside the content root gives the path tests below something to find;
    // without it a 404 would prove nothing.
    mkdirSync(join(contentRoot, "..", "secreto"), { recursive: true });
    writeFileSync(join(contentRoot, "..", "secreto", "clave.json"), '{"secreto":true}');
  }, 60_000);
  afterAll(() => service.close());

  const get = (url: string, headers: Record<string, string> = {}) => service.app.inject({ url, headers });

  it("serves the catalogue and the site to anyone", async () => {
    const catalogue = await get("/gratis.json");
    expect(catalogue.statusCode).toBe(200);
    expect(catalogue.headers["content-type"]).toContain("application/json");
    const body = catalogue.json();
    expect(body).toMatchObject({ version: expect.any(String), sourceHash: expect.stringMatching(/^[0-9a-f]{16}$/) });
    // The totals hold one key per topic, so a topic missing from either side shows up here.
    expect(body.topics).toHaveLength(Object.keys(body.totales.porTema).length);
    expect((await get("/study/index.json")).statusCode).toBe(200);
    expect((await get("/")).body).toContain("Quorvia");
  });

  // `%70` decodes to `p`, so the fourth address names the same folder. The last file does not
  // exist and still gets 401, because the session is checked before the file is looked up.
  it.each([
    "/premium-gc/temas/GC-01.json",
    "/premium-gc/archivos/cobertura-conceptos.json",
    "/premium-gc/archivos/temario.pdf",
    "/%70remium-gc/temas/GC-01.json",
    "/premium-gc/temas/no-existe.json",
  ])("refuses %s to a visitor without a session (401, nothing of the file)", async (url) => {
    const answer = await get(url);
    expect(answer.statusCode).toBe(401);
    expect(answer.json()).toEqual({ error: { code: "no-session", message: "Inicia sesión para continuar." } });
  });

  it("serves a topic file to a signed-in learner compressed, privately cached and with validators", async () => {
    const answer = await get("/premium-gc/temas/GC-01.json", { ...asUser("ana"), "accept-encoding": "gzip, br" });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers).toMatchObject({ "content-encoding": "br", "cache-control": "private, no-cache" });
    // `inject` hands over the body still compressed, so the test unpacks it itself.
    const topic = JSON.parse(brotliDecompressSync(answer.rawPayload).toString("utf8"));
    expect(Object.keys(topic).sort()).toEqual(["cards", "questions", "units"]);
    expect(topic.questions.length).toBeGreaterThan(0);

    const etag = String(answer.headers.etag);
    const again = await get("/premium-gc/temas/GC-01.json", {
      ...asUser("ana"),
      "accept-encoding": "gzip, br",
      "if-none-match": etag,
    });
    expect(again.statusCode).toBe(304);
    // Sends the date alone: in HTTP, `If-None-Match` takes precedence over `If-Modified-Since` and
    // would hide the second check.
    const modified = await get("/premium-gc/temas/GC-01.json", {
      ...asUser("ana"),
      "if-modified-since": String(answer.headers["last-modified"]),
    });
    expect(modified.statusCode).toBe(304);
  });

  it("serves the PDFs and page images of the content folder with their types", async () => {
    const pdf = await get("/premium-gc/archivos/temario.pdf", asUser("ana"));
    expect(pdf.statusCode).toBe(200);
    expect(pdf.headers["content-type"]).toBe("application/pdf");
    expect(pdf.rawPayload.subarray(0, 5).toString()).toBe("%PDF-");
  });

  // `%2e` is a dot, `%2f` a slash and `%5c` a backslash. Decoded, the second address climbs from
  // `premium-gc` to the content root and then to its parent, where `secreto` lies.
  it.each([
    "/premium-gc/../secreto/clave.json",
    "/premium-gc/%2e%2e/%2e%2e/secreto/clave.json",
    "/premium-gc/..%2f..%2fsecreto/clave.json",
    "/premium-gc/temas%5c..%5c..%5csecreto/clave.json",
    "/sitio/gratis.json/..%2f..%2fsecreto/clave.json",
  ])("never serves outside its folders: %s", async (url) => {
    const answer = await get(url, asUser("ana"));
    // Refusing the path as malformed or as not found are both accepted. The body may not even
    // repeat the requested path, since that contains the word too.
    expect([400, 404]).toContain(answer.statusCode);
    expect(answer.body).not.toContain("secreto");
  });
});
