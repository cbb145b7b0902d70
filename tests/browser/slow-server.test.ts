// A local campus server that takes its time over /api/init: the page waits for it and keeps the
// progress on disk, instead of opening a second copy in the browser.
import { request as httpRequest, createServer, type Server } from "node:http";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, openPage, readProgress, saveNote, startCampus, waitForCampus, type Campus } from "./harness";

/**
 * The one test puts a proxy between the browser and a campus, reads the waiting text while the
 * init request is held, then releases it and saves a note, which must reach the campus's data
 * directory and leave nothing under the browser's progress key. The browser serves the whole file;
 * campus, proxy and page are made inside the test and closed in reverse order.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** A proxy in front of the campus that holds /api/init until `release` is called. */
async function slowFront(campus: Campus): Promise<{ url: string; release(): void; close(): Promise<void> }> {
  const target = new URL(campus.url);
  let release: () => void = () => {};
  // The executor runs at once, so `release` already holds the real resolver by the time the server
  // takes a request.
  const released = new Promise<void>((done) => (release = done));
  const server: Server = createServer(async (req, res) => {
    // A resolved promise stays resolved: after the release, further init requests pass without
    // delay. Other paths are forwarded immediately even while init is held, so the page itself can
    // load.
    if (req.url?.startsWith("/api/init")) await released;
    const forward = httpRequest(
      {
        host: target.hostname,
        port: target.port,
        path: req.url,
        method: req.method,
        headers: { ...req.headers, host: target.host },
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    req.pipe(forward);
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}/`,
    release: () => release(),
    close: () =>
      new Promise((done) => {
        // `close` calls back only when no connection is left, so those kept alive or still held
        // are cut first.
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

describe("a local server slow to answer /api/init", () => {
  it("is waited for, and the progress goes to disk, not to the browser", async () => {
    const campus = await startCampus();
    const front = await slowFront(campus);
    const { context, page } = await openPage(browser);
    try {
      await page.goto(`${front.url}#inicio`);
      await page.waitForFunction(
        () => document.getElementById("saveStatus")?.textContent === "Esperando al campus local…",
        undefined,
        { timeout: 20_000 },
      );
      expect(await page.textContent("#app")).toContain("Cargando tu campus");
      front.release();
      await waitForCampus(page);
      expect(await page.textContent("#saveStatus")).toBe("✓ Progreso disponible en disco");
      await saveNote(page, "tras la espera");
      await page.waitForFunction(
        () => document.getElementById("saveStatus")?.textContent === "✓ Progreso guardado en disco",
      );
      expect(readProgress(campus.dataDir).notes).toEqual({ general: "tras la espera" });
      expect(await page.evaluate(() => localStorage.getItem("quorvi-gc-progreso-local"))).toBeNull();
    } finally {
      await context.close();
      await front.close();
      await campus.close();
    }
  });
});
