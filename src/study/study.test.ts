// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { Bank, ProgressState } from "../rules/types";
import { DRAFT_KEY } from "./shared";
import { chooseReaderPage, createStudy, isBlock, type StudyEnvironment } from "./study";

/**
 * Built anew for each call, so a test that changes its bank cannot affect another. GC-01 has a
 * source, one unit with a page and one without, and two questions. GC-06 has no source and no
 * questions, which drives the empty-topic cases. The two questions are where the expected "2
 * tarjetas" and "2 preguntas activas" come from.
 */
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
      questions: 2,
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
  units: [
    {
      id: "GC-01-u1",
      topic: "GC-01",
      label: "Declaración · Preámbulo",
      page: 5,
      text: "La Declaración se adoptó en París.",
    },
    { id: "GC-01-u2", topic: "GC-01", label: "Declaración · Sin página", page: null, text: "" },
  ],
  questions: [
    {
      id: "GC-01-u1-q1",
      topic: "GC-01",
      unit: "GC-01-u1",
      prompt: "¿Dónde?",
      options: ["París", "Roma", "Ginebra", "Nueva York"],
      answer: 0,
      quote: "",
      page: 5,
    },
    {
      id: "GC-01-u1-q2",
      topic: "GC-01",
      unit: "GC-01-u1",
      prompt: "¿Cuándo?",
      options: ["1948", "1950", "1966", "1976"],
      answer: 0,
      quote: "",
      page: 5,
    },
  ],
  chapters: { "1": "Derechos humanos, Constitución y Unión Europea" },
  notice: "",
});

/**
 * Index i holds page i + 1: indices 0 to 3 are empty, so pages 1 to 4 have no text, and PAGES[5]
 * is the text of page 6. The length must agree with the 20 pages announced in the index below.
 */
const PAGES = Array.from({ length: 20 }, (_, i) => (i < 4 ? "" : `Cabecera\n\nTexto de la página ${i + 1}`));
/**
 * Keys are the exact URLs the module requests, with the leading slash. There is no edited version
 * of GC-01 here, so that request gets a 404 and the topic opens in the official reader. The range
 * 5 to 16 is inclusive, which makes 12 pages for the progress counts.
 */
const FILES: Record<string, unknown> = {
  "/study/index.json": {
    sources: { temario: { title: "Temario de prueba", pages: 20, pdf: "temario.pdf" } },
    ranges: { "GC-01": { start: 5, end: 16 } },
  },
  "/study/temario.json": PAGES,
  "/study/extra-cards.json": [],
  "/cobertura-conceptos.json": {
    generated: "2026-12-23",
    notice: "",
    summary: { reviewed: 1, units: 1, pending: 0, coveredConcepts: 1 },
    units: [
      {
        unit: "GC-01-u1",
        topic: "GC-01",
        label: "Declaración · Preámbulo",
        block: "Tema 1",
        title: "Derechos humanos",
        source: "temario",
        page: 5,
        text: "t",
        status: "revisado",
        questionCount: 2,
        reviewNote: "",
        concepts: [
          { id: "GC-01-u1-c1", label: "Fecha", covered: true },
          { id: "GC-01-u1-c2", label: "Lugar", covered: false },
        ],
      },
    ],
  },
};

/**
 * A Storage backed by a Map, so a test can fill the recovery copy before creating the module and
 * inspect it afterwards without touching the browser's own storage.
 */
function memoryStorage(): Storage {
  const map = new Map<string, string>();
  return {
    // A getter, so the length follows later additions and removals instead of freezing at 0.
    get length() {
      return map.size;
    },
    clear: () => map.clear(),
    key: (i) => [...map.keys()][i] ?? null,
    // The Storage contract answers null for an absent key, while a Map answers undefined. The test
    // that expects toBeNull after a persist depends on this conversion.
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, v),
    removeItem: (k) => void map.delete(k),
  };
}

/**
 * Handles that a test needs after creating the module. The state is the very object the module
 * writes into, so assertions can read it directly without going through save.
 */
interface Setup {
  app: HTMLElement;
  state: ProgressState;
  save: ReturnType<typeof vi.fn>;
  toast: ReturnType<typeof vi.fn>;
  storage: Storage;
  requests: string[];
  study: ReturnType<typeof createStudy>;
}

/**
 * Creates a module on a fresh page with a fixed clock, fixed randomness and files served from
 * memory. The recovery copy is read during createStudy, so a test about it must pass a storage
 * that is already filled.
 */
function setup(
  options: {
    study?: unknown;
    storage?: Storage;
    files?: Record<string, unknown>;
    delays?: Record<string, Promise<void>>;
  } = {},
): Setup {
  // Replaces the previous app element. Each module adds a click listener to its app, so reusing
  // the element would let modules of earlier tests react to the clicks of this one.
  document.body.innerHTML = '<main id="app"></main>';
  const app = document.getElementById("app")!;
  const state = {
    version: 1,
    revision: 0,
    stats: {},
    history: [],
    notes: {},
    flags: {},
    active: null,
    chat: [],
    study: options.study,
  } as ProgressState;
  // Passing files replaces the whole set rather than adding to it, which is why tests spread FILES
  // first when they change a single entry.
  const files = options.files ?? FILES;
  const requests: string[] = [];
  const fetchFile = (async (url: string) => {
    // Recorded before the delay and before the lookup, so requests that are held back or end in a
    // 404 count too.
    requests.push(url);
    // A delayed URL waits here before its lookup, so a missing file can also fail late. With no
    // delay given, this awaits undefined and carries on in a microtask.
    await options.delays?.[url];
    // Tests for the key and not for a truthy value, so an entry whose content is null would still
    // be served as a file.
    if (!(url in files)) return new Response("no", { status: 404 });
    const body = files[url];
    // A function stands for a file whose body is not the JSON of a value (broken, truncated).
    return typeof body === "function" ? (body as () => Response)() : new Response(JSON.stringify(body));
  }) as unknown as typeof fetch;
  const storage = options.storage ?? memoryStorage();
  const save = vi.fn(async () => {});
  const toast = vi.fn();
  // The clock stands at 1 000, so a card due at 5 000 is still scheduled. Constant randomness
  // keeps anything drawn by chance repeatable.
  const environment: StudyEnvironment = { storage, fetch: fetchFile, now: () => 1_000, random: () => 0.5 };
  const study = createStudy(
    {
      app,
      // Returns the same object on each call, so what one render writes is still there for the
      // next.
      getState: () => state,
      bank: bank(),
      save,
      toast,
      chapters: { "1": "Derechos humanos, Constitución y Unión Europea" },
    },
    environment,
  );
  return { app, state, save, toast, storage, requests, study };
}

const text = (app: HTMLElement) => app.textContent ?? "";
const pageSelect = (app: HTMLElement) => app.querySelector<HTMLSelectElement>("select[name=studyPage]")!;
/**
 * The module runs an action inside a promise chain, after the click event has returned. Waiting
 * for a zero timer lets the queued promise steps finish, so assertions placed after this call see
 * the result.
 */
const click = async (app: HTMLElement, action: string) => {
  app.querySelector<HTMLElement>(`[data-study="${action}"]`)!.click();
  await new Promise((done) => setTimeout(done, 0));
};
/**
 * Assigning a value from a script fires no event, so the input event is sent by hand. It bubbles
 * in order to reach listeners placed on an ancestor of the field.
 */
const type = (field: HTMLTextAreaElement, value: string) => {
  field.value = value;
  field.dispatchEvent(new Event("input", { bubbles: true }));
};

// The hash belongs to the window and outlives the replaced body. The test of a section without
// page compares it with the empty string, so a leftover value would spoil it.
beforeEach(() => {
  location.hash = "";
});

describe("chooseReaderPage", () => {
  // Zero, text and an empty segment count as no choice and fall back to the last page, or to the
  // range start when there is none. Other numbers are clamped to the document, not to the topic's
  // range: 5000 becomes 20, -3 becomes 1, and 1 stays although the range starts at 5.
  it.each([
    ["0 falls back to the range start", "0", null, 5],
    ["a text falls back to the range start", "abc", null, 5],
    ["0 falls back to the last page opened", "0", 9, 9],
    ["an empty segment falls back to the last page opened", "", 9, 9],
    ["a page beyond the document is the last page", "5000", null, 20],
    ["a negative page is page 1", "-3", null, 1],
    ["a page outside the range is kept", "1", null, 1],
  ])("%s", (_name, segment, lastPage, expected) => {
    // The fixed arguments are the range start, 5, and the number of pages, 20.
    expect(chooseReaderPage(segment, lastPage, 5, 20)).toBe(expected);
  });
});

describe("isBlock", () => {
  // Two digits are required after GC and at least one after s. A bare number such as "12" must not
  // count as a block, because the router would then send a page route to the edited version
  // instead of the reader.
  it.each([
    ["GC-01-s2", true],
    ["presentacion", true],
    ["resumen", true],
    ["GC-1-s2", false],
    ["GC-01-s", false],
    ["12", false],
  ])("%s → %s", (segment, expected) => {
    expect(isBlock(segment)).toBe(expected);
  });
});

describe("route dispatch", () => {
  // GC-99 has the shape of a topic id but is not in the bank, so it ends in the library just like
  // the empty path. The %j placeholder keeps the empty string visible in the test's name.
  it.each([[""], ["GC-99"]])("the path %j shows the library", async (path) => {
    const { app, study } = setup();
    await study.render(path);
    expect(app.querySelector("h1")!.textContent).toBe("Estudiar antes del test");
    expect(text(app)).toContain("Las 20 páginas de los textos oficiales");
    expect(text(app)).toContain("Reto mental · 2 tarjetas");
    expect(text(app)).toContain("Material elaborado por Quorvi · Sin empezar");
    const documents = [...app.querySelectorAll<HTMLAnchorElement>(".study-documents a")].map((a) => [
      a.textContent,
      a.getAttribute("href"),
    ]);
    expect(documents).toEqual([["Temario de prueba · 20 páginas", "#estudiar/GC-01/1"]]);
  });

  // GC-06 has no source, and its edited version answers 404. The router takes that failed load as
  // "no version" and reaches the notice instead of an error screen.
  it("a topic without source and without edited version shows only the notice", async () => {
    const { app, study } = setup();
    await study.render("GC-06");
    expect(text(app)).toContain("El temario de este tema lo está preparando el equipo de Quorvi.");
    expect(app.querySelector("a")!.getAttribute("href")).toBe("#estudiar");
  });

  it("opens the reader at the range start, marks the topic's pages and stores the page as last opened", async () => {
    const { app, state, study } = setup();
    await study.render("GC-01");
    const select = pageSelect(app);
    expect(select.value).toBe("5");
    // Options start at page 1, so positions 3 to 5 are pages 4, 5 and 6. This checks the lower
    // edge of the range: 4 is unmarked and 5 is marked.
    expect([...select.options].map((o) => o.textContent).slice(3, 6)).toEqual(["4", "5 · tema", "6 · tema"]);
    // Position 15 is page 16, the last page of the inclusive range; page 17 at the next position
    // must be unmarked.
    expect(select.options[15]?.textContent).toBe("16 · tema");
    expect(select.options[16]?.textContent).toBe("17");
    // Opening the topic is enough to create its record, with lastPage taken from the range start
    // because the path named no page.
    expect((state.study as { topics: Record<string, unknown> }).topics["GC-01"]).toEqual({
      read: {},
      notes: "",
      lastPage: 5,
      completed: false,
    });
    expect(text(app)).toContain("2 preguntas activas disponibles.");
    expect(app.querySelector<HTMLImageElement>("#studyPageImage")!.getAttribute("src")).toBe("/study/temario/5.jpg");
  });

  it("disables the previous page on page 1 and the next page on the last page", async () => {
    const { app, study } = setup();
    await study.render("GC-01/1");
    expect(app.querySelector<HTMLButtonElement>('[data-study="prev"]')!.disabled).toBe(true);
    // The same module draws again without a reset in between, and 5000 is clamped to page 20, so
    // the upper limit is tested through the route as well.
    await study.render("GC-01/5000");
    expect(pageSelect(app).value).toBe("20");
    expect(app.querySelector<HTMLButtonElement>('[data-study="next"]')!.disabled).toBe(true);
  });

  // The three files are needed at different moments: the page texts by the reader, the audit by
  // the concepts route, and the index before any route is chosen. The learner must get the same
  // message and link in each case.
  it.each([
    ["/study/temario.json", "GC-01"],
    ["/cobertura-conceptos.json", "conceptos"],
    ["/study/index.json", ""],
  ])("a missing %s replaces the screen with the error and the way back", async (missing, path) => {
    // A shallow copy, because deleting from FILES itself would remove the file for the tests that
    // follow.
    const files = { ...FILES };
    delete files[missing];
    const { app, study } = setup({ files });
    await study.render(path);
    expect(text(app)).toContain("No se pudo abrir el material de estudio.");
    expect(app.querySelector("a")!.textContent).toBe("Volver a la biblioteca");
  });

  // The first three bodies cannot be parsed. The last one is valid JSON without a units array,
  // which the router has to detect by checking the shape. The parser's own error text must not
  // reach the screen.
  it.each([
    ["an index that is not JSON", "/study/index.json", () => new Response("{roto"), ""],
    ["truncated page texts", "/study/temario.json", () => new Response('["Cabecera'), "GC-01/6"],
    ["a concept audit that is not JSON", "/cobertura-conceptos.json", () => new Response("<html>"), "conceptos"],
    ["a concept audit without units", "/cobertura-conceptos.json", {}, "conceptos/GC-01"],
  ])("%s shows the loading error in Spanish and the way back", async (_name, file, body, path) => {
    const { app, study } = setup({ files: { ...FILES, [file]: body } });
    await study.render(path);
    expect(app.querySelector(".notice p")!.textContent).toBe("No se pudo abrir el material de estudio.");
    expect(app.querySelector(".notice a")!.getAttribute("href")).toBe("#estudiar");
  });

  it("keeps the library's search text and chapter while the module lives", async () => {
    const { app, study } = setup();
    await study.render("");
    const search = app.querySelector<HTMLInputElement>("input[name=studySearch]")!;
    search.value = "parís";
    search.dispatchEvent(new Event("input", { bubbles: true }));
    const chapter = app.querySelector<HTMLSelectElement>("select[name=studyChapter]")!;
    chapter.value = "1";
    chapter.dispatchEvent(new Event("change", { bubbles: true }));
    // A function, so the rows are looked up again after the list has been redrawn rather than kept
    // from an earlier drawing.
    const listed = () =>
      [...app.querySelectorAll<HTMLAnchorElement>("#studyTopicList .study-topic-main")].map((a) =>
        a.getAttribute("href"),
      );
    // Both topics are in chapter 1, so the chapter alone would list two. The search narrows it to
    // GC-01, whose unit text and question options contain the word.
    expect(listed()).toEqual(["#estudiar/GC-01"]);
    // Opening the reader replaces the library's elements, so the values found on return can come
    // only from the filter object that the module keeps.
    await study.render("GC-01/6");
    await study.render("");
    expect(app.querySelector<HTMLInputElement>("input[name=studySearch]")!.value).toBe("parís");
    expect(app.querySelector<HTMLSelectElement>("select[name=studyChapter]")!.value).toBe("1");
    expect(listed()).toEqual(["#estudiar/GC-01"]);
  });

  it("draws the zoom row as slider, wide-view button, then the value text", async () => {
    const { app, study } = setup();
    await study.render("GC-01/6");
    // The zoom row is the second block of controls, so adding or moving a block in the reader
    // changes what this index selects.
    const row = app.querySelectorAll(".study-controls")[1]!;
    expect([...row.children].map((e) => e.textContent!.trim())).toEqual([
      "Ampliación",
      "Vista de lectura amplia",
      "100 %",
    ]);
    const zoom = row.querySelector<HTMLInputElement>("input[name=studyZoom]")!;
    zoom.value = "150";
    zoom.dispatchEvent(new Event("input", { bubbles: true }));
    // The slider's number becomes a CSS width without a space, while the text beside it is written
    // with one.
    expect(app.querySelector<HTMLImageElement>("#studyPageImage")!.style.width).toBe("150%");
    expect(row.querySelector("output")!.textContent).toBe("150 %");
  });

  it("a page without extracted text says so", async () => {
    const { app, study } = setup();
    // Page 2 is PAGES[1], an empty string. It is a valid page with nothing to extract, not a
    // failed load.
    await study.render("GC-01/2");
    expect(text(app)).toContain("Esta página no contiene texto extraíble; consulta la imagen original.");
  });

  it.each([
    ["that succeeds late", FILES],
    ["that fails late", Object.fromEntries(Object.entries(FILES).filter(([url]) => url !== "/study/temario.json"))],
  ])("a render overtaken by a later one draws nothing, with a page text load %s", async (_name, files) => {
    // The promise executor runs at once, so release is assigned before it is used; the exclamation
    // mark tells the compiler so.
    let release!: () => void;
    const slow = new Promise<void>((done) => (release = done));
    const { app, study } = setup({ files, delays: { "/study/temario.json": slow } });
    // Deliberately not awaited: this render stays blocked on the page texts until release is
    // called.
    const first = study.render("GC-01/7");
    // Lets the first render get as far as the page text request. Without this pause it would be
    // overtaken earlier, and the late load would never be exercised.
    await new Promise((done) => setTimeout(done, 0));
    await study.render("conceptos");
    // Released once the concepts page is on screen. The first render then resumes with ticket 1
    // while the current one is 2, so it must draw neither the reader nor, in the failing case, the
    // error notice.
    release();
    await first;
    expect(app.querySelector("h1")!.textContent).toBe("Conceptos revisados");
    expect(app.querySelector(".notice")).toBeNull();
  });

  // The served card list is empty, so two renders make two requests for it. The index is kept
  // after its first load, so it is requested once.
  it("asks again for the extra cards while the list is empty, and loads the index once", async () => {
    const { requests, study } = setup();
    await study.render("");
    await study.render("");
    expect(requests.filter((r) => r === "/study/extra-cards.json")).toHaveLength(2);
    expect(requests.filter((r) => r === "/study/index.json")).toHaveLength(1);
  });
});

describe("reader actions and typing", () => {
  it("marking a page read twice leaves it false, saving each time", async () => {
    const { app, state, save, study } = setup();
    await study.render("GC-01/6");
    await click(app, "read");
    expect(app.querySelector('[data-study="read"]')!.textContent).toBe("✓ Página leída");
    // Page 6 lies in the range 5 to 16, which has 16 - 5 + 1 = 12 pages, hence 1/12.
    expect(text(app)).toContain("1/12 páginas del recorrido marcadas");
    await click(app, "read");
    // Unmarking stores false under the page number instead of removing the key, so code that
    // counts read pages must look at the value and not at the number of keys.
    expect((state.study as { topics: Record<string, { read: unknown }> }).topics["GC-01"]?.read).toEqual({
      "6": false,
    });
    expect(text(app)).toContain("0/12 páginas del recorrido marcadas");
    expect(save).toHaveBeenCalledTimes(2);
  });

  it("stash keeps a differing copy and drops one equal to the extracted text", async () => {
    const { app, state, study } = setup();
    await study.render("GC-01/6");
    const copy = app.querySelector<HTMLTextAreaElement>("#studyCopy")!;
    expect(copy.value).toBe(PAGES[5]);
    // Set without an input event, so the change can reach the state only because stash reads the
    // field itself.
    copy.value = "Mi versión";
    study.stash();
    // An edit is keyed by source and page. The entry goes away once the text equals the extracted
    // one, which keeps unchanged pages out of the saved progress.
    expect((state.study as { edits: unknown }).edits).toEqual({ "temario:6": "Mi versión" });
    copy.value = PAGES[5]!;
    study.stash();
    expect((state.study as { edits: unknown }).edits).toEqual({});
  });

  it("typing writes the recovery copy and a successful persist deletes it", async () => {
    const { app, storage, state, study } = setup();
    await study.render("GC-01/6");
    type(app.querySelector<HTMLTextAreaElement>("#studyNotes")!, "Recordar 1948");
    expect(app.querySelector("#studySaveStatus")!.textContent).toBe("Cambios pendientes de guardar");
    // The recovery copy is already in storage before any save, so a tab closed at this point would
    // not lose the note.
    expect(JSON.parse(storage.getItem(DRAFT_KEY)!).topics["GC-01"]?.notes).toBe("Recordar 1948");
    await study.persist();
    expect(storage.getItem(DRAFT_KEY)).toBeNull();
    expect((state.study as { topics: Record<string, { notes: string }> }).topics["GC-01"]?.notes).toBe("Recordar 1948");
  });

  it("a failed save keeps the recovery copy and the change in memory", async () => {
    const { app, save, storage, study } = setup();
    // Rejects the first save only; later calls go back to succeeding.
    save.mockRejectedValueOnce(new Error("No se pudo guardar"));
    await study.render("GC-01/6");
    type(app.querySelector<HTMLTextAreaElement>("#studyNotes")!, "sin guardar");
    // The rejection has to reach the caller, and the recovery copy is deleted only after a
    // successful save, so it must still be there.
    await expect(study.persist()).rejects.toThrow("No se pudo guardar");
    expect(storage.getItem(DRAFT_KEY)).not.toBeNull();
  });

  it("the recovery copy replaces the study record when the module is created", () => {
    const storage = memoryStorage();
    const draft = { topics: { "GC-01": { read: {}, notes: "recuperado", lastPage: 6, completed: false } }, edits: {} };
    // Stored before setup because the module reads it while being created; no render is needed for
    // the recovery.
    storage.setItem(DRAFT_KEY, JSON.stringify(draft));
    const { state } = setup({ storage, study: { topics: {}, edits: {} } });
    expect(state.study).toEqual(draft);
  });

  it("persist with no study view saves nothing", async () => {
    const { save, study } = setup();
    // The library leaves no study view to save, so the first persist returns early. The second one
    // checks the same after deactivation.
    await study.render("");
    await study.persist();
    study.deactivate();
    await study.persist();
    expect(save).not.toHaveBeenCalled();
  });

  it("clicks are ignored after deactivation", async () => {
    const { app, save, study } = setup();
    await study.render("GC-01/6");
    // The button stays on the page and the listener stays attached. What stops the click is that
    // no view is set any more.
    study.deactivate();
    await click(app, "read");
    expect(save).not.toHaveBeenCalled();
  });

  it("the reset action restores the extracted text and removes the copy", async () => {
    // The state starts with an edit of page 6, so the reader has to show that copy in place of the
    // extracted text until it is reset.
    const { app, state, toast, study } = setup({ study: { topics: {}, edits: { "temario:6": "vieja copia" } } });
    await study.render("GC-01/6");
    expect(app.querySelector<HTMLTextAreaElement>("#studyCopy")!.value).toBe("vieja copia");
    await click(app, "reset");
    expect(app.querySelector<HTMLTextAreaElement>("#studyCopy")!.value).toBe(PAGES[5]);
    expect((state.study as { edits: unknown }).edits).toEqual({});
    expect(toast).toHaveBeenCalledWith("Copia restaurada al texto extraído original");
  });

  it("choosing a section without page leaves the reader where it is", async () => {
    const { app, study } = setup();
    await study.render("GC-01/6");
    const section = app.querySelector<HTMLSelectElement>("select[name=studySection]")!;
    section.value = "";
    section.selectedIndex = 2; // the unit without page
    section.dispatchEvent(new Event("change", { bubbles: true }));
    await new Promise((done) => setTimeout(done, 0));
    // A section with a page would navigate by changing the hash. It was emptied before the test,
    // and render does not set it for this path, so an empty hash means nothing moved.
    expect(location.hash).toBe("");
  });
});

describe("card library", () => {
  // Reads each row as its link and count line, which makes the order of the rows part of the
  // comparison.
  const rowLines = (app: HTMLElement) =>
    [...app.querySelectorAll<HTMLAnchorElement>("#cardTopicList a")].map((a) => [
      a.getAttribute("href"),
      a.querySelector("small")!.textContent,
    ]);
  // One card of GC-01 is scheduled after now (1 000), the other has no record: due.
  const scheduled = {
    topics: {},
    edits: {},
    cards: { "GC-01-u1-q1": { attempts: 1, correct: 1, wrong: 0, streak: 1, due: 5_000 } },
  };

  // A missing, general or unknown scope gives the whole list. For GC-01, one card due at 5 000 is
  // scheduled and the one without a record is available, so 1 + 1 = 2. The wording changes to the
  // plural for 0.
  it.each([["tarjetas"], ["tarjetas/todos"], ["tarjetas/GC-99"]])(
    "%s shows every topic with its counts, a topic without cards at 0",
    async (path) => {
      const { app, study } = setup({ study: scheduled });
      await study.render(path);
      expect(app.querySelector("h1")!.textContent).toBe("Reto mental");
      expect(app.querySelector("#cardTopicList h2")!.textContent).toBe(
        "Capítulo 1 · Derechos humanos, Constitución y Unión Europea",
      );
      expect(rowLines(app)).toEqual([
        ["#estudiar/tarjetas/GC-01", "2 tarjetas · 1 disponible ahora · 1 programada"],
        ["#estudiar/tarjetas/GC-06", "0 tarjetas · 0 disponibles ahora · 0 programadas"],
      ]);
    },
  );

  it("keeps the counts as drawn while the learner types in the search field", async () => {
    const { app, state, study } = setup({ study: scheduled });
    await study.render("tarjetas");
    // Clears the card records behind the screen's back. Counting again would give 2 available and
    // 0 scheduled, so the unchanged line proves that typing only filters the rows already counted.
    (state.study as { cards: Record<string, unknown> }).cards = {};
    const search = app.querySelector<HTMLInputElement>("input[name=cardSearch]")!;
    // Upper case still matches "Tema 1", and GC-06 drops out because its block is "Tema 6".
    search.value = "TEMA 1";
    search.dispatchEvent(new Event("input", { bubbles: true }));
    expect(rowLines(app)).toEqual([["#estudiar/tarjetas/GC-01", "2 tarjetas · 1 disponible ahora · 1 programada"]]);
    search.value = "zzz";
    search.dispatchEvent(new Event("input", { bubbles: true }));
    expect(app.querySelector("#cardTopicList")!.textContent).toBe("No se encontraron temas.");
  });
});

describe("concepts page", () => {
  it("for an unknown scope shows every unit under «Todo el temario»", async () => {
    const { app, study } = setup();
    await study.render("conceptos/GC-99");
    // GC-99 is not a topic, so the router passes the general scope, and both the heading and the
    // selector must agree on it.
    expect(text(app)).toContain("Todo el temario. Comprueba cada idea");
    expect(app.querySelector<HTMLSelectElement>("select[name=scope]")!.value).toBe("todos");
  });

  it("ticking a concept stores the mark, saves and, with pending only, hides it", async () => {
    const { app, save, state, study } = setup();
    await study.render("conceptos/GC-01");
    const pending = app.querySelector<HTMLInputElement>("input[name=conceptPending]")!;
    pending.checked = true;
    pending.dispatchEvent(new Event("change", { bubbles: true }));
    // This concept has covered set to true in the audit, yet it is still listed under pending
    // only. Pending depends on the learner's own mark, not on that field.
    const box = app.querySelector<HTMLInputElement>('input[data-concept="GC-01-u1-c1"]')!;
    box.checked = true;
    box.dispatchEvent(new Event("change", { bubbles: true }));
    await new Promise((done) => setTimeout(done, 0));
    expect((state.study as { concepts: unknown }).concepts).toEqual({ "GC-01-u1-c1": true });
    expect(save).toHaveBeenCalledTimes(1);
    expect(app.querySelector('input[data-concept="GC-01-u1-c1"]')).toBeNull();
    // Two concepts in total, one marked, and one left after the pending filter hides the marked
    // one.
    expect(app.querySelector("#conceptCount")!.textContent).toBe(
      "2 conceptos identificados · 1 marcados por ti · 1 encontrados",
    );
  });

  it("unticking stores false and the concept shows again under pending only", async () => {
    const { app, save, state, study } = setup({ study: { topics: {}, edits: {}, concepts: { "GC-01-u1-c1": true } } });
    await study.render("conceptos/GC-01");
    const box = app.querySelector<HTMLInputElement>('input[data-concept="GC-01-u1-c1"]')!;
    box.checked = false;
    box.dispatchEvent(new Event("change", { bubbles: true }));
    await new Promise((done) => setTimeout(done, 0));
    const pending = app.querySelector<HTMLInputElement>("input[name=conceptPending]")!;
    pending.checked = true;
    pending.dispatchEvent(new Event("change", { bubbles: true }));
    // As with read pages, unticking stores false rather than deleting the key, so a check for
    // pending must use the value.
    expect((state.study as { concepts: unknown }).concepts).toEqual({ "GC-01-u1-c1": false });
    expect(save).toHaveBeenCalledTimes(1);
    expect(
      [...app.querySelectorAll<HTMLInputElement>("input[data-concept]")].map((b) => [b.dataset.concept, b.checked]),
    ).toEqual([
      ["GC-01-u1-c1", false],
      ["GC-01-u1-c2", false],
    ]);
    // With no mark left, both concepts pass the pending filter: 2 in total, 0 marked, 2 found.
    expect(app.querySelector("#conceptCount")!.textContent).toBe(
      "2 conceptos identificados · 0 marcados por ti · 2 encontrados",
    );
  });

  it("a failed save of a mark is shown as a notice and the mark stays in memory", async () => {
    const { app, save, state, toast, study } = setup();
    // The change is already in the state when the save rejects. The test expects the error's own
    // text as the notice and no rollback of the mark.
    save.mockRejectedValueOnce(new Error("No se pudo guardar el progreso."));
    await study.render("conceptos/GC-01");
    const box = app.querySelector<HTMLInputElement>('input[data-concept="GC-01-u1-c2"]')!;
    box.checked = true;
    box.dispatchEvent(new Event("change", { bubbles: true }));
    await new Promise((done) => setTimeout(done, 0));
    expect(toast).toHaveBeenCalledWith("No se pudo guardar el progreso.");
    expect((state.study as { concepts: unknown }).concepts).toEqual({ "GC-01-u1-c2": true });
  });
});

describe("damaged study files", () => {
  // A broken edited version must not close off the topic: the reader opens, and the notice names
  // the file and the position of the bad slide.
  it("reads the official text when the edited version has a null slide, and says what is wrong and where", async () => {
    const files = {
      ...FILES,
      "/study/editado/GC-01.json": { tema: "GC-01", numero: 1, titulo: "T", secciones: [], diapositivas: [null] },
    };
    const { app, study, toast } = setup({ files });
    await study.render("GC-01");
    expect(app.querySelector("#studyReader")).not.toBeNull();
    expect(toast).toHaveBeenCalledWith(
      "study/editado/GC-01.json · diapositivas[0]: debe ser un objeto con la diapositiva (es null). Vuelve a generar el material con npm run build.",
    );
  });

  // The only extra card is unusable, but GC-01 still has its two bank questions, so it stays
  // available for practice.
  it("leaves a damaged extra card out of practice and names it", async () => {
    const { app, study, toast } = setup({ files: { ...FILES, "/study/extra-cards.json": [null] } });
    await study.render("tarjetas");
    expect(app.querySelector("a[href='#estudiar/tarjetas/GC-01']")).not.toBeNull();
    expect(toast).toHaveBeenCalledWith(
      "study/extra-cards.json · [0]: debe ser un objeto con la tarjeta (es null). Vuelve a generar el material con npm run build.",
    );
  });

  // Both files are valid JSON with wrong contents, so parsing succeeds and a check of the fields
  // must stop them. Positions count from 0 and pages from 1, hence [1] is reported as page 2.
  it.each([
    [
      "a source without pages",
      { ...FILES, "/study/index.json": { sources: { temario: { title: "T", pdf: "temario.pdf" } }, ranges: {} } },
      "study/index.json · sources.temario · pages: debe ser el número de páginas (un entero positivo) (es nada: falta el campo). Vuelve a generar el material con npm run build.",
    ],
    [
      "page texts with a null page",
      { ...FILES, "/study/temario.json": ["uno", null] },
      'study/temario.json · [1] (página 2): debe ser un texto (una página sin texto es "") (es null). Vuelve a generar el material con npm run build.',
    ],
  ])("shows a Spanish message for %s instead of the reader", async (_name, files, message) => {
    const { app, study } = setup({ files });
    await study.render("GC-01/5");
    expect(app.querySelector("[role=alert] p")?.textContent).toBe(message);
  });
});
