// Browser journeys: the real server on a free port with a temporary progress folder, and Debian's
// Chromium driven through playwright-core (both from scripts/campus-browser.ts, which the
// benchmarks share). Everything started here is stopped by `close`.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { DIST, startPlainStatic } from "../../scripts/campus-browser";
import { readStoredProgress } from "../../server/progress-folder";
import { applyProgressChange, type ChangeOp } from "../../src/rules/progress-change";

export {
  DIST,
  findChromium,
  launchBrowser,
  openPage,
  ROOT,
  startCampus,
  waitForCampus,
  type Campus,
} from "../../scripts/campus-browser";

/** A plain static server with no campus API, as any web host would be. */
export const startStatic = startPlainStatic;

/** The stored progress as the server holds it: progreso.json with its journal of changes applied. */
export function readProgress(dataDir: string): Record<string, unknown> {
  return readStoredProgress(dataDir);
}

export async function screenshot(page: Page, name: string): Promise<void> {
  if (process.env.SCREENSHOTS)
    await page.screenshot({ path: join(process.env.SCREENSHOTS, `${name}.png`), fullPage: true });
}

/**
 * Adds an action button to the current screen and clicks it. Only for the random walk of the
 * saving journey, which must launch from whatever screen it is on; every other journey presses
 * the buttons the screens draw.
 */
export async function clickAction(page: Page, attrs: Record<string, string>, fields = ""): Promise<void> {
  await page.evaluate(
    ({ attrs, fields }) => {
      const card = document.createElement("div");
      card.className = "card";
      card.dataset.fields = "";
      card.innerHTML = fields;
      const button = document.createElement("button");
      button.id = "test-launch";
      button.textContent = "Lanzar";
      for (const [key, value] of Object.entries(attrs)) button.setAttribute(key, value);
      card.append(button);
      document.getElementById("app")!.append(card);
      // Clicked in the same task: a redraw still under way cannot take the button away first.
      button.click();
    },
    { attrs, fields },
  );
}

/** Goes to a route as a link of the campus would (a hash change in the same page). */
export async function goTo(page: Page, hash: string): Promise<void> {
  await page.evaluate((wanted) => {
    location.hash = wanted;
  }, hash);
}

/** Writes a note on the notes page and saves it with the page's own button; `key` is "general" or a topic id. */
export async function saveNote(page: Page, text: string, key = "general"): Promise<void> {
  await goTo(page, "#notas");
  await page.selectOption("[name=noteKey]", key);
  await page.fill("[name=noteText]", text);
  await page.click("[data-action=noteSave]");
}

/** Starts fixed test `n` of a sub-topic with its own button in the catalogue, as the learner does. */
export async function startFixedTest(
  page: Page,
  subtemaId: string,
  options: { n?: number; mode?: "repaso" | "examen" } = {},
): Promise<void> {
  const topicId = subtemaId.replace(/-s\d+$/, "");
  await goTo(page, `#temario/${topicId}/${subtemaId}`);
  await page
    .locator(
      `details.subtema[data-grupo="${subtemaId}"] [data-action=fixed][data-test="${subtemaId}-t${options.n ?? 1}"][data-mode="${options.mode ?? "repaso"}"]`,
    )
    .click();
  await page.waitForSelector("#quiz-question");
}

/** Starts the practice of one unit: its topic in the catalogue, the unit picker, then the unit page's button. */
export async function startUnitTest(page: Page, topicId: string, unitId: string): Promise<void> {
  await goTo(page, `#temario/${topicId}`);
  const picker = page.locator(`details.tema[data-tema="${topicId}"] .unit-picker`);
  await picker.locator("select").selectOption(unitId);
  await picker.locator("[data-action=unit]").click();
  await page.locator(`[data-action=unitStart][data-id="${unitId}"]`).click();
  await page.waitForSelector("#quiz-question");
}

/** Copies the built site into a temporary folder so a journey can change its files. */
export function siteCopy(change: (root: string) => void): { root: string; remove(): void } {
  const root = mkdtempSync(join(tmpdir(), "campus-sitio-"));
  cpSync(DIST, root, { recursive: true });
  change(root);
  return { root, remove: () => rmSync(root, { recursive: true, force: true }) };
}

/** Today in Europe/Madrid plus some days, as an ISO date. */
export function madridDate(days = 0): string {
  const today = new Intl.DateTimeFormat("en-CA", { timeZone: "Europe/Madrid" }).format(new Date());
  const d = new Date(`${today}T12:00:00Z`);
  d.setUTCDate(d.getUTCDate() + days);
  return d.toISOString().slice(0, 10);
}

/** A site copy whose calls list publishes an exam 10 days from now, so the mock exams are open. */
export function siteWithOpenExams(): { root: string; remove(): void } {
  return siteCopy((root) => {
    const index = join(root, "index.html");
    writeFileSync(
      index,
      readFileSync(index, "utf8").replace(
        'name="campus-convocatorias" content=""',
        'name="campus-convocatorias" content="convocatorias.json"',
      ),
    );
    writeFileSync(
      join(root, "convocatorias.json"),
      JSON.stringify({
        convocatorias: [
          { titulo: "Convocatoria de prueba", url: "https://example.invalid/boe", examen: { fecha: madridDate(10) } },
        ],
      }),
    );
  });
}

/** Waits until the screen of `hash` has been drawn (menu marked, no quiz left on screen). */
export async function waitForRoute(page: Page, hash: string): Promise<void> {
  await page.waitForFunction((wanted) => {
    const page = wanted.replace(/^#/, "").split("/")[0];
    return (
      location.hash === wanted &&
      Boolean(document.querySelector(`#nav a.active[href="#${page}"], #nav a.active[href="#${page}/tarjetas"]`)) &&
      !document.getElementById("quiz-question")
    );
  }, hash);
}

/**
 * The browser-only document as the page's IndexedDB holds it: the whole copy with its changes
 * replayed, or null when there is none yet.
 */
export async function readBrowserProgress(page: Page): Promise<Record<string, unknown> | null> {
  const stored = await page.evaluate(
    () =>
      new Promise<{ base?: { revision: number; text: string }; head?: number; changes: string[] }>(
        (resolve, reject) => {
          const request = indexedDB.open("quorvi-gc-progreso", 1);
          request.onerror = () => reject(request.error);
          request.onsuccess = () => {
            const db = request.result;
            const transaction = db.transaction(["documento", "cambios"]);
            const out: { base?: { revision: number; text: string }; head?: number; changes: string[] } = {
              changes: [],
            };
            const documents = transaction.objectStore("documento");
            documents.get("base").onsuccess = (event) => (out.base = (event.target as IDBRequest).result);
            documents.get("cabeza").onsuccess = (event) => (out.head = (event.target as IDBRequest).result);
            transaction.objectStore("cambios").getAll().onsuccess = (event) =>
              (out.changes = (event.target as IDBRequest).result);
            transaction.oncomplete = () => {
              db.close();
              resolve(out);
            };
          };
        },
      ),
  );
  if (!stored.base) return null;
  const doc = JSON.parse(stored.base.text) as Record<string, unknown>;
  for (const text of stored.changes) applyProgressChange(doc, { base: 0, ops: JSON.parse(text) as ChangeOp[] });
  doc.revision = stored.head;
  return doc;
}
