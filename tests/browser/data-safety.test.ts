// What goes wrong around the learner's progress must leave it as it was: a broken bank stops
// start-up before anything is written, and a route change while start-up is still saving waits
// for the finished campus instead of meeting a half-built one.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, openPage, readProgress, siteCopy, startCampus, waitForRoute } from "./harness";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * A progress document with data worth losing. Its revision of 3 is the starting point for counting
 * saves: one save makes it 4.
 */
const stored = {
  version: 1,
  revision: 3,
  stats: { "GC-01-x-q1": { attempts: 2, correct: 1, wrong: 1, streak: 0, due: 0, lastWrong: true } },
  history: [] as unknown[],
  notes: { general: "Plan: dos temas por semana" },
  flags: {},
  active: null,
  chat: [],
};

/** A progress folder holding `document` as the learner's progress. */
function folderWith(document: unknown): string {
  // Each call makes a new folder, which the caller has to remove.
  const dataDir = mkdtempSync(join(tmpdir(), "campus-datos-"));
  writeFileSync(join(dataDir, "progreso.json"), JSON.stringify(document));
  return dataDir;
}

describe("a malformed bank", () => {
  // Half of a JSON object lacks its closing brace, so parsing fails.
  const cut = (text: string) => text.slice(0, Math.floor(text.length / 2));
  // Each row gives a name, the file to damage and how. The row with `topics: 7` is still valid
  // JSON, so it tests the check on the content, not the parser.
  it.each<[string, string, (text: string) => string]>([
    ["a catalogue cut off half-way", "banco/catalogo.json", cut],
    [
      "a catalogue without its topics",
      "banco/catalogo.json",
      (text) => JSON.stringify({ ...JSON.parse(text), topics: 7 }),
    ],
    ["a topic file cut off half-way", "banco/temas/GC-01.json", cut],
  ])("%s: start-up shows its failure and the progress on disk is not touched", async (_name, path, change) => {
    // The damage is done in a copy, so the site used by other tests stays whole.
    const site = siteCopy((root) => {
      const file = join(root, path);
      writeFileSync(file, change(readFileSync(file, "utf8")));
    });
    const dataDir = folderWith(stored);
    const campus = await startCampus({ root: site.root, dataDir });
    const { context, page } = await openPage(browser);
    const writes: string[] = [];
    // Registered before the page loads so that no start-up request is missed. Any method other
    // than GET counts as a write.
    page.on("request", (request) => {
      if (request.method() !== "GET") writes.push(request.url());
    });
    try {
      await page.goto(campus.url);
      await page.waitForSelector("#app [role=alert]");
      expect(await page.textContent("#app [role=alert]")).toContain("No se pudo abrir el campus");
      expect(writes).toEqual([]);
      expect(readProgress(dataDir)).toEqual(stored);
    } finally {
      await context.close();
      await campus.close();
      site.remove();
      // Removed last, once the server that uses the folder has closed.
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe("the start-up race", () => {
  it("a route change during the migration's save is drawn once the campus is complete", async () => {
    // An abandoned attempt of an older version: start-up marks it excluded and saves before anything else.
    const legacy = { ...stored, history: [{ id: "viejo", testId: "dates", status: "abandoned", score: 4, items: [] }] };
    const dataDir = folderWith(legacy);
    const campus = await startCampus({ dataDir });
    const { context, page } = await openPage(browser);
    // The empty functions are replaced at once, since a promise runs its executor immediately.
    // `held` keeps the save waiting and `saving` reports that it has begun.
    let release = () => {};
    const held = new Promise<void>((done) => (release = done));
    let announce = () => {};
    const saving = new Promise<void>((done) => (announce = done));
    try {
      // Set up before loading, to catch the first save. Once `release` has been called, later
      // requests pass straight through.
      await page.route("**/api/state", async (route) => {
        announce();
        await held;
        await route.continue();
      });
      await page.goto(`${campus.url}#inicio`);
      // From here the save is known to be in progress, so the route change falls in the middle of
      // start-up.
      await saving;
      await page.evaluate(() => (location.hash = "#progreso"));
      release();
      await waitForRoute(page, "#progreso");
      // The saved mark has to appear before the file on disk is read below.
      await page.waitForFunction(() => document.getElementById("saveStatus")?.textContent?.startsWith("✓"));
      expect(await page.textContent("#app h1")).toBe("Mi progreso");
      expect(await page.locator("#toast:not([hidden])").count()).toBe(0);
      // Revision 4 means one save on top of the stored 3; the route change added none.
      expect(readProgress(dataDir)).toMatchObject({
        revision: 4,
        history: [{ id: "viejo", excludedFromStats: true, exclusionReason: "not-explicitly-completed" }],
      });
    } finally {
      // If a step failed before the release above, the handler would still be waiting. Resolving a
      // second time has no effect.
      release();
      await context.close();
      await campus.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
