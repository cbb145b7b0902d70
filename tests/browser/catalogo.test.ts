// The topic catalogue as a learner uses it: searching, opening a topic by its route, and passing a
// fixed test in review to open its exam.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Bank } from "../../src/rules/types";
import {
  DIST,
  launchBrowser,
  openPage,
  readProgress,
  screenshot,
  startCampus,
  waitForCampus,
  type Campus,
} from "./harness";

const bank = JSON.parse(readFileSync(join(DIST, "bank.json"), "utf8")) as Bank;
/**
 * If the topic or its sub-topics were missing, the lookups below would throw while the module
 * loads, before a test starts.
 */
const gc04 = bank.topics.find((t) => t.id === "GC-04")!;
// The last sub-topic sits lowest on the page, so reaching it needs a real scroll.
const lastSubtema = gc04.subtemas!.at(-1)!;
const firstSubtema = bank.topics.find((t) => t.id === "GC-01")!.subtemas![0]!;

let browser: Browser;
let campus: Campus;
// One server serves the whole file, so progress saved by one test is still there for the next. The
// test that completes a quiz stands last and finds the catalogue with nothing passed.
beforeAll(async () => {
  browser = await launchBrowser();
  campus = await startCampus();
});
// The optional calls cover a failed start, when one or both were never assigned.
afterAll(async () => {
  await campus?.close();
  await browser?.close();
});

/**
 * Each test gets its own browser context on the shared server and closes only that context.
 */
async function open(hash: string, width = 1280) {
  const { context, page } = await openPage(browser, width);
  await page.goto(`${campus.url}${hash}`);
  await waitForCampus(page);
  return { context, page };
}

/**
 * Lists every topic element in the document, hidden ones included, and does not wait for them. The
 * comparison below therefore holds only if the search takes the other topics out of the tree.
 */
const visibleTopics = (page: Page) =>
  page.locator("details.tema").evaluateAll((els) => els.map((el) => (el as HTMLElement).dataset.tema));

/** Where the sub-topic's section sits once it has been opened and scrolled to. */
async function subtemaPosition(page: Page, id: string) {
  await page.waitForSelector(`details.subtema[data-grupo="${id}"][open]`);
  // Scrolling happens right after opening; one frame lets it settle.
  await page.evaluate(() => new Promise(requestAnimationFrame));
  // Position, scroll and open state are read in one evaluation, so they describe the same moment.
  // `top` is relative to the window, so a section scrolled to the top edge gives a value near 0.
  return page.evaluate((grupo) => {
    const section = document.querySelector(`details.subtema[data-grupo="${grupo}"]`)!;
    return {
      top: Math.round(section.getBoundingClientRect().top),
      scrollY: window.scrollY,
      topicOpen: (section.closest("details.tema") as HTMLDetailsElement).open,
    };
  }, id);
}

describe("the topic catalogue", () => {
  it("keeps only the topics whose title or block matches the search, with their sections open", async () => {
    const { context, page } = await open("#temario");
    try {
      // Everything starts closed, so the open sections found after the search were opened by it.
      expect(await page.locator("details.capitulo[open]").count()).toBe(0);
      await page.fill("input[aria-label='Buscar temas']", "Penal");
      // Rebuilds the search from the bank: title and block joined, case ignored, so "Penal" also
      // finds "penal". The bank's order is kept, and the page must show the topics in that order.
      const expected = bank.topics
        .filter((t) => `${t.title} ${t.block}`.toLowerCase().includes("penal"))
        .map((t) => t.id);
      // Without this, an empty list on both sides would pass as a match.
      expect(expected.length).toBeGreaterThan(0);
      expect(await visibleTopics(page)).toEqual(expected);
      // A closed chapter or block would hide a match, so none may be left closed.
      expect(await page.locator("details.capitulo:not([open]), details.bloque:not([open])").count()).toBe(0);
      await screenshot(page, "catalogo-busqueda");
      await page.fill("input[aria-label='Buscar temas']", "no existe ningún tema así");
      expect(await page.textContent("#catalogo-tree")).toBe("No se encontraron temas.");
      // The search text survives a visit to another screen.
      await page.click("#nav a[href='#simulacros']");
      await page.waitForSelector("h1:text-is('Simulacros y evaluación')");
      // Both moves use the navigation links, which change the hash without reloading, so the text
      // has to be kept by the running page.
      await page.click("#nav a[href='#temario']");
      await page.waitForSelector("#catalogo-tree");
      expect(await page.inputValue("input[aria-label='Buscar temas']")).toBe("no existe ningún tema así");
    } finally {
      await context.close();
    }
  });

  it.each([1280, 390])("opens a topic's sub-topic named by the route and scrolls to it (%i px)", async (width) => {
    const { context, page } = await open(`#temario/${gc04.id}/${lastSubtema.id}`, width);
    try {
      const position = await subtemaPosition(page, lastSubtema.id);
      expect(position.topicOpen).toBe(true);
      // A section that was visible from the start would not prove that anything scrolled.
      expect(position.scrollY).toBeGreaterThan(0);
      // At the top of the view, less the small margin kept above a scrolled-to section.
      expect(position.top).toBeGreaterThanOrEqual(0);
      expect(position.top).toBeLessThan(24);
      await screenshot(page, `catalogo-subtema-${width}`);
    } finally {
      await context.close();
    }
  });

  it("opens the sub-topic when the route changes from another screen, without scrolling back to the top", async () => {
    const { context, page } = await open("#inicio");
    try {
      // Setting the hash inside the loaded page exercises the route change itself, whereas `open`
      // with the full address would test start-up again.
      await page.evaluate((hash) => {
        location.hash = hash;
      }, `temario/${gc04.id}/${lastSubtema.id}`);
      const position = await subtemaPosition(page, lastSubtema.id);
      expect(position.scrollY).toBeGreaterThan(0);
      // At the top of the view, less the small margin kept above a scrolled-to section.
      expect(position.top).toBeGreaterThanOrEqual(0);
      expect(position.top).toBeLessThan(24);
      expect(await page.inputValue("input[aria-label='Buscar temas']")).toBe("");
    } finally {
      await context.close();
    }
  });
});

describe("passing a fixed test in review", () => {
  it("shows the check mark and opens its exam", async () => {
    // Follows one test from pending to passed: a perfect review has to mark its row, unlock its
    // exam and reach the saved history.
    const { context, page } = await open(`#temario/GC-01/${firstSubtema.id}`);
    try {
      const section = `details.subtema[data-grupo="${firstSubtema.id}"]`;
      await page.waitForSelector(`${section}[open]`);
      // The first row is the test whose id ends in "-t1", the one looked up in the history at the
      // end.
      const row = page.locator(`${section} .test-row`).first();
      expect(await row.locator(".check").getAttribute("aria-label")).toBe("Pendiente");
      const locked = row.locator("button", { hasText: "Examen" });
      // Label and state are checked together: the padlock alone would not prove that the button is
      // disabled.
      expect([await locked.textContent(), await locked.isDisabled()]).toEqual(["🔒 Examen", true]);

      await row.locator("button", { hasText: "Repaso" }).click();
      await page.waitForSelector("#quiz-question");
      // The number of questions comes from the navigation grid, so the test does not depend on the
      // size of the quiz.
      const total = await page.locator(".grid .nav-item").count();
      for (let n = 0; n < total; n++) {
        const prompt = (await page.textContent("#quiz-question"))?.trim();
        // The question is found by its prompt, and its answer index is matched against
        // `data-answer`, not against the position on screen, so the order in which options are
        // drawn does not matter.
        const answer = bank.questions.find((q) => q.prompt === prompt)!.answer;
        await page.click(`.option[data-answer="${answer}"]`);
        await page.click("[data-action=check]");
        // Waiting for the good verdict on each question stops the test at the first wrong one,
        // instead of at the final grade.
        await page.waitForSelector(".feedback.good");
        // The last question has no next step: with 10 questions, n from 0 to 8 moves on and n = 9
        // goes to the finish.
        if (n < total - 1) await page.click("[data-action=next]");
      }
      await page.click(".quiz-panel [data-action=preFinish]");
      await page.click("[data-action=finish]");
      await page.waitForSelector(".grade");
      expect(await page.textContent(".grade")).toBe("10.0 / 10");

      await page.click("text=Volver a los tests del tema");
      await page.waitForSelector(`${section}[open]`);
      const passed = page.locator(`${section} .test-row`).first();
      expect(await passed.locator(".check").textContent()).toBe("✓");
      expect(await passed.locator(".check").getAttribute("aria-label")).toBe("Superado con 9 o más");
      expect(await passed.locator(".test-meta").textContent()).toBe(`${total} preguntas · Mejor nota: 10.0/10`);
      // The number of tests in the sub-topic is left open, but exactly one may be passed, since
      // nothing earlier in this file completes a quiz.
      expect(await page.locator(`${section} .subtema-line`).textContent()).toMatch(/ · 1 de \d+ superados$/);
      const exam = passed.locator("button", { hasText: "Examen" });
      expect([await exam.textContent(), await exam.isDisabled()]).toEqual(["Examen", false]);
      await screenshot(page, "catalogo-superado");

      await exam.click();
      await page.waitForSelector("#quiz-question");
      expect(await page.textContent(".kicker")).toBe("MODO EXAMEN · CORRECCIÓN AL FINAL");
      // Reads the disk again on each poll, because the attempt may be saved after the screen has
      // moved on. Other entries are allowed; only the review with a score of 10 must be among
      // them.
      const history = () =>
        (readProgress(campus.dataDir) as { history: { testId: string; mode: string; score: number }[] }).history.map(
          (r) => [r.testId, r.mode, r.score],
        );
      await expect.poll(history).toContainEqual([`${firstSubtema.id}-t1`, "repaso", 10]);
    } finally {
      await context.close();
    }
  });
});
