// Studying the edited version of GC-01 against the real local server: the index of blocks, a block
// read to its end as slides, and what lands on disk.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { VersionEditada } from "../../src/study/libro";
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

/**
 * The expected texts are worked out from the built deck, so they follow its titles and slide
 * counts. The read runs while the module loads: without a finished build in `DIST`, the whole test
 * file fails before any test starts.
 */
const version = JSON.parse(readFileSync(join(DIST, "study/editado/GC-01.json"), "utf8")) as VersionEditada;
const range = (
  JSON.parse(readFileSync(join(DIST, "study/index.json"), "utf8")) as { ranges: Record<string, { start: number }> }
).ranges["GC-01"]!;
/**
 * Each `inicio` is the index of a sub-topic's first slide, and a sub-topic ends where the next
 * begins. Slides before `s1.inicio` form the presentation and slide `total - 1` is the final
 * summary, so the third sub-topic runs from `s3.inicio` up to, but not including, `total - 1`.
 */
const [s1, s2, s3] = version.secciones;
const total = version.diapositivas.length;

let browser: Browser;
/**
 * Reassigned by each `open`, and read by `topicRecord` to find the data folder. Both therefore
 * refer to the server opened last, so these tests must not run concurrently.
 */
let campus: Campus;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The browser is still undefined when launching failed; the optional call keeps that first error
  // from being followed by a second one here.
  await browser?.close();
});

/**
 * Starts a server of its own for each call, so progress saved by one test does not reach the next.
 * The caller must run the returned `close` in a `finally` block, or the server and the browser
 * context outlive a failed test.
 */
async function open(hash: string, width = 1280) {
  campus = await startCampus();
  const { context, page } = await openPage(browser, width);
  await page.goto(`${campus.url}${hash}`);
  await waitForCampus(page);
  return {
    page,
    async close() {
      await context.close();
      await campus.close();
    },
  };
}

/**
 * Changing the hash moves within the loaded page without a reload. It returns before the new view
 * is drawn, so callers wait for something that belongs to that view before they read it.
 */
const go = (page: Page, hash: string) => page.evaluate((h) => (location.hash = h), hash);
/**
 * Reads the progress from disk at each call, which lets `expect.poll` repeat it until a save
 * arrives. It gives undefined while there is no `study`, `topics` or GC-01 entry, so polling can
 * begin before the first save.
 */
const topicRecord = () =>
  (readProgress(campus.dataDir).study as { topics?: Record<string, Record<string, unknown>> } | undefined)?.topics?.[
    "GC-01"
  ];
/**
 * All pages of a block are in the document together and those out of view are `inert`; without
 * that filter the selector would match the first page whatever the position.
 */
const currentHeading = (page: Page) => page.textContent(".lb-page:not([inert]) .lb-title");
/**
 * Pixels by which the document is taller than the window. Zero or less means that the window
 * itself does not scroll.
 */
const scrollExcess = (page: Page) => page.evaluate(() => document.documentElement.scrollHeight - window.innerHeight);

describe("the index of blocks of GC-01", () => {
  it("lists the presentation, one block per sub-topic and the final summary, with their links", async () => {
    const { page, close } = await open("#estudiar/GC-01");
    try {
      await page.waitForSelector(".lb-index");
      expect(await page.textContent(".lb-header h1")).toBe("Derechos humanos");
      expect(await page.innerText(".lb-header p")).toBe(`Tema 1 · ${version.articulos} · Tests del tema →`);
      expect(
        await page.$$eval(".study-versions a", (links) =>
          links.map((a) => [a.textContent, a.getAttribute("href"), a.getAttribute("aria-current")]),
        ),
      ).toEqual([
        ["📘 Temario para estudiar", "#estudiar/GC-01", "page"],
        ["📄 Temario oficial (original)", `#estudiar/GC-01/${range.start}`, null],
      ]);
      // Takes a half-open range of slides, as `slice` does: `size(0, 1)` gives "1 diapositiva · 0
      // de 1 estudiadas". Only the first noun has a singular form.
      const size = (from: number, to: number) =>
        `${to - from} ${to - from === 1 ? "diapositiva" : "diapositivas"} · 0 de ${to - from} estudiadas`;
      expect(
        await page.$$eval(".lb-bloque summary", (rows) =>
          rows.map((r) => [
            r.querySelector(".lb-bloque-name")!.textContent,
            r.querySelector(".lb-bloque-line")!.textContent,
          ]),
        ),
      ).toEqual([
        ["Presentación del tema", size(0, s1!.inicio)],
        [s1!.nombre, size(s1!.inicio, s2!.inicio)],
        [s2!.nombre, size(s2!.inicio, s3!.inicio)],
        [s3!.nombre, size(s3!.inicio, total - 1)],
        ["Resumen final del tema", size(total - 1, total)],
      ]);
      expect(await page.isVisible(".footer")).toBe(false);

      // Row 1 is the presentation, so the first sub-topic is row 2.
      await page.click(`.lb-bloque:nth-child(2) summary`);
      expect(
        await page.$$eval(".lb-bloque:nth-child(2) .actions a", (links) =>
          links.map((a) => [a.textContent, a.getAttribute("href")]),
        ),
      ).toEqual([
        ["📘 Estudiar este subtema", "#estudiar/GC-01/GC-01-s1"],
        ["📝 Ver los tests de este subtema", "#temario/GC-01/GC-01-s1"],
      ]);
      const titles = version.diapositivas.slice(s1!.inicio, s2!.inicio).map((d) => d.titulo);
      expect(
        await page.$$eval(".lb-bloque:nth-child(2) .lb-titulos li", (items) => items.map((li) => li.textContent)),
      ).toEqual(titles);
      // The presentation has no tests of its own, so it offers a single link where a sub-topic
      // offers two.
      await page.click(`.lb-bloque:nth-child(1) summary`);
      expect(
        await page.$$eval(".lb-bloque:nth-child(1) .actions a", (links) => links.map((a) => a.textContent)),
      ).toEqual(["📘 Estudiar este apartado"]);
      await screenshot(page, "book-index-1280");
    } finally {
      await close();
    }
  });

  it("sends a block that the deck lacks back to the index", async () => {
    const { page, close } = await open("#estudiar/GC-01/GC-01-s99");
    try {
      await page.waitForSelector(".lb-index");
      expect(new URL(page.url()).hash).toBe("#estudiar/GC-01");
    } finally {
      await close();
    }
  });
});

describe("studying a block", () => {
  // Both widths run the same path because the layout differs: the previous button is shown only
  // above 760 px, so it is visible at 1280 and hidden at 390.
  it.each([1280, 390])("reads the first sub-topic to its end at %i px and lands on its tests", async (width) => {
    const { page, close } = await open("#estudiar/GC-01/GC-01-s1", width);
    try {
      await page.waitForSelector(".lb-page");
      expect(await currentHeading(page)).toBe(s1!.nombre);
      expect(await page.isVisible(".lb-prev")).toBe(width > 760);
      expect(await scrollExcess(page)).toBeLessThanOrEqual(0);
      await screenshot(page, `book-block-${width}`);

      // The counter reads like "1 / 12", and the part after the slash is the number of pages. It
      // is read from the screen because a long slide can take several pages, so the slide count
      // would not do.
      const pages = Number((await page.textContent(".lb-pos"))!.split(" / ")[1]);
      for (let n = 1; n < pages; n++) {
        expect(await page.textContent(".lb-ok")).toBe("✓ Estudiada · siguiente →");
        await page.click(".lb-ok");
        // The move may come after the click has returned, so the loop waits for the counter. The "
        // /" after the number keeps page 2 from matching "20 / 25".
        await page.waitForFunction(
          (want) => document.querySelector(".lb-pos")?.textContent?.startsWith(`${want} /`),
          n + 1,
        );
        expect(await scrollExcess(page)).toBeLessThanOrEqual(0);
        if (n === 4) await screenshot(page, `book-block-page-${width}`);
      }
      expect(await page.textContent(".lb-ok")).toBe("✓ Estudiada · terminar tema");
      await page.click(".lb-ok");
      await page.waitForFunction(() => location.hash === "#temario/GC-01/GC-01-s1");
      expect(await page.textContent("#toast")).toBe("Subtema estudiado. Ahora comprueba lo aprendido con sus tests.");

      // Indexes of the block's slides within the whole deck: a block from 3 up to 8 gives [3, 4,
      // 5, 6, 7].
      const studied = Array.from({ length: s2!.inicio - s1!.inicio }, (_, k) => s1!.inicio + k);
      // The change of hash does not prove that the file is written, hence the poll. `completed`
      // stays false because the other blocks are still unstudied.
      await expect.poll(() => topicRecord()?.diapos).toEqual(studied);
      expect(topicRecord()?.completed).toBe(false);

      await go(page, "#estudiar/GC-01");
      await page.waitForSelector(".lb-index");
      const tot = studied.length;
      expect(await page.textContent(".lb-bloque:nth-child(2) .lb-bloque-line")).toBe(
        `${tot} diapositivas · ${tot} de ${tot} estudiadas`,
      );
      expect(await page.$eval(".lb-bloque:nth-child(2) .actions a", (a) => a.textContent)).toBe(
        "📘 Repasar este subtema",
      );
      await screenshot(page, `book-index-after-${width}`);
    } finally {
      await close();
    }
  });

  it("goes from the presentation to the first sub-topic, and ends the topic on the final summary", async () => {
    const { page, close } = await open("#estudiar/GC-01/presentacion");
    try {
      await page.waitForSelector(".lb-page");
      await screenshot(page, "book-cover-1280");
      // Every page of the presentation confirmed in turn; the last one leads to the first block.
      const cover = Number((await page.textContent(".lb-pos"))!.split(" / ")[1]);
      for (let n = 1; n < cover; n++) {
        await page.click(".lb-ok");
        await page.waitForFunction(
          (at) => document.querySelector(".lb-pos")?.textContent?.startsWith(`${at} /`),
          n + 1,
        );
      }
      await page.click(".lb-ok");
      await page.waitForFunction(() => location.hash === "#estudiar/GC-01/GC-01-s1");
      await go(page, "#estudiar/GC-01/resumen");
      await page.waitForFunction(
        () => document.querySelector(".lb-blockbar strong")?.textContent === "Resumen final del tema",
      );
      const pages = Number((await page.textContent(".lb-pos"))!.split(" / ")[1]);
      // One click per page, the last of which ends the block. Only the final message is awaited,
      // as the intermediate positions do not matter here.
      for (let n = 0; n < pages; n++) await page.click(".lb-ok");
      await page.waitForFunction(
        () =>
          document.getElementById("toast")?.textContent ===
          "Tema estudiado. Ahora comprueba lo aprendido con los tests.",
      );
      // Ending the summary leaves the learner on it, unlike a sub-topic, which moves on to its
      // tests.
      expect(new URL(page.url()).hash).toBe("#estudiar/GC-01/resumen");
      // The presentation is slide 0 alone, however many pages it took, and the summary is the last
      // slide. The message above thus appears even though the sub-topics between them are
      // unstudied.
      await expect.poll(() => topicRecord()?.diapos).toEqual([0, total - 1]);
    } finally {
      await close();
    }
  });

  it("returns to the slide last viewed in a block, and opens another block at its first unstudied slide", async () => {
    const { page, close } = await open("#estudiar/GC-01/GC-01-s2");
    try {
      await page.waitForSelector(".lb-page");
      await page.focus(".lb");
      // The third slide of the block, so returning to it cannot be confused with opening at the
      // start.
      const target = version.diapositivas[s2!.inicio + 2]!.titulo!;
      // Bounded by the block's pages, so a missing slide fails here instead of looping for ever.
      const pages = Number((await page.textContent(".lb-pos"))!.split(" / ")[1]);
      for (let n = 1; n < pages && (await currentHeading(page)) !== target; n++)
        await page.keyboard.press("ArrowRight");
      expect(await currentHeading(page)).toBe(target);
      // Saved 1200 ms after the last change of slide.
      await expect.poll(() => topicRecord()?.diapoVista, { timeout: 5000 }).toBe(s2!.inicio + 2);

      await go(page, "#estudiar/GC-01");
      await page.waitForSelector(".lb-index");
      await go(page, "#estudiar/GC-01/GC-01-s2");
      // Waits for the block's name because the hash changes before the book is drawn.
      await page.waitForFunction(() => document.querySelector(".lb-blockbar strong")?.textContent?.includes("16 a 30"));
      expect(await currentHeading(page)).toBe(target);

      await go(page, "#estudiar/GC-01/GC-01-s3");
      // This goes straight from one block to another, so `.lb-page` would already match the old
      // block. The name in the bar shows that the new one is in place.
      await page.waitForFunction(() =>
        document.querySelector(".lb-blockbar strong")?.textContent?.startsWith("Protección"),
      );
      // The last viewed slide belongs to the second block, so it has no effect here and the third
      // opens on its own first slide.
      expect(await page.textContent(".lb-pos")).toMatch(/^1 \//);
      expect(await currentHeading(page)).toBe(s3!.nombre);
    } finally {
      await close();
    }
  });
});
