// The book's pagination measured in a real browser: the real `montarLibro`, bundled from its source,
// mounted on a bare page with the site's built stylesheet.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { OpcionesLibro, VersionEditada } from "../../src/study/libro";
import { DIST, launchBrowser, ROOT } from "./harness";

let browser: Browser;
/**
 * Script and styles are prepared once in `beforeAll` and inlined into every page that `bookPage`
 * makes.
 */
let bundle = "";
let css = "";

beforeAll(async () => {
  // With `write: false` the result comes back in memory and nothing lands on disk. The `iife`
  // format with the name `Libro` declares a global variable, which is how the page code reaches
  // `window.Libro`. `configFile: false` keeps the project's own Vite settings out of this build.
  const output = await build({
    configFile: false,
    logLevel: "silent",
    root: ROOT,
    build: {
      write: false,
      minify: false,
      lib: { entry: join(ROOT, "src/study/libro.ts"), formats: ["iife"], name: "Libro", fileName: "libro" },
    },
  });
  // Vite may return one result or an array of them. With a single entry and a single format, the
  // first output holds the code.
  const result = (Array.isArray(output) ? output[0] : output) as { output: { code?: string }[] };
  bundle = result.output[0]!.code!;
  const assets = join(DIST, "assets");
  // The stylesheets are found by extension, so their file names may change between builds. The
  // site must be built beforehand, since these styles decide the heights that the tests measure.
  css = readdirSync(assets)
    .filter((f) => f.endsWith(".css"))
    .map((f) => readFileSync(join(assets, f), "utf8"))
    .join("\n");
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** A bare page 800 × 600 with the site's styles and the book component as `window.Libro`. */
async function bookPage(width = 800, height = 600): Promise<Page> {
  // `browser.newPage` creates a context for this page alone, and closing the page closes that
  // context too. Each test therefore ends with `page.close()`.
  const page = await browser.newPage({ viewport: { width, height } });
  // Everything is inline, so the page needs no server. The script comes after `#box` and has run
  // by the time a test mounts a book.
  await page.setContent(
    `<!doctype html><html lang="es"><head><style>${css}</style></head><body><div id="box" style="max-width:640px"></div><script>${bundle}</script></body></html>`,
  );
  return page;
}

/**
 * `overflow` is the content height less the visible height of a page, so 0 means that it fits.
 * `slide` is the index of the slide that a page came from; several pages share it when a slide is
 * split. `position` is the counter's text, such as "1 / 3".
 */
interface Mounted {
  pages: { heading: string | null; text: string; overflow: number; slide: number }[];
  position: string;
}

/** Mounts a deck and reports every page: its heading, text, overflow in px and slide. */
async function mount(
  page: Page,
  slides: VersionEditada["diapositivas"],
  options: Partial<OpcionesLibro> = {},
): Promise<Mounted> {
  // The arguments are serialised on their way into the browser, so slides and options must be
  // plain data and functions cannot be passed. That is why the callbacks are created inside the
  // page and leave their calls in `window.calls`, where `state` reads them later.
  return page.evaluate(
    ({ slides, options }) => {
      const w = window as unknown as {
        Libro: typeof import("../../src/study/libro");
        calls: unknown[][];
        libro: unknown;
      };
      // Emptied before mounting, because the book already reports the first slide viewed while it
      // mounts.
      w.calls = [];
      const box = document.getElementById("box")!;
      w.libro = w.Libro.montarLibro(
        box,
        { tema: "T", numero: 1, titulo: "Tema de prueba", secciones: [], diapositivas: slides },
        {
          ...options,
          // The three recorders come after the spread and so replace any callback in `options`. A
          // test that needs a `marcar` which fails or waits has to call `montarLibro` itself.
          marcar: (k: number, list: number[]) => void w.calls.push(["marcar", k, list]),
          alVer: (k: number) => void w.calls.push(["alVer", k]),
          alTerminar: () => void w.calls.push(["alTerminar"]),
        },
      );
      // The text leaves out the heading block and joins the remaining top-level pieces with " | ",
      // so tests can see where one piece ends. Runs of white space become one space, which turns
      // the cells of a table row into "Columna Valor".
      return {
        pages: [...box.querySelectorAll<HTMLElement>(".lb-page")].map((el) => ({
          heading: el.querySelector("h2")?.textContent ?? null,
          text: [...el.children]
            .filter((c) => !c.classList.contains("lb-head"))
            .map((c) => (c as HTMLElement).innerText.replace(/\s+/g, " ").trim())
            .join(" | "),
          overflow: el.scrollHeight - el.clientHeight,
          slide: Number(el.dataset.diapositiva),
        })),
        position: box.querySelector(".lb-pos")!.textContent!,
      };
    },
    { slides, options },
  );
}

/** Height in px left for content below a slide heading on one page of this viewport. */
async function contentHeight(page: Page): Promise<number> {
  return page.evaluate(() => {
    const w = window as unknown as { Libro: typeof import("../../src/study/libro") };
    const box = document.getElementById("box")!;
    // Mounts a throwaway book with a heading of one line and a tiny paragraph, whose top edge
    // marks where content begins. A slide whose heading wraps would have less room than this
    // measures.
    const libro = w.Libro.montarLibro(box, {
      tema: "T",
      numero: 1,
      titulo: "Sonda",
      secciones: [],
      diapositivas: [{ titulo: "Sonda", html: "<p>x</p>" }],
    });
    const pageEl = box.querySelector<HTMLElement>(".lb-page")!;
    const p = pageEl.querySelector("p")!;
    const top = p.getBoundingClientRect().top - pageEl.getBoundingClientRect().top;
    // On a page 500 px high, with the paragraph 80 px below its top and 20 px of bottom padding,
    // 400 px are left.
    const available = pageEl.clientHeight - top - parseFloat(getComputedStyle(pageEl).paddingBottom);
    // The probe uses the same `#box` as the real deck, so it is removed before the caller mounts
    // its own.
    libro.destruir();
    return Math.floor(available);
  });
}

/**
 * The numbers in the text let a test recover which rows landed on which page, and in what order.
 */
const rows = (n: number) =>
  Array.from({ length: n }, (_, i) => `<tr><td>Fila ${i + 1}</td><td>Dato ${i + 1}</td></tr>`).join("");
/**
 * A fixed height and no margin make the number of items per page a matter of division, independent
 * of fonts.
 */
const items = (n: number, height: number) =>
  Array.from({ length: n }, (_, i) => `<li style="height:${height}px;margin:0">Punto ${i + 1}</li>`).join("");

describe("pagination of a slide", () => {
  it("keeps a slide that fits on one page, with no continuation heading", async () => {
    const page = await bookPage();
    const book = await mount(page, [
      { art: "ART. 1", titulo: "Cabe", html: "<p>Un párrafo corto.</p><ul><li>Uno</li><li>Dos</li></ul>" },
    ]);
    // Comparing the whole result also proves that no second page was made.
    expect(book).toEqual({
      pages: [{ heading: "Cabe", text: "Un párrafo corto. | Uno Dos", overflow: 0, slide: 0 }],
      position: "1 / 1",
    });
    await page.close();
  });

  it("splits a tall table by rows, repeating its header row and marking the heading (cont.)", async () => {
    const page = await bookPage();
    const book = await mount(page, [
      {
        titulo: "Tabla larga",
        html: `<table class="tabla"><thead><tr><th>Columna</th><th>Valor</th></tr></thead><tbody>${rows(40)}</tbody></table>`,
      },
    ]);
    expect(book.pages.length).toBeGreaterThan(1);
    expect(book.pages.map((p) => p.heading)).toEqual([
      "Tabla larga",
      ...book.pages.slice(1).map(() => "Tabla larga (cont.)"),
    ]);
    // Up to 2 px of overflow is accepted on each page, which leaves room for rounding in the
    // measured heights.
    for (const p of book.pages) {
      expect(p.text.startsWith("Columna Valor ")).toBe(true);
      expect(p.overflow).toBeLessThanOrEqual(2);
    }
    // Every row appears once, in order, across the pages.
    const shown = book.pages.flatMap((p) => [...p.text.matchAll(/Fila (\d+)/g)].map((m) => Number(m[1])));
    expect(shown).toEqual(Array.from({ length: 40 }, (_, i) => i + 1));
    await page.close();
  });

  it("keeps every column of a wide table inside its page on a phone, each value under its header", async () => {
    const page = await bookPage(390, 844);
    const head = ["Texto", "Adopción", "Organización", "Tratado vinculante"];
    const row = (i: number) =>
      `<tr><td>Pacto Internacional de Derechos Económicos, Sociales y Culturales ${i}</td><td>16-12-1966</td><td>Naciones Unidas</td><td class="si">Sí</td></tr>`;
    await mount(page, [
      {
        titulo: "Cuadro comparativo de los textos",
        html: `<table class="tabla"><thead><tr>${head.map((h) => `<th>${h}</th>`).join("")}</tr></thead><tbody>${[1, 2, 3, 4, 5, 6].map(row).join("")}</tbody></table>`,
      },
    ]);
    // The header text is expected in the `::before` content of each cell. `outside` takes the
    // larger of two faults: the cell passing the page's right edge, or its content being wider
    // than the cell itself. Zero rules out both.
    const cells = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>(".lb-page")].flatMap((pageEl) => {
        const right = pageEl.getBoundingClientRect().right;
        return [...pageEl.querySelectorAll<HTMLElement>("td")].map((td) => ({
          label: getComputedStyle(td, "::before").content,
          outside: Math.max(0, td.getBoundingClientRect().right - right, td.scrollWidth - td.clientWidth),
        }));
      }),
    );
    // Six rows of four columns, counted over all pages, so none was lost or repeated by a split.
    expect(cells).toHaveLength(24);
    expect(cells.map((c) => c.outside)).toEqual(cells.map(() => 0));
    // The computed `content` value includes its quotation marks, so the expected labels carry them
    // too.
    expect(cells.slice(0, 4).map((c) => c.label)).toEqual(head.map((h) => `"${h}"`));
    await page.close();
  });

  it("continues an ordered list of 10 items split after item 6 at number 7", async () => {
    const page = await bookPage();
    // With 390 px of room, each item is 60 px high: six take 360 px and a seventh would need 420
    // px.
    const available = await contentHeight(page);
    // Six items take 6 ÷ 6.5 of the room; a seventh would overflow by far more than 2 px.
    const height = Math.floor(available / 6.5);
    const book = await mount(page, [{ titulo: "Lista", html: `<ol>${items(10, height)}</ol>` }]);
    expect(book.pages.map((p) => [p.heading, p.text])).toEqual([
      ["Lista", "Punto 1 Punto 2 Punto 3 Punto 4 Punto 5 Punto 6"],
      ["Lista (cont.)", "Punto 7 Punto 8 Punto 9 Punto 10"],
    ]);
    // `ol.start` reads as 1 when the attribute is absent, so the first list needs none. The
    // continuation must carry its own start, or the browser would number it from 1 again.
    const numbering = await page.evaluate(() => [...document.querySelectorAll("ol")].map((ol) => ol.start));
    expect(numbering).toEqual([1, 7]);
    await page.close();
  });

  it("numbers the continuation from the list's own start", async () => {
    const page = await bookPage();
    const height = Math.floor((await contentHeight(page)) / 6.5);
    await mount(page, [{ titulo: "Artículos", html: `<ol start="16">${items(10, height)}</ol>` }]);
    // Six items stay on the first page, so the second list starts at 16 + 6 = 22.
    expect(await page.evaluate(() => [...document.querySelectorAll("ol")].map((ol) => ol.start))).toEqual([16, 22]);
    await page.close();
  });

  it("moves whole pieces from the end first, keeping their order", async () => {
    const page = await bookPage();
    // Two and a half blocks would fill the room. With 400 px each block is 160 px: two take 320
    // px, while three would need 480 px, so four blocks divide into two and two.
    const block = Math.floor((await contentHeight(page)) / 2.5);
    const para = (n: number) => `<p style="height:${block}px;margin:0">Parte ${n}</p>`;
    const book = await mount(page, [{ titulo: "Piezas", html: para(1) + para(2) + para(3) + para(4) }]);
    // Parts 4 and 3 leave the first page in that order, so each must go in front of those moved
    // before it. Appending them would show part 4 before part 3.
    expect(book.pages.map((p) => [p.heading, p.text])).toEqual([
      ["Piezas", "Parte 1 | Parte 2"],
      ["Piezas (cont.)", "Parte 3 | Parte 4"],
    ]);
    await page.close();
  });

  it("repeats a box's title line when it splits the list inside the box", async () => {
    const page = await bookPage();
    // Twelve items of one eighth of the room need about a page and a half, and the title line and
    // the box's own spacing add to that. Two pages are enough.
    const height = Math.floor((await contentHeight(page)) / 8);
    const book = await mount(page, [
      {
        titulo: "Caja",
        html: `<div class="caja clave"><p class="titulo">Idea clave</p><ul>${items(12, height)}</ul></div>`,
      },
    ]);
    expect(book.pages.length).toBe(2);
    // Both halves must open with the title, so the second page still says which box its items
    // belong to.
    expect(book.pages.every((p) => p.text.startsWith("Idea clave "))).toBe(true);
    await page.close();
  });

  it("leaves a paragraph taller than the page on one page that scrolls", async () => {
    const page = await bookPage();
    // A single paragraph has no rows, items or sibling pieces to move to another page, so the text
    // stays whole.
    const book = await mount(page, [
      { titulo: "Párrafo", html: `<p>${"Texto largo que no se puede partir. ".repeat(200)}</p>` },
    ]);
    expect(book.pages.length).toBe(1);
    expect(book.pages[0]!.heading).toBe("Párrafo");
    expect(book.pages[0]!.overflow).toBeGreaterThan(100);
    // Overflow alone would leave the end of the text out of reach; `auto` is what lets the learner
    // scroll to it.
    expect(await page.evaluate(() => getComputedStyle(document.querySelector(".lb-page")!).overflowY)).toBe("auto");
    await page.close();
  });

  it("stops at 40 pages for one slide and lets the last one scroll", async () => {
    const page = await bookPage();
    // Each item is 50 px taller than the room, so no page can hold even one without overflowing,
    // and a page keeps one item at the least.
    const height = (await contentHeight(page)) + 50;
    const book = await mount(page, [{ titulo: "Enorme", html: `<ul>${items(60, height)}</ul>` }]);
    expect(book.pages.length).toBe(40);
    // The first 39 pages take one item each, which leaves 60 - 39 = 21 for the last. Splitting on
    // "Punto" gives one part more than there are items, hence the subtraction.
    expect(book.pages[39]!.text.split("Punto").length - 1).toBe(21);
    expect(book.pages[39]!.overflow).toBeGreaterThan(2);
    await page.close();
  });

  it("gives a slide without a title no heading, and labels its dot with the topic title", async () => {
    const page = await bookPage();
    const book = await mount(page, [
      { titulo: "", html: "<p>Portada</p>" },
      { titulo: "Segunda", html: "<p>Texto</p>" },
    ]);
    expect(book.pages.map((p) => p.heading)).toEqual([null, "Segunda"]);
    // A dot needs an accessible name even when its slide has no title, and "Tema de prueba" is the
    // topic title that `mount` sets.
    expect(await page.$$eval(".lb-dot", (dots) => dots.map((d) => d.getAttribute("aria-label")))).toEqual([
      "Página 1: Tema de prueba",
      "Página 2: Segunda",
    ]);
    await page.close();
  });

  it("escapes slide titles and art labels", async () => {
    const page = await bookPage();
    await mount(page, [{ art: "<b>ART</b>", titulo: "<img src=x onerror=alert(1)>", html: "<p>ok</p>" }]);
    // Reading the markup back as text shows that it was not parsed. The next check confirms that
    // neither label created an element.
    expect(await page.$eval(".lb-title", (h) => h.textContent)).toBe("<img src=x onerror=alert(1)>");
    expect(await page.$$eval(".lb-page img, .lb-page b", (found) => found.length)).toBe(0);
    await page.close();
  });
});

describe("the book's controls", () => {
  // `studiedDots` has one entry per page, not per slide. `calls` holds everything reported since
  // `mount`, so the expected lists grow from step to step.
  const state = (page: Page) =>
    page.evaluate(() => ({
      position: document.querySelector(".lb-pos")!.textContent,
      ok: document.querySelector(".lb-ok")!.textContent,
      studiedDots: [...document.querySelectorAll(".lb-dot")].map((d) => d.classList.contains("estudiada")),
      calls: (window as unknown as { calls: unknown[][] }).calls,
    }));

  async function twoSlides(page: Page, options: Partial<OpcionesLibro> = {}) {
    // `contentHeight` mounts its probe in the same box, so it has to finish before the real deck
    // goes in.
    const height = Math.floor((await contentHeight(page)) / 6.5);
    // Slide 0 takes two pages, slide 1 one.
    return mount(
      page,
      [
        { titulo: "Larga", html: `<ol>${items(10, height)}</ol>` },
        { titulo: "Corta", html: "<p>Fin</p>" },
      ],
      options,
    );
  }

  it("records a slide only when its last page is confirmed, and ends the deck", async () => {
    const page = await bookPage();
    await twoSlides(page);
    expect(await state(page)).toEqual({
      position: "1 / 3",
      ok: "✓ Estudiada · siguiente →",
      studiedDots: [false, false, false],
      calls: [["alVer", 0]],
    });
    // Page 1 is not the last page of slide 0, so confirming it marks its dot and moves on without
    // calling `marcar`. `alVer` is not repeated either, as the slide in view is still the same.
    await page.click(".lb-ok");
    expect(await state(page)).toEqual({
      position: "2 / 3",
      ok: "✓ Estudiada · siguiente →",
      studiedDots: [true, false, false],
      calls: [["alVer", 0]],
    });
    // Page 2 ends slide 0, so this click calls `marcar` with the slide and the full list of
    // studied slides. The book moves on only after that call settles, which is why the test waits
    // for the counter.
    await page.click(".lb-ok");
    await page.waitForFunction(() => document.querySelector(".lb-pos")!.textContent === "3 / 3");
    expect(await state(page)).toEqual({
      position: "3 / 3",
      ok: "✓ Estudiada · terminar tema",
      studiedDots: [true, true, false],
      calls: [
        ["alVer", 0],
        ["marcar", 0, [0]],
        ["alVer", 1],
      ],
    });
    await page.click(".lb-ok");
    // The fifth call is `alTerminar`, which follows the `marcar` of the last slide. Waiting for
    // the count avoids reading the list between the two.
    await page.waitForFunction(() => (window as unknown as { calls: unknown[][] }).calls.length === 5);
    expect(await state(page)).toEqual({
      position: "3 / 3",
      ok: "✓ Tema estudiado",
      studiedDots: [true, true, true],
      calls: [["alVer", 0], ["marcar", 0, [0]], ["alVer", 1], ["marcar", 1, [0, 1]], ["alTerminar"]],
    });
    expect(await page.$eval(".lb-page:nth-child(3) .lb-mark", (m) => (m as HTMLElement).hidden)).toBe(false);
    await page.close();
  });

  it("opens at the first page of the given slide with the studied slides marked", async () => {
    const page = await bookPage();
    // `inicio` is the index of a slide, not of a page: slide 1 opens at page 3 because slide 0
    // takes two. For the same reason, one studied slide marks two dots.
    await twoSlides(page, { inicio: 1, estudiadas: [0] });
    expect(await state(page)).toEqual({
      position: "3 / 3",
      ok: "✓ Estudiada · terminar tema",
      studiedDots: [true, true, false],
      calls: [["alVer", 1]],
    });
    expect(await page.isDisabled(".lb-next")).toBe(true);
    await page.close();
  });

  it("stays on the confirmed page when marking fails", async () => {
    const page = await bookPage();
    // Mounts the book directly because `mount` would replace this `marcar` with its recorder.
    await page.evaluate(() => {
      const w = window as unknown as { Libro: typeof import("../../src/study/libro") };
      w.Libro.montarLibro(
        document.getElementById("box")!,
        {
          tema: "T",
          numero: 1,
          titulo: "T",
          secciones: [],
          diapositivas: [
            { titulo: "A", html: "<p>a</p>" },
            { titulo: "B", html: "<p>b</p>" },
          ],
        },
        {
          // The flag is set before the rejection, so the test can tell that the save was requested
          // at all. Otherwise an ignored click would leave the same counter and pass.
          marcar: () => {
            (window as unknown as { asked: boolean }).asked = true;
            return Promise.reject(new Error("No se pudo guardar"));
          },
        },
      );
    });
    await page.click(".lb-ok");
    // The refusal is handled in the same task as the call, before the page can answer this wait.
    await page.waitForFunction(() => (window as unknown as { asked?: boolean }).asked === true);
    // Slide A has a single page, so a successful save would have led to "2 / 2".
    expect(await page.textContent(".lb-pos")).toBe("1 / 2");
    await page.close();
  });

  it("goes on to the page after the confirmed one when the learner moved while the save was pending", async () => {
    const page = await bookPage();
    await page.evaluate(() => {
      const w = window as unknown as { Libro: typeof import("../../src/study/libro"); release: () => void };
      w.Libro.montarLibro(
        document.getElementById("box")!,
        {
          tema: "T",
          numero: 1,
          titulo: "T",
          secciones: [],
          diapositivas: ["A", "B", "C"].map((t) => ({ titulo: t, html: `<p>${t}</p>` })),
        },
        {
          // The promise stays pending until the test calls `release`, which leaves time to move
          // while the save is under way.
          marcar: () => new Promise<void>((done) => (w.release = done)),
        },
      );
    });
    await page.click(".lb-ok");
    // The step button must still work during the save; here it takes the learner to page 2.
    await page.click(".lb-next");
    expect(await page.textContent(".lb-pos")).toBe("2 / 3");
    await page.evaluate(() => (window as unknown as { release: () => void }).release());
    // The dot is marked and the page chosen in one step, so once the mark shows the move is done.
    await page.waitForFunction(() => document.querySelector(".lb-dot")!.classList.contains("estudiada"));
    // The target counts from the confirmed page, 1 + 1 = 2. Counting from the page in view would
    // give 3 and skip B.
    expect(await page.textContent(".lb-pos")).toBe("2 / 3");
    await page.close();
  });

  it("moves with the arrow keys, the step buttons, the dots and a finger swipe, never a mouse drag", async () => {
    const page = await bookPage();
    await mount(
      page,
      ["A", "B", "C"].map((t) => ({ titulo: t, html: `<p>${t}</p>` })),
    );
    const position = () => page.textContent(".lb-pos");
    // Key presses go to the focused element, so the book needs the focus before the arrows can
    // reach it.
    await page.focus(".lb");
    await page.keyboard.press("ArrowRight");
    expect(await position()).toBe("2 / 3");
    await page.keyboard.press("ArrowLeft");
    // The second press happens on page 1 already and must leave it there, without wrapping round
    // to the last page.
    await page.keyboard.press("ArrowLeft");
    expect(await position()).toBe("1 / 3");
    await page.click(".lb-next");
    expect(await position()).toBe("2 / 3");
    await page.click(".lb-prev");
    await page.click(".lb-dot:nth-child(3)");
    expect(await position()).toBe("3 / 3");
    // Sends a press and a release on the view, `dx` pixels apart at the same height. A positive
    // `dx` moves to the right and goes back a page; a negative one goes forward.
    const swipe = (type: string, dx: number) =>
      page.evaluate(
        ({ type, dx }) => {
          const view = document.querySelector(".lb-view")!;
          const at = (x: number) => ({ pointerId: 7, pointerType: type, clientX: x, clientY: 200, bubbles: true });
          view.dispatchEvent(new PointerEvent("pointerdown", at(300)));
          view.dispatchEvent(new PointerEvent("pointerup", at(300 + dx)));
        },
        { type, dx },
      );
    await swipe("touch", 80);
    expect(await position()).toBe("2 / 3");
    await swipe("touch", 50); // not beyond 60 px
    expect(await position()).toBe("2 / 3");
    // This is well beyond the 60 px limit and page 3 exists, so only the pointer type can keep the
    // book on page 2.
    await swipe("mouse", -200);
    expect(await position()).toBe("2 / 3");
    // A pen counts as a finger does, and -90 is beyond the limit, so the book goes forward.
    await swipe("pen", -90);
    expect(await position()).toBe("3 / 3");
    await page.close();
  });

  it("lays the pages out again 150 ms after a resize, back on the first page of the slide", async () => {
    const page = await bookPage(800, 900);
    // The item height is measured in the tall window, where the list splits into six and four
    // items. With the intro that makes three pages.
    const height = Math.floor((await contentHeight(page)) / 6.5);
    await mount(page, [
      { titulo: "Intro", html: "<p>i</p>" },
      { titulo: "Lista", html: `<ol>${items(10, height)}</ol>` },
    ]);
    // Page 3 is the second page of the list, so returning to page 2 later shows that the slide is
    // kept, not the page number.
    await page.click(".lb-dot:nth-child(3)");
    expect(await page.textContent(".lb-pos")).toBe("3 / 3");
    await page.setViewportSize({ width: 800, height: 600 });
    // A smaller window: the list needs more pages, and the book goes back to the list's first page.
    await page.waitForFunction(() => document.querySelectorAll(".lb-page").length > 3);
    // Page 1 is the intro, so the list begins at page 2. The total is left open, as it depends on
    // how many items fit in the smaller window.
    expect(await page.textContent(".lb-pos")).toMatch(/^2 \/ \d+$/);
    await page.close();
  });

  it("fits its height to the window below its top", async () => {
    const page = await bookPage(800, 700);
    await mount(page, [{ titulo: "A", html: "<p>a</p>" }]);
    const sizes = await page.evaluate(() => ({
      book: document.querySelector<HTMLElement>(".lb")!.getBoundingClientRect().height,
      document: document.documentElement.scrollHeight,
    }));
    // The book takes the 700 px window less 12 px. A document height of exactly 700 shows that
    // nothing reaches past the window, so no page scroll appears.
    expect(sizes).toEqual({ book: 688, document: 700 });
    await page.close();
  });
});
