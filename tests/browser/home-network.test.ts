// The campus opened by a network name over plain http, as a phone on the home network opens it:
// the page is not a secure context there, so the platform offers no `crypto.randomUUID`.
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, openPage, readProgress, startCampus, waitForCampus } from "./harness";

const NAME = "campus.casa";
let browser: Browser;
beforeAll(async () => {
  // The name resolves to the test server on 127.0.0.1; nothing leaves the machine.
  browser = await launchBrowser([`--host-resolver-rules=MAP ${NAME} 127.0.0.1`]);
});
afterAll(async () => {
  await browser?.close();
});

describe("a campus opened over plain http by its network name", () => {
  it("starts a test and records it with an attempt id", async () => {
    const campus = await startCampus({ allowedHosts: [NAME] });
    const { context, page } = await openPage(browser, 390);
    try {
      const port = new URL(campus.url).port;
      await page.goto(`http://${NAME}:${port}/#temario`);
      await waitForCampus(page);
      expect(await page.evaluate(() => [isSecureContext, typeof crypto.randomUUID])).toEqual([false, "undefined"]);
      await page.click(".catalogo-search [data-action=adaptive]");
      await page.waitForSelector("#quiz-question");
      await page.waitForFunction(
        () => document.getElementById("saveStatus")?.textContent === "✓ Progreso guardado en disco",
      );
      const active = readProgress(campus.dataDir).active as { id: string; status: string };
      expect(active.status).toBe("in_progress");
      expect(active.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    } finally {
      await context.close();
      await campus.close();
    }
  });
});
