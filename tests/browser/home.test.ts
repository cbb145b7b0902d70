// A new learner's home dashboard and level page against the real local server; a first wrong
// answer moves them; the shop page's pictures load. Phones get no sideways scrolling.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Bank } from "../../src/rules/types";
import {
  startFixedTest,
  DIST,
  launchBrowser,
  openPage,
  readProgress,
  screenshot,
  startCampus,
  waitForCampus,
} from "./harness";

/**
 * Expected figures are worked out from the built bank, so a change in the number of questions
 * needs no edit here. The file is read while this module loads, so the site must be built by then.
 */
const bank = JSON.parse(readFileSync(join(DIST, "bank.json"), "utf8")) as Bank;
/**
 * Retired questions count in no total on the screens, so every expected figure starts from this
 * list.
 */
const active = bank.questions.filter((q) => !q.retired);
/**
 * An absent or empty chapters object gives length 0, which is falsy, and the count falls back to
 * the distinct chapters named by the topics.
 */
const chapters = Object.keys(bank.chapters ?? {}).length || new Set(bank.topics.map((t) => t.chapter)).size;
/**
 * A topic whose questions are all retired is left out, as the level page is expected not to list
 * it among the topics to start.
 */
const topicsWithQuestions = bank.topics.filter((t) => active.some((q) => q.topic === t.id));
const gc01 = bank.topics.find((t) => t.id === "GC-01")!;
/**
 * Spanish formatting groups digits from five on: 1234 stays "1234" and 12345 becomes "12.345".
 */
const es = (n: number) => new Intl.NumberFormat("es-ES").format(n);

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Line breaks and runs of spaces in the markup collapse to one space, so expected texts can be
 * written on one line. A missing text (null) becomes an empty string.
 */
const squash = (s: string | null) => (s ?? "").replace(/\s+/g, " ").trim();
const texts = async (page: Page, selector: string) => (await page.locator(selector).allTextContents()).map(squash);

/** Each home tile as [label, value, line]. */
const tiles = (page: Page) =>
  page.$$eval(".home-stats > *", (els) =>
    els.map((el) =>
      [".stat-label", ".stat-value", ".stat-sub"].map(
        (s) => el.querySelector(s)?.textContent?.replace(/\s+/g, " ").trim() ?? "",
      ),
    ),
  );

describe("a new learner", () => {
  it("sees the empty dashboard, opens the level page, and both move after a first wrong answer", async () => {
    const campus = await startCampus();
    const { context, page } = await openPage(browser);
    try {
      await page.goto(campus.url);
      await waitForCampus(page);
      expect(await page.textContent("#app h1")).toBe("Test Guardia Civil");
      expect(await page.textContent(".welcome button")).toBe("Empezar a estudiar");
      // The dashboard is drawn before its picture has arrived: wait for the picture, then measure it.
      await page.waitForFunction(() => document.querySelector<HTMLImageElement>("img.emblem")?.complete);
      // An image that failed to load also reports itself complete, so only a natural width above
      // zero proves that the picture was decoded.
      expect(await page.$eval("img.emblem", (img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
      expect(await tiles(page)).toEqual([
        ["Progreso de aprendizaje", "0 %", `Inicial · 0 de ${es(active.length)} acertadas · Ver tu nivel →`],
        ["Preguntas practicadas", "0", `${es(active.length)} en el banco`],
        ["Fallos por reforzar", "0", "0 repasos vencidos"],
        ["Nota media", "—", "0 tests completados · incluye repetidos"],
      ]);
      // One row is expected for each chapter, all at zero, so a missing or extra row fails as well
      // as a wrong percentage.
      const rows = await texts(page, ".chapter-percent");
      expect(rows).toEqual(Array.from({ length: chapters }, () => "0% practicado"));
      expect(await page.textContent("#next-step-title")).toBe("Construye una base sólida");
      expect(squash(await page.textContent(".next-step .badge"))).toBe("0% del banco consolidado");
      await screenshot(page, "inicio-nuevo");

      await page.click(".level-tile");
      await page.waitForSelector("h1:text-is('Progreso de aprendizaje')");
      expect(page.url()).toContain("#nivel");
      // The level page has no menu entry of its own, so no link is marked current.
      expect(await page.locator("#nav a.active").count()).toBe(0);
      expect([
        await page.textContent(".big-number"),
        await page.textContent("#stage-title"),
        await page.textContent("#verdict-title"),
      ]).toEqual(["0 %", "Nivel Inicial", "Todavía no: sigue preparándote"]);
      expect(squash(await page.textContent(".level-empty"))).toBe(
        "Todavía no has empezado ningún tema. Haz el primer test para ver aquí tu nivel.",
      );
      expect(squash(await page.textContent(".level-pending summary"))).toBe(
        `Temas sin empezar (${topicsWithQuestions.length})`,
      );
      await screenshot(page, "nivel-nuevo");

      // One wrong answer, checked in review, then the test is left for later.
      const first = gc01.subtemas![0]!;
      await startFixedTest(page, first.id);
      await page.waitForSelector("#quiz-question");
      // The test does not know beforehand which question comes first, so it reads the prompt on
      // screen and finds that question in the bank to learn its answer.
      const prompt = squash(await page.textContent("#quiz-question"));
      const correct = bank.questions.find((q) => q.prompt === prompt)!.answer;
      // Takes the first option that is not the correct one, which makes the answer wrong whatever
      // order the options are drawn in.
      await page.click(`.option:not([data-answer="${correct}"]) >> nth=0`);
      await page.click("[data-action=check]");
      await page.waitForSelector(".feedback.bad");
      // Leaving the test unfinished is what turns the home button from starting to study into
      // continuing the test.
      await page.click("[data-action=pause]");
      await page.waitForSelector("h1:text-is('Test Guardia Civil')");
      expect(await page.textContent(".welcome button")).toBe("Continuar mi test");
      // Only the second and third tiles are compared, practised questions and failures, the two
      // that one wrong answer moves from 0 to 1.
      expect((await tiles(page)).slice(1, 3)).toEqual([
        ["Preguntas practicadas", "1", `${es(active.length)} en el banco`],
        // a wrong answer is due for review at once
        ["Fallos por reforzar", "1", "1 repasos vencidos"],
      ]);
      expect(await page.textContent("#next-step-title")).toBe("Vuelve a tus errores");
      expect(squash(await page.textContent(".next-step h2 + p"))).toBe(
        "Tienes 1 pregunta cuya última respuesta fue incorrecta. Recuperarla tiene prioridad.",
      );
      const saved = readProgress(campus.dataDir) as { stats: Record<string, { lastWrong: boolean }> };
      // Comparing the whole list shows two things at once: exactly one question was recorded, and
      // its last answer was wrong.
      expect(Object.values(saved.stats).map((s) => s.lastWrong)).toEqual([true]);

      await page.goto(`${campus.url}#nivel`);
      await page.waitForSelector(".level-topic a.level-row");
      const gc01Total = active.filter((q) => q.topic === "GC-01").length;
      // The selector leaves out the rows inside the pending list, so exactly one started topic
      // must remain, with no correct answers and one to recover.
      expect(
        await texts(page, ".level-list:not(.level-pending .level-list) > .level-topic > a.level-row .level-line"),
      ).toEqual([`0 de ${es(gc01Total)} acertadas · 1 por recuperar`]);
      expect(await page.getAttribute(".level-topic a.level-row", "href")).toBe("#temario/GC-01");
      // The topic just started leaves the pending list, so the count drops by one from the figure
      // checked before the answer.
      expect(squash(await page.textContent(".level-pending summary"))).toBe(
        `Temas sin empezar (${topicsWithQuestions.length - 1})`,
      );
      expect(await texts(page, ".verdict button")).toEqual(["Recuperar 1 fallo", "Ir a los tests"]);
      await page.click(".verdict button >> text=Recuperar 1 fallo");
      await page.waitForFunction(() => location.hash === "#fallos");
    } finally {
      await context.close();
      await campus.close();
    }
  });
});

describe("the shop page", () => {
  it("shows the pack with its pictures and a buy button that cannot be pressed", async () => {
    const campus = await startCampus();
    const { context, page } = await openPage(browser);
    try {
      await page.goto(`${campus.url}#tienda`);
      await waitForCampus(page);
      expect(await page.textContent("#app h1")).toBe("Temario reducido");
      // Scrolling each sample into view makes the browser fetch it even if it is set to load
      // lazily. Without this the wait below might never finish.
      await page.$$eval(".shop-samples img", (imgs) => imgs.forEach((img) => img.scrollIntoView()));
      // This condition also holds for an empty list, so the exact list of sizes checked afterwards
      // is what proves that the pictures exist.
      await page.waitForFunction(() =>
        [...document.querySelectorAll<HTMLImageElement>(".shop img")].every(
          (img) => img.complete && img.naturalWidth > 0,
        ),
      );
      const sizes = await page.$$eval(".shop img", (imgs) =>
        imgs.map((img) => [(img as HTMLImageElement).naturalWidth, (img as HTMLImageElement).naturalHeight]),
      );
      // These are the pixel sizes of the image files in document order, not the sizes they are
      // drawn at, so a change of layout does not affect them.
      expect(sizes).toEqual([
        [1400, 860],
        [760, 1075],
        [760, 1075],
        [760, 1075],
        [760, 1075],
      ]);
      expect(await page.isDisabled(".shop-offer button >> text=Próximamente")).toBe(true);
      expect(squash(await page.textContent(".shop-facts li >> nth=0"))).toBe("906 páginas");
    } finally {
      await context.close();
      await campus.close();
    }
  });
});

describe("on a 390 px phone", () => {
  it.each(["#inicio", "#nivel", "#tienda"])("%s fits the width without sideways scrolling", async (hash) => {
    const campus = await startCampus();
    const { context, page } = await openPage(browser, 390);
    try {
      await page.goto(`${campus.url}${hash}`);
      await waitForCampus(page);
      await page.waitForSelector("#app .screen");
      // scrollWidth includes content that overflows, so any element reaching past the 390 px
      // viewport pushes it above the limit.
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
      // Collects the texts of the controls lower than 44 px, so a failure names the buttons at
      // fault. A control that is not displayed measures 0 and would be listed too.
      const small = await page.$$eval("#app button, #app .btn", (els) =>
        els.filter((el) => el.getBoundingClientRect().height < 44).map((el) => el.textContent),
      );
      expect(small).toEqual([]);
      // The leading "#" is dropped from the file name, so "#inicio" gives "inicio-390".
      await screenshot(page, `${hash.slice(1)}-390`);
    } finally {
      await context.close();
      await campus.close();
    }
  });
});
