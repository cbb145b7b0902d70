// Start-up draws its first screen from the bank's catalogue while the topic files are on their way:
// the figures do not change when they arrive, what needs questions waits for them, and a topic
// file that cannot be had ends on the failure screen.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page, Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { normalizeProgressState, normalizeStat } from "../../src/rules/defaults";
import type { Bank } from "../../src/rules/types";
import { DIST, launchBrowser, openPage, screenshot, siteCopy, startCampus, waitForCampus } from "./harness";

/**
 * Read from the built site as the module loads, so the build must exist before these tests start.
 */
const bank = JSON.parse(readFileSync(join(DIST, "bank.json"), "utf8")) as Bank;
const active = bank.questions.filter((q) => !q.retired);
/**
 * The bank must hold at least one retired question: dataWithProgress uses its id.
 */
const retired = bank.questions.find((q) => q.retired)!;
/**
 * The learner may be given any question, so a drawn prompt is checked against the whole bank.
 */
const prompts = new Set(bank.questions.map((q) => q.prompt));

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** A progress folder whose document has answers in several topics, a retired question and a note. */
function dataWithProgress(): string {
  // A new folder for each call; the caller has to remove it.
  const dir = mkdtempSync(join(tmpdir(), "campus-carga-"));
  const day = 86_400_000;
  const stats: Record<string, unknown> = {};
  // Varies the answers so that the figures have something to count. The streak runs 0, 1, 2, 3 and
  // starts over, every third question was last answered wrongly, and the due times are the first
  // forty days of 1970, long past.
  active.slice(0, 40).forEach((q, i) => {
    stats[q.id] = normalizeStat({
      attempts: 3,
      correct: 2,
      wrong: 1,
      streak: i % 4,
      lastWrong: i % 3 === 0,
      due: i * day,
    });
  });
  const gc05 = active.filter((q) => q.topic === "GC-05").slice(0, 5);
  // Due tomorrow, unlike the ones above. These are written later, so a question that is in both
  // groups keeps this entry.
  for (const q of gc05) stats[q.id] = normalizeStat({ attempts: 1, correct: 1, streak: 3, due: Date.now() + day });
  // The retired question is not in `active`, so it is added by hand: the figures must also agree
  // for an answer whose question has been withdrawn.
  stats[retired.id] = normalizeStat({ attempts: 1, wrong: 1, lastWrong: true });
  const state = normalizeProgressState({
    stats: stats as never,
    notes: { [retired.id]: "Ojo con esta", general: "Plan" },
  });
  writeFileSync(join(dir, "progreso.json"), JSON.stringify(state));
  return dir;
}

/** Holds the answers for one topic file until `release` is called. */
function holdTopic(page: Page, id: string): { release(): void; delivered(): boolean } {
  // The promise runs its callback at once, so `release` is set before the function returns; the
  // "!" tells TypeScript so.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  let delivered = false;
  // Requests for the file wait on one promise; after the release, later ones pass straight
  // through. `delivered` turns true when the request has been let go on, which does not yet mean
  // that the page has read the file.
  void page.route(`**/banco/temas/${id}.json`, async (route: Route) => {
    await held;
    await route.continue();
    delivered = true;
  });
  // `delivered` is handed out as a function, so that the caller reads its present value and not a
  // copy of the initial false.
  return { release, delivered: () => delivered };
}

/** An HTTP relay to `target` that records the status of each path's latest answer. */
async function startRelay(
  target: string,
): Promise<{ url: string; statuses: Map<string, number>; close(): Promise<void> }> {
  const to = new URL(target);
  const statuses = new Map<string, number>();
  const server = createServer((req, res) => {
    // The request headers go on unchanged except for the host, so the browser's cache validators
    // reach the server and a 304 can come back through the relay.
    const forward = request(
      {
        host: to.hostname,
        port: to.port,
        path: req.url,
        method: req.method,
        headers: { ...req.headers, host: to.host },
      },
      (answer) => {
        // Keyed by path without the query; a later answer for the same path replaces the earlier
        // status.
        statuses.set(new URL(req.url ?? "/", target).pathname, answer.statusCode ?? 0);
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    // Passes the body on and, at its end, ends the forwarded request, which without this would
    // never complete.
    req.pipe(forward);
  });
  // Port 0 lets the system choose a free port, so the address can be read only once the server is
  // listening.
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}/`,
    statuses,
    close: () => new Promise((done) => server.close(() => done())),
  };
}

/**
 * Layout white space is collapsed, so the comparisons see only the words and figures.
 */
const squash = (s: string | null) => (s ?? "").replace(/\s+/g, " ").trim();

/** What the home and level screens show as figures. */
async function homeFigures(page: Page): Promise<string[]> {
  // allTextContents takes what is there without waiting, so the caller must have waited for the
  // screen first.
  return (await page.locator(".home-stats, .chapter-list, .next-step").allTextContents()).map(squash);
}
async function levelFigures(page: Page): Promise<string[]> {
  return (await page.locator("#app .card").allTextContents()).map(squash);
}

async function goTo(page: Page, hash: string, ready: string): Promise<void> {
  // The old screen is not marked here, so `ready` must be something that it lacks; a bare "h1"
  // would be answered by the screen being left.
  await page.evaluate((h) => (location.hash = h), hash);
  await page.waitForSelector(ready);
}

describe("start-up from the catalogue", () => {
  it("draws home and level before the topic files arrive, with the figures they show afterwards", async () => {
    const dataDir = dataWithProgress();
    const campus = await startCampus({ dataDir });
    const { context, page } = await openPage(browser);
    try {
      // Set up before the page is opened, so that the first request for the file is already held.
      const gc01 = holdTopic(page, "GC-01");
      await page.goto(campus.url);
      await waitForCampus(page);
      expect(await page.textContent("#app h1")).toBe("Test Guardia Civil");
      const homeBefore = await homeFigures(page);
      expect(homeBefore[0]).toContain("Fallos por reforzar");
      await goTo(page, "#nivel", ".big-number");
      const levelBefore = await levelFigures(page);
      await goTo(page, "#notas", "#qnotes-title");
      const notesBefore = squash(await page.textContent(".note-list"));
      expect(notesBefore).toContain("Ojo con esta");
      await goTo(page, "#temario", "#catalogo-tree");
      const treeBefore = squash(await page.textContent("#app"));
      // Shows that the figures collected so far were drawn without GC-01. If the file had got
      // through earlier, the comparisons below would prove nothing.
      expect(gc01.delivered()).toBe(false);

      gc01.release();
      // The failed questions need the questions themselves: their page is drawn once they are there.
      await goTo(page, "#fallos", "h1:text-is('Repasar mis fallos')");
      // The screen of failed questions is up, so the file has been let through; the same screens
      // are now visited again and compared with the texts kept from before.
      expect(gc01.delivered()).toBe(true);
      await goTo(page, "#inicio", ".home-stats");
      expect(await homeFigures(page)).toEqual(homeBefore);
      await goTo(page, "#nivel", ".big-number");
      expect(await levelFigures(page)).toEqual(levelBefore);
      await goTo(page, "#notas", "#qnotes-title");
      expect(squash(await page.textContent(".note-list"))).toBe(notesBefore);
      await goTo(page, "#temario", "#catalogo-tree");
      expect(squash(await page.textContent("#app"))).toBe(treeBefore);
    } finally {
      await context.close();
      await campus.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it("makes what needs questions wait with the loading text, then carries it out", async () => {
    const campus = await startCampus();
    // Each width gets a fresh context and its own held file, while the server is shared.
    for (const width of [1280, 390]) {
      const { context, page } = await openPage(browser, width);
      try {
        const gc01 = holdTopic(page, "GC-01");
        await page.goto(`${campus.url}#temario`);
        await waitForCampus(page);
        // A test asked for while loading: the screen stays, with the loading text above it.
        await page.click("button[data-action='adaptive']");
        await page.waitForSelector(".loading-notice:text-is('Cargando tu campus…')");
        // The click must neither change the route nor open a quiz while the file is held.
        expect(page.url()).toContain("#temario");
        expect(await page.locator("#quiz-question").count()).toBe(0);
        await screenshot(page, `carga-accion-${width}`);
        // A topic opened while loading shows the loading text in place of its tests.
        await page
          .locator("details.capitulo")
          .first()
          .evaluate((el) => ((el as HTMLDetailsElement).open = true));
        // The groups are nested, chapter, block and topic, and are opened from the outside in by
        // setting `open` directly.
        await page
          .locator("details.bloque")
          .first()
          .evaluate((el) => ((el as HTMLDetailsElement).open = true));
        await page
          .locator("details.tema")
          .first()
          .evaluate((el) => ((el as HTMLDetailsElement).open = true));
        // waitForSelector wants a visible match, which is why the chapter and the block around the
        // topic were opened too.
        await page.waitForSelector("details.tema[open] .tema-body :text-is('Cargando tu campus…')");

        gc01.release();
        // Nothing is clicked again: the test asked for before the release has to start by itself.
        await page.waitForSelector("#quiz-question");
        expect(prompts.has(squash(await page.textContent("#quiz-question")))).toBe(true);
        expect(await page.locator(".loading-notice").count()).toBe(0);
      } finally {
        await context.close();
      }
    }
    await campus.close();
  });

  it("draws a route that needs questions after the loading text, on a reload too", async () => {
    const campus = await startCampus();
    const { context, page } = await openPage(browser, 390);
    try {
      const gc01 = holdTopic(page, "GC-01");
      await page.goto(`${campus.url}#temario/GC-01`);
      await page.waitForSelector("#app .loading :text-is('Cargando tu campus…')");
      await screenshot(page, "carga-ruta-390");
      gc01.release();
      await page.waitForSelector("details.tema[open] details.subtema");
      expect(await page.getAttribute("#nav a.active", "href")).toBe("#temario");
    } finally {
      await context.close();
      await campus.close();
    }
  });

  it.each([
    ["cannot be had", { status: 404, body: "No encontrado" }, "Falta banco/temas/GC-05.json"],
    [
      "is cut off",
      { status: 200, contentType: "application/json", body: '{"questions": [{"id": "GC-05' },
      "banco/temas/GC-05.json está incompleto o dañado (no es JSON válido).",
    ],
  ])(
    "ends on the failure screen when a topic file %s, whatever the learner opens next",
    async (_case, answer, message) => {
      const campus = await startCampus();
      const { context, page } = await openPage(browser);
      try {
        // Only this one file is answered badly, which must be enough to end the whole start-up.
        await page.route("**/banco/temas/GC-05.json", (route) => route.fulfill(answer));
        await page.goto(campus.url);
        await page.waitForSelector("text=No se pudo abrir el campus");
        const text = squash(await page.textContent("#app"));
        expect(text).toContain(`No se pudo abrir el campus: ${message}`);
        expect(text).toContain("npm run build");
        await page.click("#nav a[href='#progreso']");
        // The failure text is on screen already, so the change of route is awaited first;
        // otherwise the next check could pass on the screen from before the click.
        await page.waitForFunction(() => location.hash === "#progreso");
        expect(squash(await page.textContent("#app"))).toContain(`No se pudo abrir el campus: ${message}`);
        await screenshot(page, "carga-fallo");
      } finally {
        await context.close();
        await campus.close();
      }
    },
  );

  it("downloads the topic files itself when the page cannot run its workers", async () => {
    const campus = await startCampus();
    const { context, page } = await openPage(browser);
    try {
      // With its worker scripts answered 404, the page has to reach the failed questions by
      // fetching the files itself.
      await page.route("**/assets/bank-worker-*.js", (route) => route.fulfill({ status: 404, body: "No encontrado" }));
      await page.goto(`${campus.url}#fallos`);
      await waitForCampus(page);
      expect(await page.textContent("h1")).toBe("Repasar mis fallos");
    } finally {
      await context.close();
      await campus.close();
    }
  });

  it("reads bank.json whole on a site without the catalogue", async () => {
    const site = siteCopy((root) => rmSync(join(root, "banco"), { recursive: true }));
    const campus = await startCampus({ root: site.root });
    const { context, page } = await openPage(browser);
    try {
      const asked: string[] = [];
      // Listens from before the page is opened, so that the requests of the start-up are recorded
      // too.
      page.on("request", (request) => asked.push(new URL(request.url()).pathname));
      await page.goto(`${campus.url}#fallos`);
      await waitForCampus(page);
      expect(await page.textContent("h1")).toBe("Repasar mis fallos");
      expect(asked).toContain("/bank.json");
      // The catalogue is asked for once, and with it missing no topic file is tried.
      expect(asked.filter((path) => path.startsWith("/banco/"))).toEqual(["/banco/catalogo.json"]);
    } finally {
      await context.close();
      await campus.close();
      site.remove();
    }
  });

  it("asks the server again on a second visit, which answers 304 for the bank files that did not change", async () => {
    const campus = await startCampus();
    // The files are fetched by workers, out of the page's sight: a recording relay in front of the
    // server sees every answer as it goes out.
    const relay = await startRelay(campus.url);
    const { context, page } = await openPage(browser);
    try {
      await page.goto(relay.url);
      await waitForCampus(page);
      // This screen needs the questions, so the topic files have arrived before the statuses are
      // cleared and the page is reloaded.
      await goTo(page, "#fallos", "h1:text-is('Repasar mis fallos')");
      // Drops the statuses of the first visit, so that what is read below comes from the reload
      // alone.
      relay.statuses.clear();
      await page.reload();
      await waitForCampus(page);
      await goTo(page, "#fallos", "h1:text-is('Repasar mis fallos')");
      const bankFiles = [...relay.statuses].filter(([path]) => path.startsWith("/banco/") || path === "/bank.json");
      // One file for each topic plus the catalogue. The count matters to the check on 304 below,
      // since `every` is also true for an empty list.
      expect(bankFiles.length).toBe(bank.topics.length + 1);
      expect(new Map(bankFiles).get("/banco/catalogo.json")).toBe(304);
      expect(bankFiles.every(([, status]) => status === 304)).toBe(true);
      expect(relay.statuses.has("/bank.json")).toBe(false);
    } finally {
      // The browser's connections go first, because the relay's close settles only once its own
      // have ended; the server behind it is closed last.
      await context.close();
      await relay.close();
      await campus.close();
    }
  });
});
