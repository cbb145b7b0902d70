/*
 * Checks the base path from its parsing up to a running campus. The first three groups cover the
 * pure steps in the order a deployment uses them: finding the entry in the page, normalising it
 * and placing a request path relative to it. The last group starts a test campus whose page
 * declares "/gc/" and sends it injected requests, so a case there fails if the server does not
 * apply those steps together.
 */
import type { InjectOptions } from "fastify";
import { afterEach, describe, expect, it } from "vitest";
import { campusBaseOf, normalizeBase, routeUnderBase } from "./base-path";
import { MINIMAL_PDF, startTestCampus, TOKEN, type TestCampus } from "./test-fixtures";

describe("normalizeBase", () => {
  // Missing outer slashes are repaired, so "gc/" becomes "/gc/", and an empty value means the
  // root. Anything else irregular gives null instead of being cleaned up: "/gc/../x/" is refused
  // for its ".." segment, not resolved to "/x/".
  it.each([
    ["/", "/"],
    ["", "/"],
    ["/gc", "/gc/"],
    ["gc/", "/gc/"],
    ["/guardia-civil/campus/", "/guardia-civil/campus/"],
    ["/gc/../x/", null],
    ["/gc//", null],
    ["/gc?x=1", null],
    ["/g c/", null],
  ])("%j → %j", (value, expected) => {
    expect(normalizeBase(value)).toBe(expected);
  });
});

describe("campusBaseOf", () => {
  // Attribute order and quote style must not matter. An entry with empty content gives "", which
  // differs from null for no entry at all; the third row also shows that an earlier meta tag with
  // another name is passed over.
  it.each([
    ['<meta name="campus-base" content="/gc/" />', "/gc/"],
    ["<meta content='/gc/' name='campus-base'>", "/gc/"],
    ['<meta name="campus-contacto" content="a@b.es"><meta name="campus-base" content="">', ""],
    ['<meta name="campus-contacto" content="/x/">', null],
  ])("%s → %j", (html, expected) => {
    expect(campusBaseOf(`<head>${html}</head>`)).toBe(expected);
  });
});

describe("routeUnderBase", () => {
  // The query is split off before comparing: "/gc/?x=1" gives the pathname "/gc/", nothing remains
  // after the base, and the result is "/" plus "?x=1". The final slash of the base is what keeps
  // "/gcx/api/init" outside.
  it.each([
    ["/api/init", "/", { kind: "inside", path: "/api/init" }],
    ["/gc/api/init", "/gc/", { kind: "inside", path: "/api/init" }],
    ["/gc/?x=1", "/gc/", { kind: "inside", path: "/?x=1" }],
    ["/gc", "/gc/", { kind: "redirect", location: "/gc/" }],
    ["/", "/gc/", { kind: "redirect", location: "/gc/" }],
    ["/api/init", "/gc/", { kind: "outside" }],
    ["/gcx/api/init", "/gc/", { kind: "outside" }],
  ])("%s under %s", (path, base, expected) => {
    expect(routeUnderBase(path, base)).toEqual(expected);
  });
});

describe("a site under a base path", () => {
  let campus: TestCampus | null = null;
  // Resetting to null keeps a later case from closing the same campus twice if its own start
  // fails.
  afterEach(async () => {
    await campus?.close();
    campus = null;
  });

  /** A campus whose index.html says "campus-base" is "/gc/". */
  const startUnderBase = async (): Promise<TestCampus> => {
    campus = await startTestCampus(
      {},
      { indexHtml: '<!doctype html><meta name="campus-base" content="/gc/"><title>Campus</title>' },
    );
    return campus;
  };
  const write = (url: string, body: unknown): InjectOptions => ({
    method: "POST",
    url,
    headers: { "content-type": "application/json", "x-campus-token": TOKEN },
    payload: JSON.stringify(body),
  });
  const emptyDocument = {
    version: 1,
    revision: 0,
    stats: {},
    history: [],
    notes: {},
    flags: {},
    active: null,
    chat: [],
  };

  // The steps build on each other: saving the document at revision 0 answers 1, the change names
  // that 1 as its `base` and answers 2, and the last request must show the note which that change
  // set.
  it("serves the site and its four requests, and changes, under the base", async () => {
    const { app } = await startUnderBase();
    const page = await app.inject({ url: "/gc/" });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('content="/gc/"');
    expect((await app.inject({ url: "/gc/bank.json" })).statusCode).toBe(200);
    const init = await app.inject({ url: "/gc/api/init" });
    expect(init.headers["cache-control"]).toBe("no-store");
    expect(init.json().token).toBe(TOKEN);
    expect((await app.inject(write("/gc/api/state", emptyDocument))).json()).toEqual({ revision: 1 });
    expect(
      (
        await app.inject(
          write("/gc/api/change", { base: 1, ops: [{ op: "set", path: ["notes", "general"], value: "Plan" }] }),
        )
      ).json(),
    ).toEqual({ revision: 2 });
    const upload = await app.inject({
      method: "POST",
      url: "/gc/api/document",
      headers: { "content-type": "application/pdf", "x-campus-token": TOKEN, "x-file-name": "bases.pdf" },
      payload: MINIMAL_PDF,
    });
    expect(upload.statusCode).toBe(201);
    expect((await app.inject({ url: "/gc/api/documents" })).json()).toEqual(["bases.pdf"]);
    expect((await app.inject({ url: "/gc/api/init" })).json().state.notes).toEqual({ general: "Plan" });
  });

  // Only the bare root and the base without its slash are sent on. Other paths get a plain 404,
  // with no `location` header to point at the base.
  it.each([
    ["/", 302, "/gc/"],
    ["/gc", 302, "/gc/"],
    ["/api/init", 404, undefined],
    ["/bank.json", 404, undefined],
  ])("answers %s outside the base with %s", async (url, status, location) => {
    const { app } = await startUnderBase();
    const answer = await app.inject({ url });
    expect(answer.statusCode).toBe(status);
    expect(answer.headers.location).toBe(location);
  });

  it("refuses writes outside the base before reading them", async () => {
    const { app } = await startUnderBase();
    // The same token and body are accepted under "/gc/", so the path alone accounts for this 404.
    const answer = await app.inject(write("/api/state", emptyDocument));
    expect(answer.statusCode).toBe(404);
    expect(answer.json()).toEqual({ error: "No existe esta ruta en el campus." });
  });
});
