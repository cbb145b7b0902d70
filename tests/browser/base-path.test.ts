// A deployment under a base path: the local server serves the campus and its requests there, so
// the page runs in local-server mode and its notes land on disk.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DIST, launchBrowser, openPage, readProgress, startCampus, waitForCampus } from "./harness";

let browser: Browser;
let site: string;
beforeAll(async () => {
  browser = await launchBrowser();
  // The built site with its "campus-base" entry set to a path of its own.
  site = mkdtempSync(join(tmpdir(), "campus-base-"));
  cpSync(DIST, site, { recursive: true });
  const index = join(site, "index.html");
  writeFileSync(
    index,
    readFileSync(index, "utf8").replace(
      '<meta name="campus-base" content="/" />',
      '<meta name="campus-base" content="/guardia-civil/" />',
    ),
  );
});
afterAll(async () => {
  await browser?.close();
  rmSync(site, { recursive: true, force: true });
});

describe("a campus under a base path", () => {
  it("saves the notebook to disk through the server under that path", async () => {
    expect(readFileSync(join(site, "index.html"), "utf8")).toContain('content="/guardia-civil/"');
    const campus = await startCampus({ root: site });
    const { context, page } = await openPage(browser);
    try {
      await page.goto(`${campus.url}guardia-civil/#notas`);
      await waitForCampus(page);
      await page.getByLabel("Notas", { exact: true }).fill("Repasar la Constitución");
      await page.getByRole("button", { name: "Guardar en mi carpeta" }).click();
      await page.waitForFunction(
        () => document.getElementById("saveStatus")?.textContent === "✓ Progreso guardado en disco",
      );
      expect(readProgress(campus.dataDir)).toMatchObject({ notes: { general: "Repasar la Constitución" } });
    } finally {
      await context.close();
      await campus.close();
    }
  });
});
