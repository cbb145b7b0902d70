// A newcomer opens the campus: local-server mode, browser-only mode, reload, missing bank.
import { cpSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  readBrowserProgress,
  DIST,
  launchBrowser,
  openPage,
  readProgress,
  screenshot,
  startCampus,
  startStatic,
  waitForCampus,
  saveNote,
} from "./harness";

/**
 * Each test starts its own server, a campus with a data directory or a plain static site, opens a
 * fresh browser context and checks the status line together with what was really stored. The
 * status text is the signal that a save has ended, so storage is read only after waiting for it.
 * The browser is shared by the whole file, while contexts and servers are closed in each test's
 * `finally`, so no progress passes from one test to another.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe("start-up", () => {
  it("opens in local-server mode on the home route with the frame and the menu in order", async () => {
    const campus = await startCampus();
    const { context, page } = await openPage(browser);
    try {
      // The address carries no hash, so the active menu link checked below shows which route the
      // campus picks by itself.
      await page.goto(campus.url);
      await waitForCampus(page);
      expect(await page.textContent("#saveStatus")).toBe("✓ Progreso disponible en disco");
      expect(await page.locator("#nav a:visible").allTextContents()).toEqual([
        "Mi preparación",
        "Temario de estudio",
        "Tests",
        "Reto mental",
        "Simulacros",
        "Mi progreso",
        "Tienda",
        "Contacto",
        "Documentación",
      ]);
      expect(await page.getAttribute("#nav a.active", "href")).toBe("#inicio");
      await expect(page.locator(".badge").first().textContent()).resolves.toBe("Campus privado · Local");
      expect(await page.textContent(".topbar")).toContain("Ingreso en la Escala de Cabos y Guardias");
      expect(await page.textContent(".footer")).toContain(
        "Aplicación no oficial, sin relación con el Ministerio del Interior ni con la Guardia Civil",
      );
      await screenshot(page, "inicio-desktop");
    } finally {
      await context.close();
      await campus.close();
    }
  });

  it("keeps a note on disk across a reload in local-server mode", async () => {
    const campus = await startCampus();
    const { context, page } = await openPage(browser);
    try {
      await page.goto(`${campus.url}#inicio`);
      await waitForCampus(page);
      await saveNote(page, "Recordar: París, 1948");
      await page.waitForFunction(
        () => document.getElementById("saveStatus")?.textContent === "✓ Progreso guardado en disco",
      );
      // A subset match: revision 1 says that exactly one save was counted, and the other fields of
      // the document are left open.
      expect(readProgress(campus.dataDir)).toMatchObject({
        revision: 1,
        notes: { general: "Recordar: París, 1948" },
      });
      await page.reload();
      await waitForCampus(page);
      // Asks the server again from inside the page, so the answer shows what the campus hands out
      // after the reload, not what a screen happens to display.
      const notes = await page.evaluate(() =>
        fetch("api/init")
          .then((r) => r.json())
          .then((j) => j.state.notes),
      );
      expect(notes).toEqual({ general: "Recordar: París, 1948" });
    } finally {
      await context.close();
      await campus.close();
    }
  });

  it("runs browser-only on a plain static server, keeping progress in the browser across a reload", async () => {
    const site = await startStatic();
    const { context, page } = await openPage(browser);
    try {
      await page.goto(site.url);
      await waitForCampus(page);
      expect(await page.textContent("#saveStatus")).toBe("✓ Progreso disponible en disco");
      await saveNote(page, "nota local", "GC-01");
      await page.waitForFunction(
        () => document.getElementById("saveStatus")?.textContent === "✓ Progreso guardado en este navegador",
      );
      const stored = await readBrowserProgress(page);
      expect(stored).toMatchObject({ version: 1, revision: 1, notes: { "GC-01": "nota local" } });
      await page.reload();
      await waitForCampus(page);
      await saveNote(page, "otra", "GC-02");
      // The status left by the first save cannot satisfy this wait, because the reload replaced
      // the document.
      await page.waitForFunction(
        () => document.getElementById("saveStatus")?.textContent === "✓ Progreso guardado en este navegador",
      );
      const after = await readBrowserProgress(page);
      // The first note gave revision 1 and this one gives 2, with both notes present: after the
      // reload the campus went on from the stored copy instead of starting over.
      expect(after).toMatchObject({ revision: 2, notes: { "GC-01": "nota local", "GC-02": "otra" } });
    } finally {
      await context.close();
      await site.close();
    }
  });

  it("keeps a stored browser-only copy that is not JSON aside, says so, and starts a new document", async () => {
    const site = await startStatic();
    const { context, page } = await openPage(browser);
    try {
      // Init scripts run before the page's own scripts in every new document. The sessionStorage
      // mark lasts as long as the tab, so the broken copy is planted once and a later load would
      // not put it back over newer progress.
      await context.addInitScript(() => {
        if (!sessionStorage.getItem("sembrado")) {
          localStorage.setItem("quorvi-gc-progreso-local", "{roto");
          sessionStorage.setItem("sembrado", "1");
        }
      });
      await page.goto(site.url);
      await waitForCampus(page);
      expect(await page.textContent("#saveStatus")).toBe("✓ Progreso disponible en disco");
      expect(await page.locator("#app h1").count()).toBe(1);
      await page.waitForFunction(() => document.getElementById("toast")?.textContent?.includes("estaba dañada"));
      const aside = await page.evaluate(() =>
        Object.keys(localStorage)
          .filter((key) => key.startsWith("quorvi-gc-progreso-local-dañada-"))
          .map((key) => [key, localStorage.getItem(key)]),
      );
      // Just one copy is set aside, and its text is the planted one, character for character. The
      // first element of each pair, the key, is compared with the message on screen next.
      expect(aside.map(([, text]) => text)).toEqual(["{roto"]);
      expect(await page.textContent("#toast")).toContain(`Se ha apartado sin borrarla (clave «${aside[0]![0]}»`);
      await saveNote(page, "primera", "GC-01");
      await page.waitForFunction(
        () => document.getElementById("saveStatus")?.textContent === "✓ Progreso guardado en este navegador",
      );
      const stored = await readBrowserProgress(page);
      // The broken copy stays set aside; the old key, moved over, is gone.
      expect(await page.evaluate(() => localStorage.getItem("quorvi-gc-progreso-local"))).toBeNull();
      // An exact match, unlike the subset checks above: the new document holds nothing but the
      // note, and its revision starts at 1.
      expect(stored).toEqual({
        version: 1,
        revision: 1,
        stats: {},
        history: [],
        notes: { "GC-01": "primera" },
        flags: {},
        active: null,
        chat: [],
      });
    } finally {
      await context.close();
      await site.close();
    }
  });

  it("asks before closing only while a write is under way", async () => {
    const campus = await startCampus();
    const { context, page } = await openPage(browser);
    try {
      await page.goto(`${campus.url}#inicio`);
      await waitForCampus(page);
      let release: () => void = () => {};
      const held = new Promise<void>((done) => (release = done));
      // The change request is held in the browser, so the write stays under way for as long as the
      // test needs.
      await page.route("**/api/change", async (route) => {
        await held;
        await route.continue();
      });
      await saveNote(page, "nota");
      expect(await page.textContent("#saveStatus")).toBe("Guardando…");
      const dialogs: string[] = [];
      page.on("dialog", (dialog) => {
        dialogs.push(dialog.type());
        // Dismissing a beforeunload dialog cancels the closing, which keeps the page alive for the
        // second half of the test.
        void dialog.dismiss();
      });
      // With `runBeforeUnload` the call does not wait for the page to close, so the outcome is
      // polled for, here and below.
      await page.close({ runBeforeUnload: true });
      await expect.poll(() => dialogs).toEqual(["beforeunload"]);
      release();
      // The second attempt has to come after the write has ended; closing any earlier would raise
      // the dialog again.
      await page.waitForFunction(
        () => document.getElementById("saveStatus")?.textContent === "✓ Progreso guardado en disco",
      );
      await page.close({ runBeforeUnload: true });
      await expect.poll(() => page.isClosed()).toBe(true);
      // The list still has its single entry from the first attempt, so the second closing asked
      // nothing.
      expect(dialogs).toEqual(["beforeunload"]);
    } finally {
      await context.close();
      await campus.close();
    }
  });

  it("shows the failure screen when bank.json is missing", async () => {
    const root = mkdtempSync(join(tmpdir(), "campus-sin-banco-"));
    // The files are removed from a copy, since the other tests need the build in `DIST` complete.
    cpSync(DIST, root, { recursive: true });
    rmSync(join(root, "bank.json"));
    // Without the catalogue the campus reads bank.json whole, so both must be gone.
    rmSync(join(root, "banco"), { recursive: true });
    const campus = await startCampus({ root });
    const { context, page } = await openPage(browser);
    try {
      await page.goto(campus.url);
      await waitForCampus(page);
      const text = await page.textContent("#app");
      expect(text).toContain("No se pudo abrir el campus: Falta bank.json.");
      expect(text).toContain("npm run build");
      // The status line still has its connecting text: with no bank, start-up does not get as far
      // as announcing the progress.
      expect(await page.textContent("#saveStatus")).toBe("Conectando…");
    } finally {
      await context.close();
      await campus.close();
      rmSync(root, { recursive: true, force: true });
    }
  });
});
