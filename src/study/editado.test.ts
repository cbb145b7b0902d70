// @vitest-environment happy-dom
// Without layout every slide is one page here; the pagination itself is measured in the browser journeys.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Bank, ProgressState, TopicStudyRecord } from "../rules/types";
import { bloquesDe, bookHeaderLine, firstSlide, mergeStudied, VISTA_MS } from "./editado";
import type { Diapositiva, VersionEditada } from "./libro";
import { createStudy } from "./study";

/**
 * The title doubles as the body, so the untitled cover gets an empty paragraph. The subtema set
 * here has no effect on the block limits, which bloquesDe takes from each section's inicio.
 */
const slide = (titulo: string, subtema?: string): Diapositiva => ({
  art: "",
  titulo,
  subtema,
  html: `<p>${titulo}</p>`,
});

/** Cover, two sections of 2 and 3 slides, and a final summary: 7 slides. */
const deck = (): VersionEditada => ({
  tema: "GC-01",
  numero: 1,
  titulo: "Derechos humanos",
  articulos: "11 apartados",
  secciones: [
    { subtema: "GC-01-s1", nombre: "Primera", inicio: 1 },
    { subtema: "GC-01-s2", nombre: "Segunda", inicio: 3 },
  ],
  diapositivas: [
    slide(""),
    slide("Primera", "GC-01-s1"),
    slide("Uno B", "GC-01-s1"),
    slide("Segunda", "GC-01-s2"),
    slide("Dos B", "GC-01-s2"),
    slide("Dos C", "GC-01-s2"),
    slide("Resumen final"),
  ],
});

// Limits are half open: with 7 slides and the last one titled "Resumen final", the sub-topic
// slides end at 6, so the last section runs from 3 to 6 and the summary from 6 to 7.
describe("bloquesDe", () => {
  it("divides a deck into presentation, sub-topic blocks and the final summary", () => {
    expect(bloquesDe(deck())).toEqual([
      { id: "presentacion", nombre: "Presentación del tema", start: 0, end: 1, tests: false },
      { id: "GC-01-s1", nombre: "Primera", start: 1, end: 3, tests: true },
      { id: "GC-01-s2", nombre: "Segunda", start: 3, end: 6, tests: true },
      { id: "resumen", nombre: "Resumen final del tema", start: 6, end: 7, tests: false },
    ]);
  });

  // Each row edits the 7-slide deck in place and lists the blocks left as id, start and end. A
  // section at 6 passes the "inside the deck" filter but spans 6 to 6 and is dropped as empty,
  // while one at 7 equals the slide count and is filtered out beforehand. The last two rows leave
  // fewer than two usable sections, which gives no blocks at all.
  it.each([
    [
      "a last slide titled otherwise is no summary",
      (d: VersionEditada) => void (d.diapositivas[6]!.titulo = "Resumen"),
      [
        ["presentacion", 0, 1],
        ["GC-01-s1", 1, 3],
        ["GC-01-s2", 3, 7],
      ],
    ],
    [
      "a first section at 0 leaves no presentation",
      (d: VersionEditada) => void (d.secciones[0]!.inicio = 0),
      [
        ["GC-01-s1", 0, 3],
        ["GC-01-s2", 3, 6],
        ["resumen", 6, 7],
      ],
    ],
    [
      "a section starting on the summary is empty and dropped",
      (d: VersionEditada) => d.secciones.push({ subtema: "GC-01-s3", nombre: "Tercera", inicio: 6 }),
      [
        ["presentacion", 0, 1],
        ["GC-01-s1", 1, 3],
        ["GC-01-s2", 3, 6],
        ["resumen", 6, 7],
      ],
    ],
    [
      "a section beyond the deck does not count",
      (d: VersionEditada) => d.secciones.push({ subtema: "GC-01-s3", nombre: "Tercera", inicio: 7 }),
      [
        ["presentacion", 0, 1],
        ["GC-01-s1", 1, 3],
        ["GC-01-s2", 3, 6],
        ["resumen", 6, 7],
      ],
    ],
    ["one section inside the deck means no blocks", (d: VersionEditada) => void (d.secciones[1]!.inicio = 9), []],
    ["no sections means no blocks", (d: VersionEditada) => void (d.secciones = []), []],
  ])("%s", (_name, change, expected) => {
    // A new deck for each row, because the change mutates it and would otherwise leak into the
    // next row.
    const version = deck();
    change(version);
    expect(bloquesDe(version).map((b) => [b.id, b.start, b.end])).toEqual(expected);
  });
});

describe("bookHeaderLine", () => {
  it.each([
    [{ block: "Tema 1" }, { numero: 1, articulos: "784 artículos" }, "Tema 1 · 784 artículos"],
    [
      { block: "Derechos humanos" },
      { numero: 1, articulos: "784 artículos" },
      "Tema 1 · Derechos humanos · 784 artículos",
    ],
    [{ block: "Derechos humanos" }, { numero: 1 }, "Tema 1 · Derechos humanos"],
  ])("%j with %j reads %s", (topic, version, line) => {
    // A block that merely repeats "Tema 1" is left out, and so is a missing extent, without
    // leaving a stray separator behind.
    expect(bookHeaderLine(topic, version)).toBe(line);
  });
});

describe("firstSlide", () => {
  // Deck positions go in and positions within the block come out: a last viewed slide 5 in a block
  // starting at 3 gives 2. In the second row slide 1 lies outside the block, so the search runs
  // past the studied 3 and 4 to 5, again giving 2.
  const block = { start: 3, end: 6 };
  it.each([
    ["the last viewed slide inside the block", { diapos: [3], diapoVista: 5 }, 2],
    ["the first unstudied slide when the last viewed is elsewhere", { diapos: [3, 4], diapoVista: 1 }, 2],
    ["the first unstudied slide when none was viewed", { diapos: [1, 3] }, 1],
    ["the first slide when all are studied", { diapos: [3, 4, 5] }, 0],
    ["a last viewed slide that is not a whole number is ignored", { diapos: [], diapoVista: 4.5 }, 0],
  ])("%s", (_name, record, expected) => {
    expect(firstSlide(record as Pick<TopicStudyRecord, "diapos" | "diapoVista">, block)).toBe(expected);
  });
});

describe("mergeStudied", () => {
  it("keeps the entries outside the block and then the block's own, made global", () => {
    // The book reports its whole studied list, so the old 4 inside the block disappears because it
    // is not reported again. Local 0 and 2 become 3 and 5. The result is not sorted: outside
    // entries keep their order and the block's own follow.
    expect(mergeStudied([0, 4, 1, 9], { start: 3, end: 6 }, [0, 2])).toEqual([0, 1, 9, 3, 5]);
  });
});

// ── Screens, through the study module ──────────────────────────────────────────

const bank = (): Bank => ({
  topics: [
    {
      id: "GC-01",
      block: "Tema 1",
      chapter: 1,
      number: 1,
      title: "Derechos humanos",
      page: 5,
      source: "temario",
      questions: 0,
    },
    {
      id: "GC-06",
      block: "Tema 6",
      chapter: 1,
      number: 6,
      title: "Instituciones internacionales",
      page: 1,
      questions: 0,
    },
  ],
  units: [],
  questions: [],
  chapters: { "1": "Derechos humanos" },
  notice: "",
});

/**
 * Builds a study module over a fresh page, an in-memory progress document and a table of files
 * that stands in for the server. Entries in `files` are spread last and so override the defaults;
 * a URL absent from the table answers 404, which is how a topic without an edited version is set
 * up.
 */
function setup(files: Record<string, unknown>, topics: Record<string, Partial<TopicStudyRecord>> = {}) {
  document.body.innerHTML = '<main id="app"></main><div id="toast"></div>';
  const app = document.getElementById("app")!;
  const fresh = (records: Record<string, Partial<TopicStudyRecord>>) =>
    ({
      version: 1,
      revision: 0,
      stats: {},
      history: [],
      notes: {},
      flags: {},
      active: null,
      chat: [],
      study: { topics: records, edits: {}, cards: {}, concepts: {} },
    }) as unknown as ProgressState;
  // The document sits in a holder so that getState returns whichever one is in force after
  // replaceState swaps it.
  const holder = { state: fresh(topics) };
  const all: Record<string, unknown> = {
    "/study/index.json": {
      sources: { temario: { title: "Temario", pages: 20, pdf: "temario.pdf" } },
      ranges: { "GC-01": { start: 5, end: 16 } },
    },
    "/study/extra-cards.json": [],
    "/study/temario.json": Array.from({ length: 20 }, () => ""),
    ...files,
  };
  // Filled before the lookup, so requests that end in 404 are logged too.
  const requests: string[] = [];
  const fetchFile = (async (url: string) => {
    requests.push(url);
    // A Response body can be read only once, hence a new one per request. Going through JSON also
    // gives the module its own copy of the deck and drops fields that are undefined.
    return url in all ? new Response(JSON.stringify(all[url])) : new Response("no", { status: 404 });
  }) as unknown as typeof fetch;
  // Resolves without storing anything; the tests read the in-memory record and count the calls.
  const save = vi.fn(async () => {});
  const toast = vi.fn();
  const study = createStudy(
    { app, getState: () => holder.state, bank: bank(), save, toast, chapters: { "1": "Derechos humanos" } },
    { storage: null, fetch: fetchFile, now: () => 0, random: () => 0.5 },
  );
  // Looks the record up through the holder on each call, so it follows a replaced document. The
  // cast and the `!` only satisfy the type checker: a topic with no record yet comes back
  // undefined.
  const record = (topic = "GC-01") =>
    (holder.state.study as unknown as { topics: Record<string, TopicStudyRecord> }).topics[topic]!;
  /** Replaces the whole document, as a restore does. */
  const replaceState = (records: Record<string, Partial<TopicStudyRecord>>) => void (holder.state = fresh(records));
  // `state` is the document as it stands now and does not follow a later replaceState; `record`
  // does.
  return { app, state: holder.state, save, toast, study, requests, record, replaceState };
}

/**
 * Confirming a slide starts an asynchronous mark and save, so a zero timeout lets the pending
 * promise callbacks run before the test looks. With setTimeout faked this would wait until the
 * test advanced the clock.
 */
const confirm = async (app: HTMLElement) => {
  app.querySelector<HTMLElement>(".lb-ok")!.click();
  await new Promise((done) => setTimeout(done, 0));
};

// The hash outlives a test, and several tests assert that it is still empty or that a redirect has
// set it.
beforeEach(() => {
  location.hash = "";
});
// Runs even when the fake-timer test fails halfway; otherwise later calls to `confirm` would hang
// on a faked setTimeout.
afterEach(() => {
  vi.useRealTimers();
});

describe("the edited version screens", () => {
  it("draws the index with each block's progress and adds an empty diapos", async () => {
    const { app, study, record } = setup(
      { "/study/editado/GC-01.json": deck() },
      { "GC-01": { read: {}, notes: "", lastPage: 9, completed: false, diapos: [3, 5] } },
    );
    await study.render("GC-01");
    // Slides 3 and 5 both fall in the block from 3 to 6, so only the third line counts any.
    expect([...app.querySelectorAll(".lb-bloque-line")].map((l) => l.textContent)).toEqual([
      "1 diapositiva · 0 de 1 estudiadas",
      "2 diapositivas · 0 de 2 estudiadas",
      "3 diapositivas · 2 de 3 estudiadas",
      "1 diapositiva · 0 de 1 estudiadas",
    ]);
    // The verb follows the count: 0 studied reads "Estudiar", 2 of 3 reads "Seguir estudiando".
    // Blocks with tests of their own are called "subtema", the other two "apartado".
    expect([...app.querySelectorAll(".lb-bloque .actions a.primary")].map((a) => a.textContent)).toEqual([
      "📘 Estudiar este apartado",
      "📘 Estudiar este subtema",
      "📘 Seguir estudiando este subtema",
      "📘 Estudiar este apartado",
    ]);
    // The index passes no page to the tabs, so the official link falls back on the record's
    // lastPage, 9.
    expect(app.querySelector(".study-versions a:last-child")!.getAttribute("href")).toBe("#estudiar/GC-01/9");
    expect(record().diapos).toEqual([3, 5]);

    // With no record beforehand, the render leaves a default one with an empty diapos. There is no
    // diapoVista, because the index opens no book.
    const fresh = setup({ "/study/editado/GC-01.json": deck() });
    await fresh.study.render("GC-01");
    expect(fresh.record()).toEqual({ read: {}, notes: "", lastPage: null, completed: false, diapos: [] });
  });

  it.each([
    // the bank's block of GC-01 reads "Tema 1" itself: said once
    ["with its extent", "11 apartados", "Tema 1 · 11 apartados · Tests del tema →"],
    ["without an extent", undefined, "Tema 1 · Tests del tema →"],
  ])("heads both screens with the topic's line %s", async (_name, articulos, line) => {
    const { app, study } = setup({ "/study/editado/GC-01.json": { ...deck(), articulos } });
    // The index and the book of one block share the same header, so both paths must give the same
    // line.
    for (const path of ["GC-01", "GC-01/GC-01-s1"]) {
      await study.render(path);
      expect([
        app.querySelector(".lb-back")!.getAttribute("aria-label"),
        app.querySelector(".lb-header h1")!.textContent,
        app.querySelector(".lb-header p")!.textContent,
      ]).toEqual(["Todos los temas", "Derechos humanos", line]);
      expect(app.querySelector(".lb-header p a")!.getAttribute("href")).toBe("#temario/GC-01");
    }
  });

  it("lists at most 14 slide titles of a block", async () => {
    const version = deck();
    // The 15 extra slides go in after "Segunda" at 3, and the section starts stay valid because
    // both lie before that point. The block then holds 3 + 15 = 18 titled slides: 14 are listed
    // and 4 are counted as more.
    version.diapositivas.splice(4, 0, ...Array.from({ length: 15 }, (_, i) => slide(`Extra ${i + 1}`, "GC-01-s2")));
    const { app, study } = setup({ "/study/editado/GC-01.json": version });
    await study.render("GC-01");
    const third = app.querySelectorAll(".lb-bloque")[2]!;
    expect(third.querySelectorAll(".lb-titulos li").length).toBe(14);
    expect(third.querySelector(".lb-mas")!.textContent).toBe("y 4 más…");
  });

  it("redirects a block the deck lacks to the index", async () => {
    const { study } = setup({ "/study/editado/GC-01.json": deck() });
    await study.render("GC-01/GC-01-s9");
    // A stale or mistyped block id leads back to the index address instead of opening a book.
    expect(location.hash).toBe("#estudiar/GC-01");
  });

  it("records a studied block, completes the topic with its last slide, and opens the block's tests", async () => {
    // Slide 5 is already studied and 3 and 4 are not, so the block from 3 to 6 is completed by its
    // second confirmation while the book still has its last slide to confirm.
    const { app, study, save, toast, record } = setup(
      { "/study/editado/GC-01.json": deck() },
      { "GC-01": { read: {}, notes: "", lastPage: null, completed: false, diapos: [0, 1, 2, 5] } },
    );
    await study.render("GC-01/GC-01-s2");
    // Slide 3 is the block's first unstudied one.
    expect(app.querySelector(".lb-pos")!.textContent).toBe("1 / 3");
    await confirm(app);
    expect(record().diapos).toEqual([0, 1, 2, 3, 5]);
    await confirm(app);
    expect(record().diapos).toEqual([0, 1, 2, 3, 4, 5]);
    expect(record().completed).toBe(false); // 6 of 7: the summary is still unstudied
    // All three slides are marked by now, but leaving the block depends on confirming its last
    // slide, not on the count.
    expect(location.hash).toBe("");
    await confirm(app);
    // One save per confirmation. The separate save of the last viewed slide is still waiting for
    // its 1200 ms timer and does not count here.
    expect(save).toHaveBeenCalledTimes(3);
    expect(toast).toHaveBeenCalledWith("Subtema estudiado. Ahora comprueba lo aprendido con sus tests.");
    expect(location.hash).toBe("#temario/GC-01/GC-01-s2");
  });

  it("marks the topic completed once every slide is studied", async () => {
    const { app, study, record } = setup(
      { "/study/editado/GC-01.json": deck() },
      { "GC-01": { read: {}, notes: "", lastPage: null, completed: false, diapos: [0, 1, 2, 3, 4, 5] } },
    );
    // The summary is slide 6, the only one not yet studied; marking it brings diapos to 7 of 7,
    // which sets completed.
    await study.render("GC-01/resumen");
    await confirm(app);
    expect(record().completed).toBe(true);
  });

  // Neither block has tests of its own, so what follows decides the ending: the presentation opens
  // the next block without a notice, and the summary, having none after it, shows the notice and
  // stays where it is.
  it.each([
    ["presentacion", "#estudiar/GC-01/GC-01-s1", null],
    ["resumen", "", "Tema estudiado. Ahora comprueba lo aprendido con los tests."],
  ])("ends the %s block", async (block, hash, notice) => {
    const { app, study, toast } = setup({ "/study/editado/GC-01.json": deck() });
    await study.render(`GC-01/${block}`);
    await confirm(app);
    expect(location.hash).toBe(hash);
    if (notice) expect(toast).toHaveBeenCalledWith(notice);
    else expect(toast).not.toHaveBeenCalled();
  });

  it("reads a deck with one section whole, under the version tabs", async () => {
    const version = deck();
    // One section is fewer than the two that blocks require, so the whole deck opens as a single
    // book with no tests and no next block, and ends with the topic notice.
    version.secciones = [version.secciones[0]!];
    const { app, study, toast } = setup({ "/study/editado/GC-01.json": version });
    await study.render("GC-01");
    expect(app.querySelector(".lb-pos")!.textContent).toBe("1 / 7");
    expect(app.querySelector(".study-versions [aria-current=page]")!.textContent).toBe("📘 Temario para estudiar");
    // Jumps to the last of the seven slides, so that a single confirmation ends the book.
    app.querySelectorAll<HTMLElement>(".lb-dot")[6]!.click();
    await confirm(app);
    expect(toast).toHaveBeenCalledWith("Tema estudiado. Ahora comprueba lo aprendido con los tests.");
  });

  it("keeps the book on the confirmed page when the save fails", async () => {
    const { app, study, save, record } = setup({ "/study/editado/GC-01.json": deck() });
    await study.render("GC-01/GC-01-s1");
    // Only the next save fails; later ones resolve again.
    save.mockRejectedValueOnce(new Error("No se pudo guardar"));
    await confirm(app);
    expect(app.querySelector(".lb-pos")!.textContent).toBe("1 / 2");
    // The mark is written to the record before the save is awaited, so it stays in memory although
    // the save failed and the book did not advance.
    expect(record().diapos).toEqual([1]);
  });

  it("saves the last viewed slide 1200 ms after the last change, or at once when the book closes", async () => {
    // Faked before the book opens, so that its first delayed save already runs on the fake clock.
    // Only these two functions are replaced, which leaves the promises behind loading and drawing
    // to settle as usual.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { app, study, save, record } = setup({ "/study/editado/GC-01.json": deck() });
    await study.render("GC-01/GC-01-s2");
    // Opening the book already counts as viewing a slide: block start 3 plus local position 0.
    expect(record().diapoVista).toBe(3);
    app.querySelector<HTMLElement>(".lb-next")!.click();
    expect(record().diapoVista).toBe(4);
    vi.advanceTimersByTime(VISTA_MS - 1);
    expect(save).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    // The fake clock stood still between opening and clicking, so both timers would have fallen
    // due together. A single call shows that the click cancelled the earlier one.
    expect(save).toHaveBeenCalledTimes(1);

    app.querySelector<HTMLElement>(".lb-next")!.click();
    expect(record().diapoVista).toBe(5);
    // Not awaited yet: the pending save has to be made as soon as the render starts, before it
    // first yields.
    const drawing = study.render("");
    expect(save).toHaveBeenCalledTimes(2);
    // Closing the book also cleared the timer, so letting the full delay pass must not save a
    // second time.
    vi.advanceTimersByTime(VISTA_MS);
    expect(save).toHaveBeenCalledTimes(2);
    await drawing;
  });

  it("writes into the document in force when a restore replaced it while the book was open", async () => {
    const { app, study, record, replaceState } = setup({ "/study/editado/GC-01.json": deck() });
    await study.render("GC-01/GC-01-s1");
    // The record read when the book was drawn now belongs to a discarded document. The book's
    // callbacks look the record up again; if they kept the old one, the new mark would be lost.
    replaceState({ "GC-01": { read: {}, notes: "restaurado", lastPage: null, completed: false, diapos: [5] } });
    await confirm(app);
    // Slide 1 studied next to the restored 5; the book moved on to slide 2.
    expect(record()).toEqual({
      read: {},
      notes: "restaurado",
      lastPage: null,
      completed: false,
      diapos: [5, 1],
      diapoVista: 2,
    });
  });

  it("asks for a missing edited version once and shows the official reader", async () => {
    const { app, study, requests } = setup({});
    await study.render("GC-01");
    await study.render("GC-01");
    // The first failure is remembered as "no edited version" for the topic, so the second render
    // makes no new request for it.
    expect(requests.filter((r) => r === "/study/editado/GC-01.json")).toEqual(["/study/editado/GC-01.json"]);
    expect(app.querySelector(".lb-screen")).toBeNull();
    expect(app.querySelector(".study-versions")).toBeNull();
  });

  it("leads the official tab of a topic without source back to its edited version", async () => {
    // GC-06 has neither a source in the bank nor a range in the index file, so its official link
    // falls back to page 0.
    const { app, study } = setup({ "/study/editado/GC-06.json": { ...deck(), tema: "GC-06" } });
    await study.render("GC-06");
    const official = app.querySelector(".study-versions a:last-child")!.getAttribute("href")!;
    expect(official).toBe("#estudiar/GC-06/0");
    // Render takes the path without the "#estudiar/" prefix, here "GC-06/0". The hash was empty
    // until now, so the value asserted next comes from the redirect.
    await study.render(official.slice("#estudiar/".length));
    expect(location.hash).toBe("#estudiar/GC-06");
  });
});
