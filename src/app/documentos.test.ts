// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { newProgressState } from "../rules/defaults";
import type { AttemptResult, Bank, ProgressState, Unit } from "../rules/types";
import { MAX_BACKUP_BYTES } from "./backup";
import type { Campus } from "./campus";
import { dispatch } from "./dispatcher";
import { indexBank } from "./bank";
import { cobertura, documentsPage, mountDocuments, previewRestore } from "./documentos";
import { notesScreen } from "./notas";
import { makeCampus, smallBank } from "./test-campus";

// The download test replaces click on the prototype that all links share, so the spy has to be
// undone after each test or later tests would run with it still in place.
afterEach(() => {
  vi.restoreAllMocks();
});

/** The small bank plus `empty` units of GC-02 without questions, after its own units. */
function bankWithEmptyUnits(empty: number): Bank {
  // The units are added to the bank object itself, before any test passes it to indexBank or
  // makeCampus.
  const bank = smallBank();
  // Ids count from 1 while i counts from 0. An even i gives a null page and an odd one gives 20 +
  // i, so v1 has no page and v2 is on page 21; unitLine meets both cases within the first two
  // entries.
  const extra: Unit[] = Array.from({ length: empty }, (_, i) => ({
    id: `GC-02-v${i + 1}`,
    topic: "GC-02",
    label: `Ley · Disposición ${i + 1}`,
    page: i % 2 ? 20 + i : null,
    text: "",
    questions: 0,
  }));
  bank.units.push(...extra);
  return bank;
}

describe("cobertura", () => {
  it("counts every unit without questions and lists the first 500 in bank order", () => {
    // 812 empty units exceed the cap of 500, so the full count and the list length must differ.
    // The count comes from 816 units minus 4 covered ones, not from the list.
    const c = cobertura(indexBank(bankWithEmptyUnits(812)).bank);
    // Only the length of the list is compared here; its content is pinned by its two ends below.
    expect({ ...c, listados: c.listados.length }).toEqual({
      preguntas: 34,
      apartados: 816,
      cubiertos: 4,
      sinPreguntas: 812,
      listados: 500,
    });
    // Checking both ends fixes the order and the cut: index 499 holds v500, and the remaining 312
    // units are counted but not listed.
    expect([c.listados[0]?.id, c.listados[499]?.id]).toEqual(["GC-02-v1", "GC-02-v500"]);
  });

  it("counts a unit without a question count as uncovered", () => {
    const bank = smallBank();
    // The count is optional on a unit. Once it is deleted, cobertura reads it as 0, so this unit
    // moves from the covered ones to the list: 4 units, 3 covered, 1 without questions.
    delete bank.units[0]!.questions;
    expect(cobertura(indexBank(bank).bank)).toEqual({
      preguntas: 34,
      apartados: 4,
      cubiertos: 3,
      sinPreguntas: 1,
      listados: [bank.units[0]],
    });
  });
});

describe("documentsPage", () => {
  // Searches the whole document at the moment of the call, so the page must be drawn first.
  // Results come in document order.
  const texts = (selector: string) => [...document.querySelectorAll(selector)].map((el) => el.textContent!.trim());

  it("shows the sources first, the bank's figures and at most 500 units without questions", () => {
    const { campus } = makeCampus({ bank: bankWithEmptyUnits(812) });
    document.body.innerHTML = String(documentsPage(campus));
    // querySelector returns the first match, so this holds only while the official sources come
    // before the library card.
    expect(document.querySelector(".screen > .card")!.classList.contains("fuentes-oficiales")).toBe(true);
    const library = document.querySelector(".library-card")!;
    // Only direct children of the card are read, which leaves out any paragraph inside the
    // collapsible list of uncovered units.
    const lines = [...library.querySelectorAll(":scope > p")].map((p) => p.textContent!.trim());
    expect(lines).toEqual([
      "Ver auditoría por conceptos de cada artículo →",
      "Banco de prueba",
      "34 preguntas activas. Los textos extraídos de los PDF pueden contener erratas.",
      "4 de 816 apartados o páginas tienen preguntas. Cobertura de texto no equivale a cobertura exhaustiva de cada idea, tabla o imagen.",
    ]);
    // The card's first strong element holds the number of active questions; the coverage figures
    // are plain text.
    expect(library.querySelector("strong")!.textContent).toBe("34");
    expect(library.querySelector("a")!.getAttribute("href")).toBe("/cobertura-conceptos.html");
    expect(library.querySelector("a")!.getAttribute("target")).toBe("_blank");
    // The title carries the full 812 although the list under it stops at 500.
    expect(texts(".uncovered summary")).toEqual(["Ver apartados o páginas sin preguntas (812)"]);
    const listed = texts(".uncovered li");
    expect(listed).toHaveLength(500);
    // The topic's title is printed instead of its id GC-02. The first unit has a null page and so
    // no page suffix; the second shows 20 + 1 = 21.
    expect(listed.slice(0, 2)).toEqual([
      "Igualdad · Ley · Disposición 1",
      "Igualdad · Ley · Disposición 2 · página 21",
    ]);
  });

  // Only the cloud mode leaves the card out. Browser mode draws it too, although mountDocuments
  // asks for no stored documents there.
  it.each<[Campus["mode"], boolean]>([
    ["servidor", true],
    ["navegador", true],
    ["nube", false],
  ])("in mode %s the upload card is shown: %s", (mode, shown) => {
    const { campus } = makeCampus({ mode });
    document.body.innerHTML = String(documentsPage(campus));
    expect(texts("h2").includes("Convocatoria y nuevos documentos")).toBe(shown);
    // The backup card has a file input of its own in every mode, so the selector must also match
    // the name.
    expect(document.querySelector("input[type=file][name=pdf]") !== null).toBe(shown);
  });

  it.each<[Campus["mode"], string]>([
    ["servidor", "El progreso se guarda en C. Se conserva la versión anterior para recuperación."],
    ["navegador", "El progreso se guarda en C."],
    ["nube", "El progreso se guarda en C."],
  ])("promises a kept previous version only where the local server keeps one (%s)", (mode, line) => {
    const { campus } = makeCampus({ mode, folder: "C" });
    document.body.innerHTML = String(documentsPage(campus));
    // includes compares whole paragraphs, so the two modes without a kept version fail as soon as
    // anything is appended to the sentence.
    expect(texts(".card p").includes(line)).toBe(true);
    expect(document.body.textContent).not.toContain("chat");
  });

  it("names the storage label as text in the backup card", () => {
    // Escaped markup comes back from textContent with its tag characters. Had the label been
    // inserted as markup, the text would read only "carpeta".
    const { campus } = makeCampus({ folder: "<b>carpeta</b>" });
    document.body.innerHTML = String(documentsPage(campus));
    // The cards share one class, so this one is found by its heading.
    const card = [...document.querySelectorAll(".card")].find(
      (c) => c.querySelector("h2")?.textContent === "Copia de seguridad",
    )!;
    expect(card.querySelector("strong")!.textContent).toBe("<b>carpeta</b>");
    expect(card.querySelector("p")!.textContent).toBe(
      "El progreso se guarda en <b>carpeta</b>. Se conserva la versión anterior para recuperación.",
    );
  });
});

describe("lists filled after drawing", () => {
  // Builds a new Response on every call, because a response body can be read only once.
  const answer = (body: unknown, status = 200) => Promise.resolve(new Response(JSON.stringify(body), { status }));

  it("links each source of the study index and lists the server's documents", async () => {
    const { campus } = makeCampus();
    document.body.innerHTML = String(documentsPage(campus));
    const requested: string[] = [];
    // One function stands in for fetch for both lists and tells the requests apart by the end of
    // the URL.
    await mountDocuments(document.body, campus, (url) => {
      requested.push(url);
      return url.endsWith("study/index.json")
        ? answer({ sources: { temario: { title: "Temario <demo>", pages: 70 }, lecrim: { title: "LECrim" } } })
        : answer(["bases.pdf", "<i>x</i>.pdf"]);
    });
    // Both requests are started together, so the addresses are sorted and the test does not depend
    // on which goes first.
    expect(requested.sort()).toEqual(["/api/documents", "/study/index.json"]);
    const links = [...document.querySelectorAll("[data-sources] a")].map((a) => [
      a.getAttribute("href"),
      a.textContent,
      a.getAttribute("target"),
    ]);
    // The link address is built from the key in the index and the text from the title, where
    // <demo> must survive as text.
    expect(links).toEqual([
      ["/temario.pdf", "Temario <demo> ↗", "_blank"],
      ["/lecrim.pdf", "LECrim ↗", "_blank"],
    ]);
    expect([...document.querySelectorAll("[data-documents] li")].map((li) => li.textContent)).toEqual([
      "bases.pdf · pendiente de revisión",
      "<i>x</i>.pdf · pendiente de revisión",
    ]);
  });

  // The cases leave the code at different points: a rejected request and a body that is not JSON
  // end in the catch, status 500 stops at the ok check, and the object with a string as sources is
  // neither a record of sources nor an array of names.
  it.each<[string, (url: string) => Promise<Response>]>([
    ["a failed request", () => Promise.reject(new TypeError("Failed to fetch"))],
    ["an error status", () => answer({ error: "No" }, 500)],
    ["an answer of another shape", () => answer({ sources: "x" })],
    ["an answer that is not JSON", () => Promise.resolve(new Response("<html>"))],
  ])("leaves both lists empty after %s", async (_name, get) => {
    const { campus, toastText } = makeCampus();
    const app = document.getElementById("app")!;
    app.innerHTML = String(documentsPage(campus));
    // Both fill functions catch their own failures, so the promise resolves in each case and the
    // await does not throw.
    await mountDocuments(app, campus, get);
    expect(document.querySelector("[data-sources]")!.innerHTML).toBe("");
    expect(document.querySelector("[data-documents]")!.innerHTML).toBe("");
    // These failures are silent: an empty list is the only sign, and no notice is raised.
    expect(toastText()).toBe("");
  });

  // The list for stored documents does exist on this page, since browser mode draws the upload
  // card. It is the mode check in mountDocuments that prevents the request.
  it("does not ask for stored documents in browser-only mode", async () => {
    const { campus } = makeCampus({ mode: "navegador" });
    document.body.innerHTML = String(documentsPage(campus));
    const requested: string[] = [];
    await mountDocuments(document.body, campus, (url) => {
      requested.push(url);
      return answer({ sources: {} });
    });
    expect(requested).toEqual(["/study/index.json"]);
  });
});

// ── Restore ─────────────────────────────────────────────────────────────────

const counted = (id: string, label = "Test"): AttemptResult =>
  ({
    id,
    testId: "GC-01-s1-t1",
    label,
    mode: "repaso",
    status: "completed",
    completionReason: "explicit",
    score: 9.6,
    items: [{ id: "GC-01-u1-q1", order: [0, 1, 2, 3], answer: 0, checked: true }],
    correct: 1,
    wrong: 0,
    blank: 0,
    started: 1,
    ended: 2,
    deadline: null,
    index: 0,
    repeated: false,
    timed: false,
  }) as AttemptResult;

/**
 * A complete progress document. The extra fields are spread last and replace whole fields, so
 * passing notes drops the default note instead of merging with it. Revision 57 differs from the
 * open campus's 12, which lets the restore test tell which one is carried on.
 */
function backup(extra: Partial<ProgressState> = {}): ProgressState {
  return {
    ...newProgressState(),
    revision: 57,
    history: [counted("b1")],
    notes: { general: "Plan de la copia" },
    ...extra,
  };
}

/** A chosen file; `size` may claim more than the text holds, to stand for a huge file. */
function chosen(text: string, size = new Blob([text]).size) {
  // The spy is returned beside the file so that a test can prove the text was never requested.
  const read = vi.fn(async () => text);
  // Only size and text exist, the two members previewRestore uses; the cast covers the rest of
  // Blob.
  return { file: { size, text: read } as unknown as Blob, read };
}

describe("previewRestore and the restore", () => {
  // Looks the area up on every call, so it finds the element of the page currently drawn.
  const area = () => document.querySelector<HTMLElement>("[data-restore-preview]")!;

  // Opens the page over a campus whose note and revision are known, so that a test can see whether
  // the current progress was kept or replaced.
  function documentsOpen() {
    const test = makeCampus();
    test.campus.state.notes = { general: "Mi plan actual" };
    test.campus.state.revision = 12;
    document.getElementById("app")!.innerHTML = String(documentsPage(test.campus));
    return test;
  }

  it("previews a backup whose notes and labels hold markup, as text, and changes nothing until it is restored", async () => {
    const { campus, writes } = documentsOpen();
    // A deep copy is needed: a plain reference would be compared with itself and hide changes made
    // in place.
    const before = structuredClone(campus.state);
    // Of the two attempts one is abandoned, so the preview must count 1 finished test, against 2
    // notes.
    const hostile = backup({
      notes: { general: `<img src=x onerror="alert(1)">`, "GC-01-u1-q1": "<script>alert(2)</script>" },
      history: [counted("b1", `<svg onload="alert(3)">`), { ...counted("b2"), status: "abandoned" }],
    });
    await previewRestore(chosen(JSON.stringify(hostile)).file, campus, area());
    expect(area().querySelector("p")!.textContent).toBe(
      "La copia contiene 1 test finalizado y 2 notas. Reemplazará el progreso actual; primero se descargará una copia de este.",
    );
    expect(area().querySelector<HTMLElement>("[data-action=restore]")!.textContent).toBe("Restaurar esta copia");
    // The preview only sets the held candidate; neither the document nor the store may change
    // before the button is used.
    expect(campus.state).toEqual(before);
    expect(writes).toEqual([]);

    const downloads: string[] = [];
    // A function expression is used because the mock needs the clicked link as this. offerDownload
    // sets the file name before it clicks, so the name can be recorded here.
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      downloads.push(this.download);
    });
    // The button from the preview is handed straight to dispatch, and the checks below rely on the
    // restore having finished.
    await dispatch(campus, area().querySelector("[data-action=restore]"));
    // The current progress was offered as a download before it was replaced.
    expect(downloads).toHaveLength(1);
    // The name contains the current day, so only its pattern can be compared.
    expect(downloads[0]).toMatch(/^progreso-guardia-civil-\d{4}-\d{2}-\d{2}\.json$/);
    expect(campus.state.notes).toEqual(hostile.notes);
    expect(campus.restoreCandidate).toBeNull();
    // The store's revision sequence continues from the current document, not the backup's 57.
    expect(writes.map((w) => w.revision)).toEqual([12]);
    // The write carried 12, and the document then stands one step further on.
    expect(campus.state.revision).toBe(13);

    // The restored notes are now drawn where the learner reads them: the general one in the text
    // field, the question's one as a listed note.
    notesScreen(campus);
    expect(document.querySelector("[name=noteText]")!.textContent).toBe(`<img src=x onerror="alert(1)">`);
    expect(document.querySelector(".note-text")!.textContent).toBe("<script>alert(2)</script>");
    // Matching text alone would not exclude an extra element, so the main area is also searched
    // for one.
    expect(document.querySelector("#app img, #app script")).toBeNull();
  });

  it("refuses a file over the size limit without reading it, and keeps the earlier candidate", async () => {
    const { campus, toastText } = documentsOpen();
    await previewRestore(chosen(JSON.stringify(backup())).file, campus, area());
    const held = campus.restoreCandidate;
    // The text is two characters long, but the claimed size is one byte over the limit. The
    // comparison is strict, so a file of exactly the limit would still be read.
    const huge = chosen("{}", MAX_BACKUP_BYTES + 1);
    await previewRestore(huge.file, campus, area());
    expect(toastText()).toBe("Copia no compatible");
    expect(huge.read).not.toHaveBeenCalled();
    // Identity is compared, not content: the refused file must leave the very same candidate in
    // place.
    expect(campus.restoreCandidate).toBe(held);
    expect(area().textContent).toContain("La copia contiene 1 test finalizado y 1 nota.");
  });

  // The first text breaks at its second character, the p after the brace. The second is cut at 40
  // characters, the number its message repeats. The third nests 50,000 arrays inside the chat
  // list. In the last, JSON.stringify drops the undefined items, so the attempt arrives without
  // any.
  it.each<[string, string, string]>([
    [
      "not JSON",
      "{progreso",
      "El archivo elegido no es JSON válido: hay un error en la línea 1, columna 2. Elige una copia descargada con «Exportar progreso JSON».",
    ],
    [
      "cut off",
      JSON.stringify(backup()).slice(0, 40),
      "El archivo elegido está incompleto: se corta antes de terminar (tiene 40 caracteres). Elige una copia descargada con «Exportar progreso JSON».",
    ],
    [
      "deeply nested",
      JSON.stringify(backup()).replace('"chat":[', `"chat":[${"[".repeat(50_000)}${"]".repeat(50_000)}`),
      "Copia no compatible",
    ],
    [
      "of another bank",
      JSON.stringify(backup({ history: [{ ...counted("x"), items: undefined as unknown as AttemptResult["items"] }] })),
      "La copia contiene preguntas de otro banco.",
    ],
  ])("shows the failure of a file %s as a notice and holds nothing", async (_name, text, message) => {
    const { campus, toastText } = documentsOpen();
    const before = structuredClone(campus.state);
    await previewRestore(chosen(text).file, campus, area());
    expect(toastText()).toBe(message);
    // No candidate was held before, so null shows that the failing file did not become one.
    expect(campus.restoreCandidate).toBeNull();
    expect(area().innerHTML).toBe("");
    expect(campus.state).toEqual(before);
  });

  it("runs the check when a file is chosen in the backup field", async () => {
    const { campus } = documentsOpen();
    // The listener is attached before mountDocuments returns, so the event can be fired without
    // waiting for the lists. The rejected requests leave the lists empty and do not disturb the
    // restore check.
    const done = mountDocuments(document.getElementById("app")!, campus, () => Promise.reject(new Error("sin red")));
    const input = document.querySelector<HTMLInputElement>("input[type=file][name=backup]")!;
    const file = new File([JSON.stringify(backup())], "copia.json", { type: "application/json" });
    // Puts a plain array on the input itself, which is enough for the handler, as it reads only
    // the first entry.
    Object.defineProperty(input, "files", { value: [file] });
    input.dispatchEvent(new Event("change"));
    await done;
    // The handler does not wait for previewRestore, and the mount promise does not cover it
    // either, so the test polls. The candidate and the preview are set in the same uninterrupted
    // run, so the button exists once the candidate does.
    await vi.waitFor(() => expect(campus.restoreCandidate).not.toBeNull());
    expect(area().querySelector("[data-action=restore]")).not.toBeNull();
  });
});
