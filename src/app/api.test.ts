/*
 * Checks how the request layer turns server answers and platform failures into a parsed body or an
 * error in Spanish. The first group passes hand-made responses straight to readAnswer; the second
 * goes through api with the global fetch replaced, so no server is needed.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { api, NOT_JSON_MESSAGE, OFFLINE_MESSAGE, readAnswer, TIMEOUT_MESSAGE } from "./api";

// The stubbed fetch is global, so it is removed after each test lest a later one inherit it.
afterEach(() => vi.unstubAllGlobals());

describe("readAnswer", () => {
  it.each<[string, Response, string]>([
    [
      "a refusal with its error",
      new Response(JSON.stringify({ error: "Recarga la página." }), { status: 409 }),
      "Recarga la página.",
    ],
    ["a refusal without error", new Response(JSON.stringify({}), { status: 500 }), "Error de conexión"],
    ["a refusal that is not JSON", new Response("<html>", { status: 502 }), "Error de conexión"],
  ])("fails on %s", async (_name, response, message) => {
    await expect(readAnswer(response)).rejects.toThrow(message);
  });

  it("fails in Spanish on a success that is not JSON, and answers the body otherwise", async () => {
    await expect(readAnswer(new Response("<html>portal</html>", { status: 200 }))).rejects.toThrow(NOT_JSON_MESSAGE);
    await expect(readAnswer(new Response('{"revision":4}'))).resolves.toEqual({ revision: 4 });
  });
});

describe("api", () => {
  it.each([
    ["a network failure", new TypeError("Failed to fetch"), OFFLINE_MESSAGE],
    ["a time-out", Object.assign(new Error("signal timed out"), { name: "TimeoutError" }), TIMEOUT_MESSAGE],
  ])("turns %s into a Spanish message", async (_name, failure, message) => {
    // The rejection passes through request, which knows a time-out by its error name and a network
    // failure by its TypeError class; a plain Error renamed "TimeoutError" is therefore enough.
    vi.stubGlobal("fetch", () => Promise.reject(failure));
    await expect(api("/api/state", "{}", "t")).rejects.toThrow(message);
  });

  it("posts JSON with the campus token", async () => {
    const calls: [string, RequestInit][] = [];
    vi.stubGlobal("fetch", (url: string, init: RequestInit) => {
      calls.push([url, init]);
      return Promise.resolve(new Response('{"revision":1}'));
    });
    // The path is given without its leading slash, so the address expected below shows that it
    // went through the base path.
    await api("api/state", '{"version":1}', "secreto");
    expect(calls[0]![0]).toBe("/api/state");
    expect(calls[0]![1]).toMatchObject({
      method: "POST",
      body: '{"version":1}',
      headers: { "Content-Type": "application/json", "X-Campus-Token": "secreto" },
    });
  });
});
