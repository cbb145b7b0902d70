// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { newProgressState } from "../rules/defaults";
import type { AttemptResult, Bank } from "../rules/types";
import { checkBackup } from "./backup";
import type { Campus } from "./campus";
import { dispatch, unitPage } from "./dispatcher";
import { actionButton, makeCampus, smallBank } from "./test-campus";
import { STOPPED_MESSAGE } from "./store";

beforeEach(() => {
  // The hash belongs to the shared document, so it is cleared first; a route left by one test
  // could otherwise satisfy the route assertion of the next.
  location.hash = "";
});
afterEach(() => {
  // Two calls are needed because they undo different things: this one puts back the spied methods
  // (URL, anchor click, `scrollIntoView`), and the next one removes the `fetch` stubs, which are
  // globals and not spies.
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/** Captures the files the page offers as downloads: name and text, in order. */
function captureDownloads() {
  // The two collections are joined by URL: `createObjectURL` files the blob under a made-up
  // address, and the click on the download link looks it up again by its `href`.
  const blobs = new Map<string, Blob>();
  const files: { name: string; blob: Blob | undefined }[] = [];
  let n = 0;
  vi.spyOn(URL, "createObjectURL").mockImplementation((blob) => {
    // The counter gives every blob its own address ("blob:descarga-1", then "blob:descarga-2"), so
    // a second download in the same test cannot overwrite the first.
    const url = `blob:descarga-${++n}`;
    blobs.set(url, blob as Blob);
    return url;
  });
  // Revoking does nothing here and leaves the map untouched, so a blob can still be read after its
  // URL has been released.
  vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => {});
  // This has to be a `function` and not an arrow, because the clicked anchor arrives as `this`.
  // Recording at the click means that a blob for which no link was clicked does not count as a
  // download.
  vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
    files.push({ name: this.download, blob: blobs.get(this.href) });
  });
  // `texts` is a function so that the blobs are read when the test asks, after the dispatch has
  // filled `files`; reading them on this line would find an empty list.
  return { files, texts: () => Promise.all(files.map((f) => f.blob!.text())) };
}

/** A finished attempt of the given questions, all answered with option 0. */
const finished = (id: string, questionIds: string[]): AttemptResult =>
  ({
    id,
    testId: "dates",
    label: "Fechas y cifras",
    mode: "repaso",
    status: "completed",
    completionReason: "explicit",
    score: 10,
    items: questionIds.map((q) => ({ id: q, order: [0, 1, 2, 3], answer: 0, checked: true })),
    correct: questionIds.length,
    wrong: 0,
    blank: 0,
    started: 0,
    ended: 1,
    deadline: null,
    index: 0,
    repeated: false,
    timed: false,
  }) as AttemptResult;

describe("dispatch frame", () => {
  it("runs the action of the button around the clicked text", async () => {
    const { campus } = makeCampus();
    const button = actionButton({ action: "unitStart", id: "GC-01-u1" });
    // The label is wrapped in a span so that the click target is not the button itself. `dispatch`
    // has to climb with `closest("[data-action]")` to find the action and its `data-id`.
    button.innerHTML = "<span>Practicar este apartado · 25</span>";
    await dispatch(campus, button.querySelector("span"));
    expect(campus.state.active?.testId).toBe("unit-GC-01-u1");
  });

  // The rows stop at different points. The plain paragraph has no `data-action` around it, "volar"
  // is not in the table, and "toString" would be found on the prototype by a plain lookup but is
  // refused by `Object.hasOwn`. `discardStart` does have a handler, which runs with nothing to
  // discard.
  it.each([
    [
      "an element without action",
      () => {
        const p = document.createElement("p");
        document.getElementById("app")!.append(p);
        return p;
      },
    ],
    ["an unknown action name", () => actionButton({ action: "volar" })],
    ["a name inherited from Object", () => actionButton({ action: "toString" })],
    ["discardStart with nothing remembered", () => actionButton({ action: "discardStart" })],
  ])("does nothing and shows nothing for %s", async (_name, make) => {
    const { campus, writes, toastText } = makeCampus();
    // Handlers change `campus.state` in place, so the comparison needs a deep copy; a second
    // reference to the same object would equal it whatever happened.
    const before = structuredClone(campus.state);
    await dispatch(campus, make());
    expect(campus.state).toEqual(before);
    expect(writes).toEqual([]);
    expect(toastText()).toBe("");
  });
});

describe("record actions", () => {
  it("qnote stores the note, also an empty one, and saves", async () => {
    const { campus, writes, toastText } = makeCampus();
    await dispatch(
      campus,
      actionButton({ action: "qnote", id: "GC-01-u1-q1" }, '<textarea id="qnote">Cuidado: 1948 & París</textarea>'),
    );
    // The ampersand and the accent come back unchanged because the handler reads the field's
    // `value`, which is plain text and not markup.
    expect(campus.state.notes["GC-01-u1-q1"]).toBe("Cuidado: 1948 & París");
    expect(writes.at(-1)!.notes).toEqual({ "GC-01-u1-q1": "Cuidado: 1948 & París" });
    expect(toastText()).toBe("Nota guardada en tu carpeta.");
    // The first textarea has the same id, so the main area is emptied before the second button is
    // added; the lookup of `#qnote` then has a single candidate.
    document.getElementById("app")!.innerHTML = "";
    await dispatch(campus, actionButton({ action: "qnote", id: "GC-01-u1-q1" }, '<textarea id="qnote"></textarea>'));
    // Clearing a note keeps its key with an empty string: the handler assigns the field's value
    // and does not delete the entry.
    expect(campus.state.notes).toEqual({ "GC-01-u1-q1": "" });
  });

  it("qnote while saving has stopped keeps the note in memory and shows the failure", async () => {
    const { campus, failWrites, toastText } = makeCampus();
    failWrites("No se puede escribir en la carpeta de progreso.");
    await dispatch(
      campus,
      actionButton({ action: "qnote", id: "GC-01-u1-q1" }, '<textarea id="qnote">solo en memoria</textarea>'),
    );
    // The handler assigns the note before it awaits `save()`, so a rejected save leaves the text
    // in the state. The rejection also skips the success notice, and `dispatch` shows the error's
    // message in its place.
    expect(campus.state.notes["GC-01-u1-q1"]).toBe("solo en memoria");
    expect(document.getElementById("saveStatus")!.textContent).toBe("⚠ No se ha guardado");
    expect(toastText()).toBe("No se puede escribir en la carpeta de progreso.");
  });

  it("noteSave stores the notebook under the chosen key", async () => {
    const { campus, toastText } = makeCampus();
    // Both fields go straight into the main area because `noteSave` searches `campus.root` by
    // name, unlike `qnote`, which starts from the surroundings of its button. The selected option
    // needs a value, since an empty one would store the text under "general".
    document.getElementById("app")!.innerHTML =
      '<select name="noteKey"><option value="GC-02" selected></option></select><textarea name="noteText">Repasar artículo 14</textarea>';
    await dispatch(campus, actionButton({ action: "noteSave" }));
    expect(campus.state.notes).toEqual({ "GC-02": "Repasar artículo 14" });
    expect(toastText()).toBe("Cuaderno guardado.");
  });

  it("unit with the placeholder asks for a choice and leaves the screen; with a unit it draws the unit page", async () => {
    const { campus, toastText } = makeCampus();
    const select =
      '<select><option value="">Artículo / apartado / página…</option><option value="GC-01-u3">Pactos</option></select>';
    // The placeholder option has an empty value, which the handler treats as no choice: it shows
    // the notice and returns before stopping the timer or calling `unitPage`, so no heading
    // appears.
    await dispatch(campus, actionButton({ action: "unit" }, select));
    expect(toastText()).toBe("Selecciona un artículo o apartado.");
    expect(document.querySelector("h1")).toBeNull();
    const card = document.querySelector(".card")!;
    // The same card is used again with another option selected, which shows that the select is
    // read at the moment of the click. The handler finds it through the button's parent element.
    card.querySelector("select")!.value = "GC-01-u3";
    await dispatch(campus, card.querySelector("button"));
    expect(document.querySelector("h1")!.textContent).toBe("Pactos · Artículo 2");
    expect(document.getElementById("app")!.textContent).toContain(
      "2 ejercicios disponibles. Si hay menos de 25 se indicará la repetición.",
    );
    // The link is built from two records: the topic's `source` gives "/temario.pdf" and the unit's
    // `page` gives "#page=7".
    expect(document.querySelector("a[target=_blank]")!.getAttribute("href")).toBe("/temario.pdf#page=7");
  });

  it("upload without a file asks for one and sends nothing", async () => {
    const { campus, toastText } = makeCampus();
    // The stub exists to be counted: with no file selected the handler returns before building the
    // request, so `fetch` must have zero calls.
    const sent = vi.fn();
    vi.stubGlobal("fetch", sent);
    await dispatch(campus, actionButton({ action: "upload" }, '<input type="file" name="pdf">'));
    expect([toastText(), sent.mock.calls.length]).toEqual(["Selecciona un PDF.", 0]);
  });

  // All three answers pass through `readAnswer`. A 201 lets the handler go on to its own notice; a
  // refusal throws, and `dispatch` shows the server's `error` text, or "Error de conexión" when
  // the body is `{}` and has none.
  it.each([
    [
      "a stored PDF is confirmed",
      new Response('{"name":"Ley 4-2015.pdf"}', { status: 201 }),
      "PDF guardado. Pendiente de revisión del contenido.",
    ],
    [
      "a refusal shows the server's message",
      new Response('{"error":"El archivo no es un PDF: solo se guardan documentos PDF."}', { status: 415 }),
      "El archivo no es un PDF: solo se guardan documentos PDF.",
    ],
    ["a refusal without message", new Response("{}", { status: 500 }), "Error de conexión"],
  ])("upload: %s", async (_name, answer, message) => {
    const { campus, toastText } = makeCampus();
    const calls: [string, RequestInit][] = [];
    // The stub records its arguments and then returns the row's prepared response, so one run
    // checks both what was sent and how the answer was reported.
    vi.stubGlobal("fetch", async (url: string, init: RequestInit) => {
      calls.push([url, init]);
      return answer;
    });
    const button = actionButton({ action: "upload" }, '<input type="file" name="pdf">');
    // The name holds a space, a slash and an ñ to exercise the encoding of the header: they become
    // %20, %2F and %C3%B1, which leaves plain ASCII in `X-File-Name`.
    const file = new File(["%PDF-1.4"], "Ley 4/2015 ñ.pdf", { type: "application/pdf" });
    // A script cannot select a file in an input, so an own `files` property is defined on this
    // element to hide the inherited one. A plain array is enough because the handler just reads
    // `files[0]`.
    Object.defineProperty(button.parentElement!.querySelector("input")!, "files", { value: [file] });
    await dispatch(campus, button);
    // The list has exactly one entry, so a repeated request would fail too. The body is the file
    // itself and not a form, which is why its name has to travel in a header.
    expect(calls.map(([url, init]) => [url, init.method, init.headers, init.body])).toEqual([
      [
        "/api/document",
        "POST",
        { "X-Campus-Token": "t", "X-File-Name": "Ley%204%2F2015%20%C3%B1.pdf", "Content-Type": "application/pdf" },
        file,
      ],
    ]);
    expect(toastText()).toBe(message);
  });

  it("history of an attempt no longer in the history shows the latest counted result", async () => {
    const state = newProgressState();
    // The history holds one attempt under a different id, so the lookup for "missing" fails on a
    // list that is not empty.
    state.history.push({
      id: "old",
      testId: "dates",
      label: "Fechas y cifras",
      mode: "repaso",
      status: "completed",
      completionReason: "explicit",
      score: 7,
      items: [],
      correct: 0,
      wrong: 0,
      blank: 0,
      started: 0,
      ended: 1,
      deadline: null,
      index: 0,
      repeated: false,
      timed: false,
    } as AttemptResult);
    const { campus } = makeCampus({ state });
    await dispatch(campus, actionButton({ action: "history", id: "missing" }));
    // A failed lookup is stored as null, which also clears a result chosen earlier. The route
    // still changes to "#resultado", because the handler does not stop when nothing is found.
    expect(campus.lastResult).toBeNull();
    expect(location.hash).toBe("#resultado");
  });

  it("history shows an attempt whose question has been retired since, with its prompt", async () => {
    const state = newProgressState();
    state.history.push(finished("con-retirada", ["GC-01-u3-q1", "GC-01-u3-q3"]));
    const { campus } = makeCampus({ state });
    await dispatch(campus, actionButton({ action: "history", id: "con-retirada" }));
    expect([campus.lastResult?.id, location.hash]).toEqual(["con-retirada", "#resultado"]);
    // The text can be checked right after `dispatch` because the handler awaits `render` itself
    // and does not depend on a hash change event to draw the page.
    expect(document.getElementById("app")!.textContent).toContain("Enunciado GC-01-u3-q3");
  });

  it("explain draws the review page of a retired question over the current route", async () => {
    const state = newProgressState();
    state.notes["GC-01-u3-q3"] = "ojo";
    const { campus } = makeCampus({ state });
    // A route other than the default is set first, so that finding "#fallos" at the end proves the
    // page was written into the main area without navigating.
    location.hash = "#fallos";
    await dispatch(campus, actionButton({ action: "explain", id: "GC-01-u3-q3" }));
    const app = document.getElementById("app")!;
    expect([
      app.querySelector(".prompt")?.textContent,
      app.querySelector<HTMLTextAreaElement>("#qnote")?.value,
      location.hash,
    ]).toEqual(["Enunciado GC-01-u3-q3", "ojo", "#fallos"]);
  });

  it("goto sets the route named by the button", async () => {
    const { campus } = makeCampus();
    await dispatch(campus, actionButton({ action: "goto", page: "fallos" }));
    // The handler just assigns the hash, and the "#" is added by `location`; drawing the new route
    // is not part of this action.
    expect(location.hash).toBe("#fallos");
  });

  // The index is a string because it comes from `data-index` and is joined to "review-" to form an
  // element id. With entries 0 and 1 on the page, "1" opens the second, giving [false, true] and
  // one scroll; "7" finds no element and returns before either step.
  it.each([
    ["an entry that exists is opened and scrolled to", "1", [false, true], 1],
    ["a position without an entry changes nothing", "7", [false, false], 0],
  ])("reviewJump: %s", async (_name, index, open, scrolls) => {
    const { campus } = makeCampus();
    location.hash = "#resultado";
    const scrolled = vi.spyOn(HTMLElement.prototype, "scrollIntoView").mockImplementation(() => {});
    document.getElementById("app")!.innerHTML = '<details id="review-0"></details><details id="review-1"></details>';
    await dispatch(campus, actionButton({ action: "reviewJump", index }));
    expect([...document.querySelectorAll("details")].map((d) => (d as HTMLDetailsElement).open)).toEqual(open);
    expect(scrolled).toHaveBeenCalledTimes(scrolls);
    // The row without an entry has no call whose arguments could be checked, so this runs just
    // when a scroll is expected.
    if (scrolls) expect(scrolled).toHaveBeenCalledWith({ behavior: "smooth", block: "start" });
    // The hash is the router's, so a jump inside the page must not use it: a link to "#review-1"
    // would leave the result route.
    expect(location.hash).toBe("#resultado");
  });

  it("export offers the whole document, indented by two spaces, under the day's UTC name", async () => {
    const { campus } = makeCampus();
    campus.state.notes.general = "plan";
    const downloads = captureDownloads();
    await dispatch(campus, actionButton({ action: "export" }));
    // The date is matched by its shape and not its value, so the test does not depend on the day
    // it runs.
    expect(
      downloads.files.map((f) => [/^progreso-guardia-civil-\d{4}-\d{2}-\d{2}\.json$/.test(f.name), f.blob?.type]),
    ).toEqual([[true, "application/json"]]);
    // The comparison is on the exact text, indentation included, and the note set above shows that
    // the file carries the live state.
    expect(await downloads.texts()).toEqual([JSON.stringify(campus.state, null, 2)]);
  });

  it("restore downloads the current progress first, keeps its revision, saves and says so; a second click does nothing", async () => {
    // The two revisions differ on purpose, 12 here and 57 in the backup, so the number that
    // reaches the store tells which document it came from.
    const current = { ...newProgressState(), revision: 12, notes: { general: "antes" } };
    const { campus, writes, toastText } = makeCampus({ state: current });
    // The text is taken now because the restore replaces `campus.state`; afterwards the old
    // progress exists just in the downloaded file.
    const before = JSON.stringify(current, null, 2);
    const text = JSON.stringify({
      ...newProgressState(),
      revision: 57,
      notes: { general: "copia" },
      history: [finished("r1", ["GC-01-u1-q1"])],
    });
    campus.restoreCandidate = checkBackup(text, campus.index.qMap);
    const downloads = captureDownloads();
    await dispatch(campus, actionButton({ action: "restore" }));
    expect(await downloads.texts()).toEqual([before]);
    // The single write has the backup's notes and history but revision 12: `adoptBackup` receives
    // the current revision and uses it in place of the backup's 57. The save then moves the state
    // from 12 to 13, as the next check shows.
    expect(writes.map((w) => [w.revision, w.notes, w.history.map((r) => r.id)])).toEqual([
      [12, { general: "copia" }, ["r1"]],
    ]);
    expect([campus.state.revision, campus.restoreCandidate, toastText()]).toEqual([13, null, "Copia restaurada."]);
    // The first restore set `restoreCandidate` to null, so this click returns at the handler's
    // first check. The counts stay at one download and one write.
    await dispatch(campus, actionButton({ action: "restore" }));
    expect([downloads.files.length, writes.length]).toEqual([1, 1]);
  });

  it("restore whose save fails keeps the backup in memory and shows the failure", async () => {
    const { campus, failWrites, toastText } = makeCampus();
    campus.restoreCandidate = checkBackup(
      JSON.stringify({ ...newProgressState(), notes: { general: "copia" } }),
      campus.index.qMap,
    );
    // The return value is not needed, but the stubs are: `restore` exports the current progress
    // before it saves, so the download runs here as well.
    captureDownloads();
    failWrites("No se puede escribir en la carpeta de progreso.");
    await dispatch(campus, actionButton({ action: "restore" }));
    // The state is replaced before the save is awaited, so the backup's note stays in memory when
    // the write fails. The rejection skips "Copia restaurada." and its message becomes the notice.
    expect([campus.state.notes, toastText(), document.getElementById("saveStatus")!.textContent]).toEqual([
      { general: "copia" },
      "No se puede escribir en la carpeta de progreso.",
      "⚠ No se ha guardado",
    ]);
  });

  it("restore while saving is stopped is refused with the stopped-saving message and changes nothing", async () => {
    const { campus, failWrites, toastText, writes } = makeCampus();
    campus.state.notes = { general: "mi progreso" };
    failWrites("Disco lleno.");
    // One failed save is what stops the queue. Its rejection is swallowed because the test needs
    // the stopped state and not the error.
    await campus.save().catch(() => undefined);
    const candidate = checkBackup(
      JSON.stringify({ ...newProgressState(), notes: { general: "copia" } }),
      campus.index.qMap,
    );
    campus.restoreCandidate = candidate;
    const downloads = captureDownloads();
    await dispatch(campus, actionButton({ action: "restore" }));
    // The stopped check in `restore` comes before the export and before the state is replaced, so
    // there are no downloads, the learner's own note remains and the candidate still waits.
    // `writes` is empty because the failed save is not recorded there.
    expect([campus.state.notes, campus.restoreCandidate, toastText(), writes, downloads.files.length]).toEqual([
      { general: "mi progreso" },
      candidate,
      STOPPED_MESSAGE,
      [],
      0,
    ]);
  });

  it("restore without a waiting backup does nothing", async () => {
    const { campus, writes } = makeCampus();
    await dispatch(campus, actionButton({ action: "restore" }));
    // A new progress document starts at revision 0 and a successful save raises it, so 0 confirms
    // that nothing was stored.
    expect(campus.state.revision).toBe(0);
    expect(writes).toEqual([]);
  });
});

/** The small bank plus a unit without questions, a retired unit and a unit whose text has line breaks and markup. */
function bankWithUnits(): Bank {
  const bank = smallBank();
  // `unitPage` prints `questions` as given and does not look at `retired`, so the unit with 0 and
  // the retired one with 3 are both drawn with their own count and an enabled button.
  bank.units.push(
    { id: "GC-01-u4", topic: "GC-01", label: "Pactos · Artículo 3", page: 9, text: "Texto 4", questions: 0 },
    {
      id: "GC-01-u5",
      topic: "GC-01",
      label: "Pactos · Artículo 4",
      page: 10,
      text: "Texto 5",
      questions: 3,
      retired: true,
    },
    {
      id: "GC-01-u6",
      topic: "GC-01",
      label: "<b>Artículo</b> 5",
      page: 11,
      text: "Primera línea.\n<img src=x onerror=alert(1)> Segunda línea.",
      questions: 1,
    },
  );
  return bank;
}

/**
 * Templates are indented over several lines, so runs of white space are reduced to one space
 * before comparing. A missing element gives null and not an empty string, which keeps "not drawn"
 * apart from "drawn but empty".
 */
const squash = (el: Element | null | undefined) => el?.textContent?.replace(/\s+/g, " ").trim() ?? null;

/** What the unit page shows, part by part. */
function unitScreen() {
  const app = document.getElementById("app")!;
  const button = app.querySelector<HTMLButtonElement>(".card button");
  const link = app.querySelector<HTMLAnchorElement>(".card a");
  // The unit text is the one part returned without `squash`, because its line breaks are content.
  // `button` and `link` turn into null when the element is missing, which is how a unit without an
  // original is expected.
  return {
    kicker: squash(app.querySelector(".kicker")),
    title: squash(app.querySelector("h1")),
    subtitle: squash(app.querySelector(".subtitle")),
    text: app.querySelector(".source-text")?.textContent ?? null,
    button: button && [squash(button), button.dataset.action, button.dataset.id, button.disabled],
    link: link && [squash(link), link.getAttribute("href"), link.getAttribute("target")],
    line: squash(app.querySelector(".card p.muted")),
  };
}

describe("unitPage", () => {
  let campus: Campus;
  beforeEach(() => {
    // Each test gets a fresh campus and page, since `unitPage` overwrites the main area. This runs
    // after the file's own `beforeEach`, so the hash is already empty.
    campus = makeCampus({ bank: bankWithUnits() }).campus;
  });

  // Typing the expected value as the return type of `unitScreen` makes every row state all seven
  // parts; one added there has to be filled in here too.
  it.each<[string, string, ReturnType<typeof unitScreen>]>([
    [
      "a unit with questions",
      "GC-01-u3",
      {
        kicker: "Tema 1",
        title: "Pactos · Artículo 2",
        subtitle: "Derechos humanos",
        text: "Texto 3",
        button: ["Practicar este apartado · 25", "unitStart", "GC-01-u3", false],
        link: ["Abrir original · página 7 ↗", "/temario.pdf#page=7", "_blank"],
        line: "2 ejercicios disponibles. Si hay menos de 25 se indicará la repetición.",
      },
    ],
    [
      "a unit without questions: the count is 0 and practice stays available",
      "GC-01-u4",
      {
        kicker: "Tema 1",
        title: "Pactos · Artículo 3",
        subtitle: "Derechos humanos",
        text: "Texto 4",
        button: ["Practicar este apartado · 25", "unitStart", "GC-01-u4", false],
        link: ["Abrir original · página 9 ↗", "/temario.pdf#page=9", "_blank"],
        line: "0 ejercicios disponibles. Si hay menos de 25 se indicará la repetición.",
      },
    ],
    [
      "a retired unit, still named by the bank",
      "GC-01-u5",
      {
        kicker: "Tema 1",
        title: "Pactos · Artículo 4",
        subtitle: "Derechos humanos",
        text: "Texto 5",
        button: ["Practicar este apartado · 25", "unitStart", "GC-01-u5", false],
        link: ["Abrir original · página 10 ↗", "/temario.pdf#page=10", "_blank"],
        line: "3 ejercicios disponibles. Si hay menos de 25 se indicará la repetición.",
      },
    ],
    // GC-02 names no source document: there is no original to open.
    [
      "a unit of a topic without a source document",
      "GC-02-u1",
      {
        kicker: "Tema 2",
        title: "Ley · Artículo 1",
        subtitle: "Igualdad",
        text: "Texto 4",
        button: ["Practicar este apartado · 25", "unitStart", "GC-02-u1", false],
        link: null,
        line: "2 ejercicios disponibles. Si hay menos de 25 se indicará la repetición.",
      },
    ],
  ])("draws %s", (_name, unitId, expected) => {
    location.hash = "#temario/GC-01";
    // `unitPage` is synchronous and is called without `dispatch`, so the screen can be read on the
    // next line with no waiting.
    unitPage(campus, unitId);
    expect(unitScreen()).toEqual(expected);
    // Drawn over the current route: the hash stays.
    expect(location.hash).toBe("#temario/GC-01");
  });

  it("keeps the line breaks of the text and shows markup in the label and text as text", () => {
    unitPage(campus, "GC-01-u6");
    const app = document.getElementById("app")!;
    // The two nulls show that the tags in the label and the text created no elements, and the two
    // strings show that the same characters are still readable, with the newline in place.
    expect([
      app.querySelector("img"),
      app.querySelector("h1 b"),
      app.querySelector("h1")!.textContent,
      app.querySelector(".source-text")!.textContent,
    ]).toEqual([null, null, "<b>Artículo</b> 5", "Primera línea.\n<img src=x onerror=alert(1)> Segunda línea."]);
  });

  it("leaves the screen as it was for an id that names no unit", () => {
    const app = document.getElementById("app")!;
    // The marker is put in after the campus has been built, so finding it unchanged shows that
    // `unitPage` returned at the failed unit lookup, before assigning `innerHTML`.
    app.innerHTML = "<p>Pantalla anterior</p>";
    unitPage(campus, "GC-09-u1");
    expect(app.innerHTML).toBe("<p>Pantalla anterior</p>");
  });

  it("lets the practice button of a unit without questions report the empty pool", async () => {
    // A campus of its own hides the one from `beforeEach`, because this test also needs `writes`
    // and `toastText`, which that setup does not keep.
    const { campus, writes, toastText } = makeCampus({ bank: bankWithUnits() });
    unitPage(campus, "GC-01-u4");
    // The button comes from the page just drawn and not from `actionButton`, so its `data-action`
    // and `data-id` are tested together with the launcher they lead to. With no questions to draw
    // from, the start ends in a notice, with no active test and nothing saved.
    await dispatch(campus, document.querySelector("#app .card button"));
    expect([toastText(), campus.state.active, writes]).toEqual([
      "No hay preguntas disponibles con este filtro.",
      null,
      [],
    ]);
  });
});
