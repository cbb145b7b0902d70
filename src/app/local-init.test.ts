/*
 * Pins down how `askLocalServer` sorts the outcomes of its first request: a campus answer is
 * returned, an absent or foreign server gives null, and a refusal with a message throws. Each test
 * passes in a fake `fetch`, so no network is used, and the two timing tests also fake the clock to
 * run through long waits at once.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { newProgressState } from "../rules/defaults";
import { askLocalServer, LocalServerError } from "./local-init";

// Restored after every test, so a faked clock does not leak into the next one.
afterEach(() => vi.useRealTimers());

const answering = (response: () => Response | Promise<Response>) => (async () => response()) as unknown as typeof fetch;
const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status });
const INIT = { state: newProgressState(), token: "t0k", folder: "/datos" };

describe("askLocalServer", () => {
  it("takes the campus server's answer", async () => {
    await expect(askLocalServer({ fetch: answering(() => json(INIT)) })).resolves.toEqual(INIT);
  });

  it.each<[string, typeof fetch]>([
    ["nobody listening", (async () => Promise.reject(new TypeError("Failed to fetch"))) as unknown as typeof fetch],
    ["a static host's page", answering(() => new Response("<!doctype html><title>Campus</title>"))],
    ["a static host's not found", answering(() => new Response("No encontrado", { status: 404 }))],
    ["JSON that is no campus answer", answering(() => json({ ok: true }))],
    ["a JSON not found without a message", answering(() => json({}, 404))],
  ])("finds no server behind %s", async (_name, get) => {
    await expect(askLocalServer({ fetch: get })).resolves.toBeNull();
  });

  it("fails with the server's own message when it refuses to open the campus", async () => {
    const refusal = askLocalServer({
      fetch: answering(() => json({ error: "Este campus no atiende a esa dirección." }, 403)),
    });
    await expect(refusal).rejects.toThrow(new LocalServerError("Este campus no atiende a esa dirección."));
  });

  it("waits for a slow server instead of giving up on it, saying so once", async () => {
    vi.useFakeTimers();
    let answer: (response: Response) => void = () => {};
    // The executor runs at once, so `answer` holds the real resolver before the request is made.
    const pending = new Promise<Response>((done) => (answer = done));
    const onSlow = vi.fn();
    const asked = askLocalServer({ fetch: answering(() => pending), slowAfter: 5000, onSlow });
    // Twelve times the limit goes by, so a repeating timer would call `onSlow` more than once.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(onSlow).toHaveBeenCalledTimes(1);
    answer(json(INIT));
    await expect(asked).resolves.toEqual(INIT);
  });

  it("says nothing when the answer comes in time", async () => {
    vi.useFakeTimers();
    const onSlow = vi.fn();
    await askLocalServer({ fetch: answering(() => json(INIT)), slowAfter: 5000, onSlow });
    // Runs past the 5000 ms limit, so a timer left uncleared would show up.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(onSlow).not.toHaveBeenCalled();
  });
});
