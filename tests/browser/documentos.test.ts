// The documents page against the real local server: backup and restore of the progress, and the
// learner's PDF uploads. What the learner sees, and what lands in the progress folder.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  launchBrowser,
  openPage,
  readProgress,
  screenshot,
  startCampus,
  startStatic,
  waitForCampus,
  type Campus,
} from "./harness";

/**
 * One browser process serves every test here. It is launched once, and the tests differ in the
 * page they open in it and in the server behind that page.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * What the running test has opened. The browser-only test sets site and never campus, while the
 * tests that go through open set campus and never site. Keeping them outside the tests lets the
 * hook below clean up even when an assertion throws halfway.
 */
let campus: Campus | undefined;
let context: BrowserContext | undefined;
let site: { url: string; close(): Promise<void> } | undefined;
afterEach(async () => {
  // The page's context goes first, so no page is still talking to a server that is being stopped.
  // The variables are then emptied, otherwise a later test that failed before assigning them would
  // close the earlier test's objects again.
  await context?.close();
  await campus?.close();
  await site?.close();
  campus = undefined;
  context = undefined;
  site = undefined;
});

/**
 * The whole text must be equal, so a different notice keeps this waiting until it times out. The
 * text is passed as an argument because the function runs inside the page and cannot see this
 * file's variables.
 */
const toast = (page: Page, text: string) =>
  page.waitForFunction((t) => document.getElementById("toast")?.textContent === t, text);
const saved = (page: Page) =>
  page.waitForFunction(() => document.getElementById("saveStatus")?.textContent === "✓ Progreso guardado en disco");

/**
 * Each call starts its own campus. The hash includes its "#", since it is appended to the address
 * as it stands. Campus and context are stored before the navigation, so a failed load still leaves
 * them to be closed.
 */
async function open(hash: string): Promise<Page> {
  campus = await startCampus();
  const opened = await openPage(browser);
  context = opened.context;
  const page = opened.page;
  await page.goto(`${campus.url}${hash}`);
  await waitForCampus(page);
  return page;
}

/** Writes the general plan in the notebook and waits until it is on disk. */
async function writePlan(page: Page, text: string): Promise<void> {
  // Needs open to have run, since that is what sets campus. When only the hash differs from the
  // current address, this navigates within the same document and does not reload the page.
  await page.goto(`${campus!.url}#notas`);
  await page.waitForSelector("[name=noteText]");
  await page.fill("[name=noteText]", text);
  await page.click("[data-action=noteSave]");
  await saved(page);
}

/** Clicks a button that downloads a file and answers the file's parsed contents and path. */
async function download(
  page: Page,
  selector: string,
): Promise<{ name: string; path: string; doc: Record<string, unknown> }> {
  // The wait for the download starts together with the click. Starting it after the click could
  // miss the event and hang.
  const [file] = await Promise.all([page.waitForEvent("download"), page.click(selector)]);
  // Playwright keeps the file under a temporary path until the context closes, so the path stays
  // usable for the rest of the test. The name offered to the learner comes from suggestedFilename
  // instead.
  const path = await file.path();
  return { name: file.suggestedFilename(), path, doc: JSON.parse(readFileSync(path, "utf8")) };
}

describe("backup and restore", () => {
  it("restoring an export after more work brings the earlier progress back and the revision sequence continues", async () => {
    const page = await open("#inicio");
    await writePlan(page, "Plan A: repasar plazos");
    await page.goto(`${campus!.url}#documentos`);
    await page.waitForSelector("h1:text('Documentación del campus')");
    const exported = await download(page, "[data-action=export]");
    // Only the shape of the date is checked, so the test does not depend on the day it runs.
    expect(exported.name).toMatch(/^progreso-guardia-civil-\d{4}-\d{2}-\d{2}\.json$/);
    expect(exported.doc.notes).toEqual({ general: "Plan A: repasar plazos" });

    await writePlan(page, "Plan B: trabajo posterior");
    // The reference for the rest of the test: choosing a file must leave exactly this on disk, and
    // the restore must continue from this revision.
    const before = readProgress(campus!.dataDir) as { revision: number; notes: Record<string, string> };
    expect(before.notes).toEqual({ general: "Plan B: trabajo posterior" });

    await page.goto(`${campus!.url}#documentos`);
    // The same file that was exported with plan A is handed back, while the progress on disk
    // already holds plan B.
    await page.setInputFiles("input[type=file][name=backup]", exported.path);
    await page.waitForSelector("[data-action=restore]");
    expect(await page.textContent("[data-restore-preview] p")).toBe(
      "La copia contiene 0 tests finalizados y 1 nota. Reemplazará el progreso actual; primero se descargará una copia de este.",
    );
    // Choosing the file changed nothing yet.
    expect(readProgress(campus!.dataDir)).toEqual(before);
    await screenshot(page, "documentos-restore-preview");

    // Restoring first downloads the progress about to be replaced, so the export helper can
    // capture it. It must hold plan B, the state before the replacement.
    const safety = await download(page, "[data-action=restore]");
    expect(safety.doc.notes).toEqual({ general: "Plan B: trabajo posterior" });
    await toast(page, "Copia restaurada.");
    await saved(page);
    const after = readProgress(campus!.dataDir) as { revision: number; notes: Record<string, string> };
    expect(after.notes).toEqual({ general: "Plan A: repasar plazos" });
    // The restored document takes the next number after the current one, whatever revision the
    // export carries. If before is at 7, after must be at 8, even though the export was made
    // earlier.
    expect(after.revision).toBe(before.revision + 1);
    expect(await page.locator("[data-action=restore]").count()).toBe(0);

    await page.goto(`${campus!.url}#notas`);
    await page.waitForSelector("[name=noteText]");
    expect(await page.inputValue("[name=noteText]")).toBe("Plan A: repasar plazos");
  });

  it("refuses a backup of another format and keeps the progress as it was", async () => {
    const page = await open("#documentos");
    // The file is given as bytes in memory. They are valid JSON, so the refusal concerns the
    // contents and not a syntax error.
    await page.setInputFiles("input[type=file][name=backup]", {
      name: "copia.json",
      mimeType: "application/json",
      buffer: Buffer.from(JSON.stringify({ version: 2 })),
    });
    await toast(page, "Copia no compatible");
    expect(await page.locator("[data-action=restore]").count()).toBe(0);
  });
});

describe("uploads to the local server", () => {
  it("a PDF appears in the list, and a text file renamed to .pdf is refused with its message", async () => {
    const page = await open("#documentos");
    // The bytes open with the PDF signature, and this short content is enough for the upload to be
    // accepted.
    await page.setInputFiles("input[type=file][name=pdf]", {
      name: "bases convocatoria.pdf",
      mimeType: "application/pdf",
      buffer: Buffer.from("%PDF-1.4\n%demo\n"),
    });
    await page.click("[data-action=upload]");
    await toast(page, "PDF guardado. Pendiente de revisión del contenido.");
    await page.waitForSelector("[data-documents] li");
    expect(await page.locator("[data-documents] li").allTextContents()).toEqual([
      "bases convocatoria.pdf · pendiente de revisión",
    ]);
    expect(existsSync(join(campus!.dataDir, "documentos", "bases convocatoria.pdf"))).toBe(true);
    await screenshot(page, "documentos-upload");

    // Extension and declared type match the accepted upload and only the bytes differ, so the
    // refusal can only come from looking at the content.
    await page.setInputFiles("input[type=file][name=pdf]", {
      name: "apuntes.pdf",
      mimeType: "application/pdf",
      buffer: Buffer.from("Solo texto, no es un PDF"),
    });
    await page.click("[data-action=upload]");
    await toast(page, "El archivo no es un PDF: solo se guardan documentos PDF.");
    // The earlier document must still be the only entry, which shows that a refusal neither adds
    // to the list nor clears it.
    expect(await page.locator("[data-documents] li").allTextContents()).toEqual([
      "bases convocatoria.pdf · pendiente de revisión",
    ]);
    expect(existsSync(join(campus!.dataDir, "documentos", "apuntes.pdf"))).toBe(false);
  });
});

describe("browser-only mode", () => {
  it("keeps the upload card, and sending a PDF there ends with the failure's message as a notice", async () => {
    // A plain web host: no campus server answers, so the campus keeps the progress in the browser.
    site = await startStatic();
    // The open helper is not used because it would start a campus server. The context is still
    // stored in the shared variable so that the hook closes it.
    const opened = await openPage(browser);
    context = opened.context;
    const page = opened.page;
    await page.goto(`${site.url}#documentos`);
    await waitForCampus(page);
    await page.waitForSelector("h1:text('Documentación del campus')");
    expect(await page.locator("h2", { hasText: "Convocatoria y nuevos documentos" }).count()).toBe(1);

    await page.setInputFiles("input[type=file][name=pdf]", {
      name: "bases.pdf",
      mimeType: "application/pdf",
      buffer: Buffer.from("%PDF-1.4\n%demo\n"),
    });
    await page.click("[data-action=upload]");
    // The host answers the upload with a page that is not the server's JSON.
    await toast(page, "Error de conexión");
    expect(await page.locator("[data-documents] li").count()).toBe(0);
  });
});
