// Progress that follows the learner, against the real cloud service: saves reach the learner's
// document, another tab is told of a newer revision, another device finds the progress, the file
// cache spares the second start its downloads and is pruned by a new content version, and a save
// without network fails in Spanish without losing what was stored.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser } from "./harness";
import { abrir, avisos, CONTENIDO, entrar, esperarCampus, registrar, startNube, type Nube } from "./nube-harness";

/**
 * Checks saved progress from both ends: guardarNota writes a note through the page, and documento
 * reads the stored result straight from the service. Tabs of one context stand for one device,
 * separate contexts for separate devices. Each journey registers its own account, so their
 * documents do not mix. The service runs over a temporary copy of the content, which the cache
 * journey changes and then restores.
 */
let browser: Browser;
let nube: Nube;
let contenido: string;

beforeAll(async () => {
  browser = await launchBrowser();
  // A copy of the content build, so one journey can publish a new content version.
  contenido = mkdtempSync(join(tmpdir(), "nube-contenido-"));
  cpSync(CONTENIDO, contenido, { recursive: true });
  nube = await startNube({ contentRoot: contenido });
});
afterAll(async () => {
  await browser?.close();
  await nube?.close();
  // The copy is removed last, once the service that reads from it has closed.
  rmSync(contenido, { recursive: true, force: true });
});

/** Writes the notebook's general note and waits for the save to be confirmed. */
async function guardarNota(page: Page, texto: string): Promise<void> {
  // Changing the hash opens the notebook without a reload. Each page calls this once: text left by
  // an earlier save could satisfy the wait below too soon.
  await page.evaluate(() => (location.hash = "notas"));
  await page.locator("#noteText").fill(texto);
  await page.locator('[data-action="noteSave"]').click();
  await page.locator("#saveStatus", { hasText: "✓ Progreso guardado en tu cuenta" }).waitFor();
}

/** The learner's stored document, as the service answers it, its progress parsed. */
async function documento(page: Page): Promise<{ estado: { notes: Record<string, string> }; revision: number } | null> {
  // The request carries the page's session cookies, so the answer is for the learner signed in
  // there. Any failed answer becomes null.
  const answer = await page.context().request.get(`${nube.url}datos/usuarios_gc/yo`);
  if (!answer.ok()) return null;
  const doc = await answer.json();
  // The service may give estado as JSON text or as an object; callers get an object in both cases.
  return { ...doc, estado: typeof doc.estado === "string" ? JSON.parse(doc.estado) : doc.estado };
}

describe("progress sync", () => {
  it("saves reach the learner's document; another tab of the account is told of the newer revision and stops saving", async () => {
    const { context, page } = await abrir(browser, nube, { avisos: true });
    try {
      await registrar(page, "tabs@example.com");
      await esperarCampus(page);
      // A page in the same context shares the session and also gets the notice recorder. It must
      // finish loading before the save, so that it holds the older revision when the newer one
      // appears.
      const other = await context.newPage();
      await other.goto(nube.url);
      await esperarCampus(other);
      await guardarNota(page, "Plan: tema 8 el lunes.");
      const stored = await documento(page);
      expect(stored!.estado.notes.general).toBe("Plan: tema 8 el lunes.");
      // Nothing is done in the other tab after the save: the warning has to arrive there by
      // itself.
      await other.locator("#saveStatus", { hasText: "⚠ Hay cambios más recientes en otro dispositivo" }).waitFor();
      expect(await avisos(other)).toContain(
        "Has estudiado en otro dispositivo. Recarga para continuar con el progreso más reciente.",
      );
      // The page that saved never reports its own save.
      expect(await page.locator("#saveStatus").innerText()).toBe("✓ Progreso guardado en tu cuenta");
    } finally {
      await context.close();
    }
  });

  it("another device signs in and finds the progress", async () => {
    const first = await abrir(browser, nube);
    try {
      await registrar(first.page, "movil@example.com");
      await esperarCampus(first.page);
      await guardarNota(first.page, "Repasar la Constitución.");
    } finally {
      await first.context.close();
    }
    // A new context shares no storage with the first, which is already closed, so the note can
    // come only from the service.
    const second = await abrir(browser, nube, { width: 390 });
    try {
      await entrar(second.page, "movil@example.com");
      await esperarCampus(second.page);
      await second.page.evaluate(() => (location.hash = "notas"));
      await expect
        .poll(() => second.page.locator("#noteText").inputValue(), { timeout: 10_000 })
        .toBe("Repasar la Constitución.");
    } finally {
      await second.context.close();
    }
  });

  it("the second start downloads no topic file again; a new content version prunes the old cache entries", async () => {
    const { context, page } = await abrir(browser, nube);
    const temas: string[] = [];
    // The listener is added before registration, so it catches the topic downloads that start with
    // the campus.
    page.on("request", (r) => {
      if (r.url().includes("/premium-gc/temas/")) temas.push(r.url());
    });
    const claves = () =>
      page.evaluate(
        () =>
          new Promise<string[]>((resolve) => {
            // Call this only after the campus has started: opening a database that does not exist
            // yet would create an empty one without the "archivos" store, and the transaction
            // would throw.
            const open = indexedDB.open("quorvi-gc", 1);
            open.onsuccess = () => {
              const all = open.result.transaction("archivos").objectStore("archivos").getAllKeys();
              all.onsuccess = () => {
                // An open connection could block the page from upgrading or deleting the database
                // later.
                open.result.close();
                resolve(all.result.map(String));
              };
            };
          }),
      );
    try {
      await registrar(page, "cache@example.com");
      await esperarCampus(page);
      const catalogue = JSON.parse(readFileSync(join(contenido, "sitio/gratis.json"), "utf8"));
      // One request per topic in the catalogue, and below one cache entry per topic, whose key
      // starts with the content version, as in "version:temas/…".
      expect(temas).toHaveLength(catalogue.topics.length);
      const first = await claves();
      expect(first.filter((k) => k.startsWith(`${catalogue.contenido}:temas/`))).toHaveLength(catalogue.topics.length);

      // Emptying the array in place keeps the one the listener pushes to, so the next check counts
      // only the requests of this reload.
      temas.length = 0;
      await page.reload();
      await esperarCampus(page);
      expect(temas).toEqual([]);

      // Only the version label changes and the topic files stay the same. Since the label is part
      // of each cache key, all of them must be downloaded again.
      writeFileSync(join(contenido, "sitio/gratis.json"), JSON.stringify({ ...catalogue, contenido: "nueva-version" }));
      try {
        await page.reload();
        await esperarCampus(page);
        // Old entries may go after the campus is drawn, hence the poll. every is also true for an
        // empty list, so the count that follows is needed to show that the new entries are there.
        await expect
          .poll(async () => (await claves()).every((k) => k.startsWith("nueva-version:")), { timeout: 10_000 })
          .toBe(true);
        expect((await claves()).length).toBe(catalogue.topics.length);
        expect(temas).toHaveLength(catalogue.topics.length);
      } finally {
        // Puts the old version back even if a check fails, because the service and its content
        // folder are shared with the next journey.
        writeFileSync(join(contenido, "sitio/gratis.json"), JSON.stringify(catalogue));
      }
    } finally {
      await context.close();
    }
  });

  it("without network a save fails with the Spanish message and nothing stored before is lost", async () => {
    const { context, page } = await abrir(browser, nube, { avisos: true });
    try {
      await registrar(page, "offline@example.com");
      await esperarCampus(page);
      await guardarNota(page, "Guardado antes del corte.");
      const before = await documento(page);
      // The connection is cut after the notebook has loaded and saved once, so only the new save
      // fails.
      await context.setOffline(true);
      await page.locator("#noteText").fill("Escrito sin conexión.");
      await page.locator('[data-action="noteSave"]').click();
      await page.locator("#saveStatus", { hasText: "⚠ No se ha guardado" }).waitFor();
      expect(await avisos(page)).toContain("Sin conexión. Comprueba Internet.");
      await context.setOffline(false);
      const after = await documento(page);
      // An unchanged revision shows that the failed save left no trace in the service, and the
      // note is still the one stored before the cut.
      expect(after!.revision).toBe(before!.revision);
      expect(after!.estado.notes.general).toBe("Guardado antes del corte.");
    } finally {
      await context.close();
    }
  });
});
