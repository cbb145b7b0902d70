// Start-up publishes nothing half-built: a route change while the start-up save of migrated
// attempts is still on its way does nothing until the campus is complete, then its screen is drawn.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { newProgressState } from "../../src/rules/defaults";
import { launchBrowser, openPage, startCampus, waitForRoute } from "./harness";

/**
 * The test seeds a progress file that makes start-up write, holds that write in the browser's
 * request routing, changes the hash meanwhile and then lets the write go. Two promises set the
 * order: `saving` tells the test that a save request has arrived, and `held` keeps that request
 * waiting until the test releases it.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe("a route change during the start-up save", () => {
  it("waits for the campus to be complete and then draws the chosen screen, without an error", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "campus-orden-"));
    // An abandoned attempt of an older version, not yet marked: start-up marks it and saves.
    const old = {
      id: "intento-viejo",
      testId: "GC-01-s1-t1",
      label: "Test antiguo",
      mode: "repaso",
      status: "completed",
      abandoned: true,
      started: 1,
      ended: 2,
      items: [],
      score: 0,
      correct: 0,
      wrong: 0,
      blank: 0,
    };
    // Written before the campus starts, so the first load already finds the old attempt and has
    // something to mark.
    writeFileSync(join(dataDir, "progreso.json"), JSON.stringify({ ...newProgressState(), history: [old] }));
    const campus = await startCampus({ dataDir });
    const { context, page } = await openPage(browser);
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    let release!: () => void;
    const held = new Promise<void>((done) => (release = done));
    let seen!: () => void;
    const saving = new Promise<void>((done) => (seen = done));
    const hold = async (route: Route) => {
      seen();
      await held;
      await route.continue();
    };
    // Both routes are held before the page is opened; a save sent during loading would otherwise
    // slip past.
    await page.route("**/api/state", hold);
    await page.route("**/api/change", hold);
    try {
      await page.goto(`${campus.url}#inicio`);
      // Changing the hash before a save has been caught would test an ordinary navigation, not one
      // in the middle of start-up.
      await saving;
      await page.evaluate(() => (location.hash = "#progreso"));
      expect(await page.textContent("#app")).toBe("Cargando tu campus…");
      release();
      await waitForRoute(page, "#progreso");
      expect(await page.textContent("#app h1")).toBe("Mi progreso");
      expect(errors).toEqual([]);
    } finally {
      await context.close();
      await campus.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
