// The study module end to end against the real local server: the library, the official reader,
// the notebook's recovery copy, the concepts page and the coverage audit page.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, openPage, readProgress, screenshot, startCampus, waitForCampus, type Campus } from "./harness";

/**
 * These tests drive the study screens and the separate audit page, checking results on screen and,
 * for what the learner marks or writes, in the progress file. One browser and one campus serve the
 * whole file, so whatever a test saves is still on disk for the next; tests that count marks
 * therefore keep to different topics. Each test has its own browser context, closed in `finally`,
 * and `go` changes screens within a tab.
 */
let browser: Browser;
let campus: Campus;
beforeAll(async () => {
  browser = await launchBrowser();
  campus = await startCampus();
});
afterAll(async () => {
  await browser?.close();
  await campus?.close();
});

/**
 * Just the part of the stored study data that these tests read. Everything is optional because a
 * topic or a field may not have been written yet.
 */
type Study = {
  topics?: Record<
    string,
    { read?: Record<string, boolean>; notes?: string; lastPage?: number | null; completed?: boolean }
  >;
  concepts?: Record<string, boolean>;
};
/**
 * Gives an empty object both when the file cannot be read and when it has no study part, so a poll
 * sees undefined until the write lands. It reads the file afresh on each call, and the cast checks
 * nothing.
 */
const studyOnDisk = (): Study => {
  try {
    return (readProgress(campus.dataDir).study ?? {}) as Study;
  } catch {
    return {}; // nothing written yet
  }
};

/**
 * Opens a hash route in a new context and returns once the campus is up. The caller still waits
 * for the screen's own element and has to close the context.
 */
async function open(hash: string, width = 1280): Promise<{ context: BrowserContext; page: Page }> {
  const { context, page } = await openPage(browser, width);
  await page.goto(`${campus.url}${hash}`);
  await waitForCampus(page);
  return { context, page };
}

/** Goes to a study route in the same tab, as the menu or a link would, and waits for its screen. */
async function go(page: Page, hash: string, ready: string): Promise<void> {
  // The screen on view is marked first, so only the newly drawn one counts as ready.
  await page.evaluate(
    ({ h, r }) => {
      // Going from one reader page to another uses the same selector, so without the mark the wait
      // below would be met by the old screen. The hash must differ from the current one, as
      // setting the same hash fires no hashchange event.
      document.querySelectorAll(r).forEach((e) => e.setAttribute("data-old", ""));
      location.hash = h;
    },
    { h: hash, r: ready },
  );
  await page.waitForSelector(`${ready}:not([data-old])`);
}

const pageSelect = "select[name=studyPage]";
const selectedPage = (page: Page) => page.$eval(pageSelect, (s) => (s as HTMLSelectElement).value);

describe("the official reader", () => {
  it("clamps the page of the route and marks the topic's pages in the page list", async () => {
    const { context, page } = await open("#estudiar/GC-01/0");
    try {
      await page.waitForSelector(pageSelect);
      // No page opened yet for GC-01: the start of its range.
      expect(await selectedPage(page)).toBe("5");
      expect(await page.textContent("figcaption")).toBe(
        "Página original 5. Para máxima resolución o selección de texto, abre el PDF.",
      );
      await go(page, "#estudiar/GC-01/5000", "#studyReader");
      // 5000 is clamped to the last page in the list, 70, which is why the next button is
      // disabled.
      expect(await selectedPage(page)).toBe("70");
      expect(await page.isDisabled("[data-study=next]")).toBe(true);
      await go(page, "#estudiar/GC-01/1", "#studyReader");
      // Page 1 lies outside the topic's range but is still accepted: the limits are those of the
      // whole list, not of the topic.
      expect(await selectedPage(page)).toBe("1");
      const labels = await page.$$eval(`${pageSelect} option`, (options) => options.map((o) => o.textContent));
      // Index i holds page i + 1, so this slice shows the range starting at page 5. The next one,
      // indexes 15 and 16, shows pages 16 and 17 and so its end at 16.
      expect(labels.slice(0, 6)).toEqual(["1", "2", "3", "4", "5 · tema", "6 · tema"]);
      expect(labels.slice(15, 17)).toEqual(["16 · tema", "17"]);
      expect(await page.isDisabled("[data-study=prev]")).toBe(true);
      // The page image of the current page loads at once.
      const loaded = await page.$eval(
        "#studyPageImage",
        (img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0,
      );
      expect(loaded).toBe(true);
      // GC-01 has an edited version: the reader carries the version tabs with the official one current.
      expect(await page.textContent("nav[aria-label='Versión del temario'] a[aria-current=page]")).toBe(
        "📄 Temario oficial (original)",
      );
      // GC-03 has none: no tabs.
      await go(page, "#estudiar/GC-03/30", "#studyReader");
      expect(await page.$("nav[aria-label='Versión del temario']")).toBeNull();
      await go(page, "#estudiar/GC-01/1", "#studyReader");
      // abc falls back to the page opened last.
      await go(page, "#estudiar/GC-01/abc", "#studyReader");
      // The result is 1, the page opened just before, and not 5, which is what the topic gave when
      // it had no last page.
      expect(await selectedPage(page)).toBe("1");
    } finally {
      await context.close();
    }
  });

  it("keeps a page marked as read across a reload, on disk", async () => {
    const { context, page } = await open("#estudiar/GC-03/28");
    try {
      await page.waitForSelector(pageSelect);
      await page.click("[data-study=read]");
      await page.waitForSelector("[data-study=read]:text('✓ Página leída')");
      // The button changes before the file is sure to be written, so the disk is polled. Reloading
      // only afterwards makes the next checks depend on stored data.
      await expect.poll(() => studyOnDisk().topics?.["GC-03"]?.read).toEqual({ "28": true });
      expect(studyOnDisk().topics?.["GC-03"]?.lastPage).toBe(28);
      await page.reload();
      await waitForCampus(page);
      await page.waitForSelector(pageSelect);
      expect(await page.textContent("[data-study=read]")).toBe("✓ Página leída");
      // The topic runs from page 27 to 38, both included: 38 - 27 + 1 = 12 pages, of which one is
      // marked.
      expect(await page.textContent(".study-meter-line")).toBe(
        "Lectura en curso · 1/12 páginas del recorrido marcadas",
      );
      await go(page, "#estudiar", "#studyTopicList");
      expect(await page.textContent("a[href='#estudiar/GC-03'] .study-topic-status")).toBe(
        "Páginas 27–38 · 1/12 marcadas · Continuar lectura",
      );
    } finally {
      await context.close();
    }
  });

  it("keeps the learner's place on the page when the topic is marked studied and unmarked", async () => {
    const { context, page } = await open("#estudiar/GC-02/22");
    try {
      await page.waitForSelector(pageSelect);
      // Each label is what the button reads after the click, so it offers the opposite action: the
      // first click completes the topic, the second takes the mark away.
      for (const [label, completed] of [
        ["Quitar marca de estudiado", true],
        ["✓ Marcar tema estudiado", false],
      ] as const) {
        // Playwright scrolls to a button that is out of view before clicking it. Centring it first
        // keeps that movement out of the comparison.
        await page.$eval("[data-study=complete]", (button) => button.scrollIntoView({ block: "center" }));
        const before = await page.evaluate(() => window.scrollY);
        // At the top of the page the comparison would also hold if the redraw had reset the
        // scroll, so the test insists on a position further down.
        expect(before).toBeGreaterThan(0);
        await page.click("[data-study=complete]");
        await page.waitForSelector(`[data-study=complete]:text-is("${label}")`);
        expect(await page.evaluate(() => window.scrollY)).toBe(before);
        await expect.poll(() => studyOnDisk().topics?.["GC-02"]?.completed).toBe(completed);
      }
      // Marking the whole topic as studied and unmarking it has left no single page marked as
      // read.
      expect(await page.textContent(".study-meter-line")).toBe(
        "Lectura en curso · 0/10 páginas del recorrido marcadas",
      );
    } finally {
      await context.close();
    }
  });

  it("brings typed notes back after a reload of the tab, but not in a new tab", async () => {
    const { context, page } = await open("#estudiar/GC-02/19");
    try {
      await page.waitForSelector("#studyNotes");
      await page.fill("#studyNotes", "Discriminación directa e indirecta: repasar el ejemplo");
      expect(await page.textContent("#studySaveStatus")).toBe("Cambios pendientes de guardar");
      await page.reload();
      await waitForCampus(page);
      await page.waitForSelector("#studyNotes");
      expect(await page.inputValue("#studyNotes")).toBe("Discriminación directa e indirecta: repasar el ejemplo");
      // sessionStorage belongs to one tab: it survives a reload, but this new tab starts without
      // it. The notes are not saved yet, so the campus has none to offer either.
      const other = await context.newPage();
      await other.goto(`${campus.url}#estudiar/GC-02/19`);
      await waitForCampus(other);
      await other.waitForSelector("#studyNotes");
      expect(await other.inputValue("#studyNotes")).toBe("");
      // Saving writes the notes to the progress file and ends the recovery copy.
      await page.click(".study-side [data-study=save]");
      await page.waitForSelector("#studySaveStatus:text('✓ Guardado en tu carpeta')");
      // No polling is needed, as the status awaited above is shown once the notes have been
      // written.
      expect(studyOnDisk().topics?.["GC-02"]?.notes).toBe("Discriminación directa e indirecta: repasar el ejemplo");
      expect(await page.evaluate(() => sessionStorage.getItem("gc-campus-study-draft"))).toBeNull();
    } finally {
      await context.close();
    }
  });

  it("searches the library by unit text and filters by chapter", async () => {
    const { context, page } = await open("#estudiar");
    try {
      await page.waitForSelector("#studyTopicList");
      // A word of a GC-01 unit text that none of the titles carries.
      await page.fill("input[name=studySearch]", "Estrasburgo");
      await page.waitForSelector("#studyTopicList a[href='#estudiar/GC-01']");
      expect(await page.$("#studyTopicList a[href='#estudiar/GC-03']")).toBeNull();
      // The search is emptied first so that the chapter filter acts alone. The headings are then
      // read without waiting, which relies on the list being redrawn as soon as a filter changes.
      await page.fill("input[name=studySearch]", "");
      await page.selectOption("select[name=studyChapter]", "2");
      const chapters = await page.$$eval("#studyTopicList h2", (hs) => hs.map((h) => h.textContent));
      expect(chapters).toEqual(["Capítulo 2 · Derecho civil, penal, procesal y administrativo"]);
      await page.fill("input[name=studySearch]", "zzzz");
      expect(await page.textContent("#studyTopicList")).toBe("No se encontraron temas.");
    } finally {
      await context.close();
    }
  });
});

describe("the concepts page", () => {
  it("keeps a «Repasado» mark across a reload and hides it under «solo los que me quedan»", async () => {
    const { context, page } = await open("#estudiar/conceptos/GC-04");
    try {
      await page.waitForSelector("#conceptList");
      const first = page.locator("input[data-concept]").first();
      // The id is taken from the page, so the test does not depend on which concept comes first.
      const id = await first.getAttribute("data-concept");
      await first.check();
      await expect.poll(() => studyOnDisk().concepts?.[id!]).toBe(true);
      await page.reload();
      await waitForCampus(page);
      await page.waitForSelector("#conceptList");
      expect(await page.isChecked(`input[data-concept="${id}"]`)).toBe(true);
      const before = await page.textContent("#conceptCount");
      // The count of 1 holds only while no other test in this file marks a concept of GC-04, since
      // they share the campus.
      expect(before).toMatch(/ · 1 marcados por ti · /);
      await page.check("input[name=conceptPending]");
      expect(await page.$(`input[data-concept="${id}"]`)).toBeNull();
      await page.selectOption("select[name=scope]", "todos");
      // Choosing another scope changes the route as well, so the choice ends up in the address.
      await page.waitForFunction(() => location.hash === "#estudiar/conceptos/todos");
      await page.waitForSelector(
        "text=Todo el temario. Comprueba cada idea y consulta su referencia cuando lo necesites.",
      );
    } finally {
      await context.close();
    }
  });
});

describe("the coverage audit page", () => {
  it("lists the audited units and filters them", async () => {
    const { context, page } = await openPage(browser);
    try {
      // The audit is a page of its own, outside the campus routes, so the test does not use
      // `open`, which would wait for the campus.
      await page.goto(`${campus.url}cobertura-conceptos.html`);
      await page.waitForSelector(".audit-unit");
      expect(await page.title()).toBe("Cobertura por conceptos · Quorvia · Guardia Civil");
      // The figures are left open and only the wording is fixed, so a change in the question bank
      // does not break the check.
      expect(await page.textContent("#auditSummary")).toMatch(
        /^\d+ de \d+ apartados revisados por conceptos · \d+ pendientes · \d+ conceptos vinculados a preguntas\.$/,
      );
      await page.fill("#auditSearch", "TEMA 4");
      // Keeps the part of each heading before the first " · " and drops repeats, so many units of
      // one topic become a single "Tema 4". The search is typed in capitals, which shows that case
      // does not matter.
      const blocks = await page.$$eval(".audit-unit summary strong", (s) => [
        ...new Set(s.map((e) => e.textContent!.split(" · ")[0])),
      ]);
      expect(blocks).toEqual(["Tema 4"]);
      expect(await page.getAttribute("#auditBack", "href")).toBe("/#documentos");
      expect(await page.getAttribute("meta[name=robots]", "content")).toContain("noindex");
      const options = await page.$$eval("#auditState option", (os) =>
        os.map((o) => [(o as HTMLOptionElement).value, o.textContent]),
      );
      expect(options).toEqual([
        ["", "Todos los apartados"],
        ["pending", "Pendientes de completar revisión"],
        ["revisado", "Revisados por conceptos"],
        ["empty", "Sin preguntas"],
      ]);
      await page.fill("#auditSearch", "");
      await page.selectOption("#auditState", "revisado");
      const states = await page.$$eval(".audit-unit summary .audit-state", (s) => [
        ...new Set(s.map((e) => e.textContent)),
      ]);
      expect(states).toEqual(["✓ Revisado por conceptos"]);
      // The number is compared with the units actually drawn, not with a fixed figure.
      expect(await page.textContent("#auditCount")).toBe(
        `${await page.locator(".audit-unit").count()} apartados encontrados. Abre uno para consultar sus conceptos y preguntas.`,
      );
    } finally {
      await context.close();
    }
  });
});

describe("screens at desktop and phone width", () => {
  it.each([1280, 390])("every study screen draws at %i px", async (width) => {
    const { context, page } = await open("#inicio", width);
    try {
      const screens: [string, string, string][] = [
        ["biblioteca", "#estudiar", "#studyTopicList"],
        ["lector", "#estudiar/GC-04/44", "#studyReader"],
        ["conceptos", "#estudiar/conceptos/GC-01", "#conceptList"],
        ["tarjetas", "#estudiar/tarjetas", "#cardTopicList"],
      ];
      for (const [name, hash, ready] of screens) {
        await go(page, hash, ready);
        // Nothing of a study screen may stick out sideways on a phone.
        const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
        // A positive difference means sideways scrolling: content 410 px wide in a 390 px window
        // gives 20 and fails. The name tells which screen it was.
        expect(overflow, name).toBeLessThanOrEqual(0);
        await screenshot(page, `estudio-${name}-${width}`);
      }
      // The "solo los que me quedan" box keeps its label on one line beside it, not squeezed into a badge.
      await go(page, "#estudiar/conceptos/GC-01", "#conceptList");
      // `$eval` brings back only serialisable values, so the rectangle is turned into a plain
      // object inside the page.
      const pendingBox = await page.$eval(
        "label:has(input[name=conceptPending])",
        (label) => label.getBoundingClientRect().toJSON() as DOMRect,
      );
      expect(pendingBox.width).toBeGreaterThan(250);
      expect(pendingBox.height).toBeLessThan(60);
      await go(page, "#estudiar/GC-04/44", "#studyReader");
      await page.click("[data-study=focus]");
      expect(await page.isVisible(".study-side")).toBe(false);
      await screenshot(page, `estudio-lector-amplio-${width}`);
      await page.goto(`${campus.url}cobertura-conceptos.html`);
      await page.waitForSelector(".audit-unit");
      // Several units match, and the click goes to the first, so the picture shows one of them
      // opened.
      await page.click(".audit-unit summary");
      await screenshot(page, `estudio-auditoria-${width}`);
    } finally {
      await context.close();
    }
  });
});
