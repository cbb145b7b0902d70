/*
 * Checks how the progress document is saved, read back and repaired. The queue tests pair
 * createSaveQueue with a store that records each write, so the change sent, the revision it builds
 * on and the resulting document can all be inspected. The store tests give localStorageStore and
 * serverStore small fakes for the storage and the network, and the reading tests go from stored
 * text to a document, to null or to a copy set aside. The revision links them: a write names the
 * one it builds on, and the store's answer supplies the next.
 */
import { describe, expect, it } from "vitest";
import type { ProgressState } from "../rules/types";
import { newProgressState as newState } from "../rules/defaults";
import {
  completeState,
  createSaveQueue,
  guardLeaving,
  LOCAL_KEY,
  localStorageStore,
  memoryStore,
  orderState,
  openLocalCopy,
  readBrowserState,
  serverStore,
  DAMAGED_PREFIX,
  STOPPED_MESSAGE,
  STORAGE_REFUSED,
  withRevision,
  type ProgressStore,
  type ProgressWrite,
} from "./store";

/** A store that rebuilds every write's document and answers after the test lets it. */
function recordingStore(options: { failAt?: number; message?: string; from?: ProgressState } = {}) {
  // For each write: the document it produced, the revision it was sent with, and the write exactly
  // as the queue passed it.
  const writes: { body: Record<string, unknown>; revision: number; write: ProgressWrite }[] = [];
  // memoryStore passes the text of the document to this callback on a write; it is kept so that
  // the recording below can parse it.
  let last = "";
  const memory = memoryStore(options.from ?? newState(), (text) => (last = text));
  const store: ProgressStore = {
    async write(write) {
      // The delay keeps a write in flight while the test goes on, so state can be edited and
      // further saves requested before the first answer arrives.
      await new Promise((r) => setTimeout(r, 1));
      // Compared with the number of writes already recorded, so failAt 0 refuses the very first.
      // The refused write is recorded too, with an empty body, which lets tests count attempts;
      // the memory store is not touched.
      if (options.failAt === writes.length) {
        writes.push({ body: {}, revision: write.base, write });
        throw new Error(options.message ?? "Sin espacio en disco");
      }
      // Has to finish before the recording, because it is this call that puts the current document
      // into "last".
      const answer = await memory.write(write);
      // The document as this write carries it, with the revision it was sent with.
      writes.push({ body: { ...JSON.parse(last), revision: write.base }, revision: write.base, write });
      return answer;
    },
  };
  return { store, writes };
}

/**
 * The same object serves as the live document and as the stored one, and the tests then edit it in
 * place. Changes can only be found if the queue takes its own copy for comparison when it is
 * created.
 */
function setup(store: ProgressStore, state: ProgressState = newState()) {
  const statuses: string[] = [];
  const toasts: string[] = [];
  const queue = createSaveQueue({
    getState: () => state,
    stored: state,
    store,
    mode: "servidor",
    setStatus: (t) => statuses.push(t),
    toast: (t) => toasts.push(t),
  });
  return { state, queue, statuses, toasts };
}

describe("save queue", () => {
  it("writes in request order, each carrying the revision the previous write returned", async () => {
    const { store, writes } = recordingStore();
    const { state, queue, statuses } = setup(store);
    state.notes.general = "uno";
    // Not awaited: the edit that follows must happen while this save is still pending, to show
    // that its content was fixed at the call.
    const first = queue.save();
    state.notes.general = "dos"; // after the call: absent from the first write, present in the second
    const second = queue.save();
    await Promise.all([first, second]);
    // The body carries the revision each write was sent with, hence 0 and 1, while the live
    // document ends at 2 after the second answer.
    expect(writes.map((w) => [w.body.revision, (w.body.notes as Record<string, string>).general])).toEqual([
      [0, "uno"],
      [1, "dos"],
    ]);
    expect(state.revision).toBe(2);
    // Both "Guardando…" come first because each call reports at once, before either write has been
    // answered.
    expect(statuses).toEqual([
      "Guardando…",
      "Guardando…",
      "✓ Progreso guardado en disco",
      "✓ Progreso guardado en disco",
    ]);
  });

  it("stops for good after the first failure: later saves write nothing and fail with that message", async () => {
    const { store, writes } = recordingStore({ failAt: 0, message: "El disco está lleno" });
    const { queue, statuses, toasts } = setup(store);
    const first = queue.save();
    // Requested before the first write has failed, so it is already waiting when the failure
    // arrives and must be dropped, not sent.
    const queued = queue.save();
    await expect(first).rejects.toThrow("El disco está lleno");
    await expect(queued).rejects.toThrow("El disco está lleno");
    await expect(queue.save()).rejects.toThrow("El disco está lleno");
    // The one entry is the refused attempt itself; neither the waiting save nor the later one
    // reached the store.
    expect(writes).toHaveLength(1);
    expect(statuses.at(-1)).toBe("⚠ No se ha guardado");
    // One toast for each of the three save calls, not one for the single failure.
    expect(toasts).toEqual(["El disco está lleno", "El disco está lleno", "El disco está lleno"]);
  });

  it("after a remote change the next save fails with the stop message, and every later one too", async () => {
    const { store, writes } = recordingStore();
    const { queue, statuses, toasts } = setup(store);
    // Reports the status and the toast by itself, before any save is requested. The saves after it
    // are rejected with another text, STOPPED_MESSAGE, and the store sees none of them.
    queue.stopForRemote();
    expect(statuses).toEqual(["⚠ Hay cambios más recientes en otro dispositivo"]);
    expect(toasts).toEqual(["Has estudiado en otro dispositivo. Recarga para continuar con el progreso más reciente."]);
    await expect(queue.save()).rejects.toThrow(STOPPED_MESSAGE);
    await expect(queue.save()).rejects.toThrow(STOPPED_MESSAGE);
    expect(writes).toHaveLength(0);
  });
});

describe("incremental writes", () => {
  it("each write carries only what changed since the previous call, and the revision it builds on", async () => {
    const { store, writes } = recordingStore();
    const { state, queue } = setup(store);
    state.notes.general = "uno";
    const first = queue.save();
    state.notes.GC01 = "dos";
    await Promise.all([first, queue.save()]);
    // The second write holds only the GC01 note, since "uno" already went with the first, and its
    // base of 1 is the revision that the first write was answered with.
    expect(writes.map((w) => w.write)).toEqual([
      { base: 0, change: { base: 0, ops: [{ op: "set", path: ["notes", "general"], value: "uno" }] }, whole: null },
      { base: 1, change: { base: 1, ops: [{ op: "set", path: ["notes", "GC01"], value: "dos" }] }, whole: null },
    ]);
  });

  it("carries the statistic records of the running attempt, also after a delivery emptied it", async () => {
    const { store, writes } = recordingStore();
    const { state, queue } = setup(store);
    // Only the item ids matter to this test, so the rest of the attempt is left out and the cast
    // silences the type check. The ids tell the queue which statistic records to compare.
    state.active = { items: [{ id: "q1" }, { id: "q2" }] } as never;
    await queue.save();
    state.stats.q1 = { attempts: 1, correct: 1, wrong: 0, streak: 1, due: 1 };
    await queue.save();
    state.stats.q2 = { attempts: 1, correct: 0, wrong: 1, streak: 0, due: 1 };
    // The attempt disappears in the same save that brings the record of q2, so the queue must
    // still go by the attempt it knew at the previous save; otherwise that last answer would be
    // lost.
    state.active = null;
    await queue.save();
    // A record outside the attempt is carried only when the caller names it.
    state.stats.q9 = { attempts: 1, correct: 0, wrong: 1, streak: 0, due: 1 };
    // q9 belongs to no attempt, so the caller gives its path; a record changed this way without
    // being named would not be carried.
    await queue.save({ touched: [["stats", "q9"]] });
    // The first write, which only stores the attempt, is skipped. The paths are joined to make the
    // lists readable: "active" and "stats/q2" travel together in the delivery's write.
    expect(writes.slice(1).map((w) => w.write.change.ops.map((op) => op.path.join("/")))).toEqual([
      ["stats/q1"],
      ["active", "stats/q2"],
      ["stats/q9"],
    ]);
    // Applying the partial changes one after another must rebuild all three records, which proves
    // that none was left out along the way.
    expect(writes.at(-1)!.body.stats).toEqual(state.stats);
  });

  it("a whole write carries the document at the call with the revision it builds on", async () => {
    const { store, writes } = recordingStore();
    const { state, queue } = setup(store);
    // A save without changes is still written and moves the revision to 1, so the whole write
    // below has a base other than the initial 0.
    await queue.save();
    state.notes.general = "restaurada";
    const whole = queue.save({ whole: true });
    state.notes.general = "después";
    await Promise.all([whole, queue.save()]);
    // The text holds "restaurada", not the later edit, and revision 1, the one it builds on. Its
    // list of changes is empty because the whole document replaces them.
    expect(writes[1]!.write).toEqual({
      base: 1,
      change: { base: 1, ops: [] },
      whole: JSON.stringify({ ...newState(), revision: 1, notes: { general: "restaurada" } }),
    });
    // The next change is measured against the whole document just sent, so only the edit made
    // after that call is left to carry.
    expect(writes[2]!.write.change.ops).toEqual([{ op: "set", path: ["notes", "general"], value: "después" }]);
  });
});

describe("stores", () => {
  it("local storage without IndexedDB: three saves from revision 0 leave revision 3 in storage and in the document", async () => {
    const items = new Map<string, string>();
    const state = newState();
    const { queue } = setup(localStorageStore(state, { setItem: (k, v) => items.set(k, v) }), state);
    state.notes.general = "plan";
    // Only the first of these calls has something new to store, yet each one counts as a write, so
    // the revision goes from 0 to 3.
    await Promise.all([queue.save(), queue.save(), queue.save()]);
    expect(state.revision).toBe(3);
    expect(JSON.parse(items.get(LOCAL_KEY)!)).toEqual({ ...newState(), revision: 3, notes: { general: "plan" } });
  });

  it("local storage turns the storage's refusal into a Spanish message with a way out", async () => {
    const store = localStorageStore(newState(), {
      // Throws what browsers throw when a site's storage is full; the store must replace that
      // English text with STORAGE_REFUSED.
      setItem: () => {
        throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
      },
    });
    await expect(store.write({ base: 0, change: { base: 0, ops: [] }, whole: null })).rejects.toThrow(STORAGE_REFUSED);
  });

  it("the local server gets changes at /api/change and whole documents at /api/state", async () => {
    const posts: [string, unknown][] = [];
    // The injected function receives the path and the body as text, and returns the parsed answer.
    // Its revision is the number of posts so far: 1, then 2.
    const store = serverStore(async (path, body) => {
      posts.push([path, JSON.parse(body)]);
      return { revision: posts.length };
    });
    const change = { base: 0, ops: [{ op: "delete" as const, path: ["notes", "x"] }] };
    await store.write({ base: 0, change, whole: null });
    // A write whose "whole" is not null goes out as that text alone; the change beside it is not
    // sent.
    await store.write({ base: 1, change: { base: 1, ops: [] }, whole: '{"version":1,"revision":1}' });
    expect(posts).toEqual([
      ["/api/change", change],
      ["/api/state", { version: 1, revision: 1 }],
    ]);
  });

  // Without a revision in the answer there is nothing for the next write to build on, so the store
  // rejects instead of resolving.
  it.each([
    ["an answer without revision", {}],
    ["no answer", null],
  ])("the local server store fails with «Error de conexión» on %s", async (_name, answer) => {
    const store = serverStore(async () => answer);
    await expect(store.write({ base: 0, change: { base: 0, ops: [] }, whole: null })).rejects.toThrow(
      "Error de conexión",
    );
  });
});

describe("readBrowserState", () => {
  // Answers under LOCAL_KEY alone, so reading any other key would make the cases that expect a
  // document fail.
  const stored = (text: string | null) => ({ getItem: (key: string) => (key === LOCAL_KEY ? text : null) });
  const saved = { ...newState(), revision: 7, notes: { general: "plan" }, study: { topics: {} } };

  // null means that the text cannot be used. Missing members are filled in, as in the partial
  // document, which keeps its revision 3 and its note; a malformed record inside an existing
  // member rejects the whole text.
  it.each<[string, string | null, ProgressState | null]>([
    ["no stored entry", null, null],
    ["a text that is not JSON", "{roto", null],
    ["a JSON value that is no document", "42", null],
    ["a stored null", "null", null],
    ["a list", "[]", null],
    // Missing members are completed, but records of the wrong shape inside them are not guessed at.
    ["a statistic that is a number", '{"version":1,"revision":3,"stats":{"GC-01-u1-q1":1}}', null],
    ["a prototype key", '{"version":1,"revision":3,"notes":{"__proto__":{"x":"y"}}}', null],
    ["a stored document", JSON.stringify(saved), saved],
    // A partial copy still opens: the members it lacks come back empty instead of breaking every screen.
    [
      "a partial document",
      '{"version":1,"revision":3,"notes":{"general":"plan"}}',
      { ...newState(), revision: 3, notes: { general: "plan" } },
    ],
  ])("%s", (_name, text, expected) => {
    expect(readBrowserState(stored(text))).toEqual(expected);
  });

  it("treats storage that cannot be read as no entry", () => {
    expect(
      readBrowserState({
        // Merely reading can throw when a browser denies a site its storage; the function has to
        // absorb that and answer null.
        getItem: () => {
          throw new Error("SecurityError");
        },
      }),
    ).toBeNull();
  });
});

describe("openLocalCopy", () => {
  // Months count from zero in Date.UTC, so 11 is December. The time is fixed and in UTC, which
  // makes the stamp below the same in any time zone.
  const NOW = Date.UTC(2026, 11, 25, 9, 30, 5);
  const KEY = `${DAMAGED_PREFIX}2026-12-25T09-30-05`;
  // The entries stay reachable so that a test can see what was written. With "full" set, reading
  // still works and every write is refused.
  const storage = (entries: Record<string, string>, full = false) => ({
    entries,
    getItem: (key: string) => entries[key] ?? null,
    setItem: (key: string, value: string) => {
      if (full) throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
      entries[key] = value;
    },
  });

  it("opens a readable copy and touches nothing", () => {
    const saved = { ...newState(), revision: 4 };
    const store = storage({ [LOCAL_KEY]: JSON.stringify(saved) });
    expect(openLocalCopy(store, NOW)).toEqual({ state: saved, notice: null });
    // Still a single key: a readable copy is neither duplicated nor set aside.
    expect(Object.keys(store.entries)).toEqual([LOCAL_KEY]);
  });

  // Two ways of being unreadable, text that is not JSON and JSON with a malformed record, must end
  // the same way.
  it.each([
    ["a text cut off half-way", '{"version":1,"revision":9,"stats":{'],
    ["a document of another shape", '{"version":1,"revision":3,"stats":{"GC-01-u1-q1":1}}'],
  ])("keeps %s aside under its own key before anything can overwrite it, and says so", (_name, text) => {
    const store = storage({ [LOCAL_KEY]: text });
    const opened = openLocalCopy(store, NOW);
    expect(opened.state).toBeNull();
    // The copy is the raw text, unchanged, so whatever can still be rescued from it is kept.
    expect(store.entries[KEY]).toBe(text);
    expect(opened.notice).toBe(
      `La copia del progreso guardada en este navegador estaba dañada y no se ha podido leer. Se ha apartado sin borrarla (clave «${KEY}» del almacenamiento del sitio) y empiezas con un progreso nuevo.`,
    );
  });

  it("downloads the damaged copy when the storage has no room for a second one", () => {
    const downloads: [string, string][] = [];
    const store = storage({ [LOCAL_KEY]: "{roto" }, true);
    // The third argument is the way out when setItem refuses the second copy: it receives a file
    // name and the raw text.
    const opened = openLocalCopy(store, NOW, (name, text) => downloads.push([name, text]));
    // The file name has the same stamp as the key would have had; the hyphens in its time avoid
    // colons, which some systems do not allow in file names.
    expect(downloads).toEqual([["progreso-dañado-2026-12-25T09-30-05.json", "{roto"]]);
    expect(opened.notice).toContain("Se ha descargado tal cual como «progreso-dañado-2026-12-25T09-30-05.json»");
  });

  // An empty browser is not a damaged one: the state is null in both cases, and the notice is what
  // tells them apart.
  it("has nothing to keep without a stored entry", () => {
    expect(openLocalCopy(storage({}), NOW)).toEqual({ state: null, notice: null });
  });
});

describe("completeState", () => {
  it.each<[string, unknown, object]>([
    ["a complete document stays as it is", { ...newState(), revision: 4 }, { ...newState(), revision: 4 }],
    [
      "wrong-typed members get their empty value, unknown ones stay",
      { version: 1, revision: "x", stats: [], history: {}, chat: null, study: 3, extra: true },
      { ...newState(), extra: true },
    ],
    ["no object at all gives a new document", "texto", newState()],
  ])("%s", (_name, doc, expected) => {
    // The input may be any value, as the last row shows with a plain text. An unusable revision
    // such as "x" becomes 0, the revision of a new document.
    const state = completeState(doc);
    expect(state).toEqual(expected);
    // toEqual ignores the order of members, so the order is checked on the text: version first,
    // then revision.
    expect(JSON.stringify(state).startsWith(`{"version":1,"revision":${state.revision},`)).toBe(true);
  });
});

describe("orderState and withRevision", () => {
  it("puts version and revision first, keeps unknown members, and sets the revision in the text", () => {
    // The input has revision and version near the end on purpose, so the expected beginning cannot
    // come from the original order.
    const doc = orderState({ notes: {}, extra: 1, revision: 4, version: 1, stats: {} } as unknown as ProgressState);
    const body = JSON.stringify(doc);
    expect(body.startsWith('{"version":1,"revision":4')).toBe(true);
    expect(JSON.parse(withRevision(body, 9))).toEqual({ version: 1, revision: 9, stats: {}, notes: {}, extra: 1 });
  });

  it("sets the revision of a document in any member order", () => {
    // The note named "revision" comes before the real member, so replacing the first match in the
    // text would damage the note; only the top-level value may change, here from 2 to 5.
    expect(JSON.parse(withRevision('{"notes":{"revision":"x"},"revision":2,"version":1}', 5))).toEqual({
      notes: { revision: "x" },
      revision: 5,
      version: 1,
    });
  });
});

describe("guardLeaving", () => {
  // Only a save in progress holds the user back. A failed save does not, and neither does the
  // status shown while connecting.
  it.each([
    ["Guardando…", true],
    ["✓ Progreso guardado en disco", false],
    ["⚠ No se ha guardado", false],
    ["Conectando…", false],
  ])("status %s asks for confirmation: %s", (status, asks) => {
    let prevented = false;
    const event = {
      preventDefault: () => {
        prevented = true;
      },
      returnValue: "x" as unknown,
    };
    // Both effects are checked, because the returned value tells the caller the decision while
    // preventDefault is what makes the browser ask.
    expect(guardLeaving(event as BeforeUnloadEvent, status)).toBe(asks);
    expect(prevented).toBe(asks);
  });
});

describe("local server store", () => {
  // The base is 7 so that a revision of 8 in the answers below looks plausible and can only be
  // refused for its form.
  const write = { base: 7, change: { base: 7, ops: [] }, whole: null };
  // Builds a store that gets the same answer to every post, and lists the paths it was asked for.
  const answering = (answer: unknown) => {
    const sent: string[] = [];
    const store = serverStore(async (path) => {
      sent.push(path);
      return answer;
    });
    return { store, sent };
  };

  // Each answer contains an 8 that could be dug out, but only a numeric "revision" member of an
  // object counts.
  it.each<[string, unknown]>([
    ["a revision as text", { revision: "8" }],
    ["a list", [8]],
    ["a bare number", 8],
  ])("an answer with %s is a failed write, never a guessed revision", async (_name, answer) => {
    await expect(answering(answer).store.write(write)).rejects.toThrow("Error de conexión");
  });

  it("stops saving at such an answer: the document keeps its revision and later saves send nothing", async () => {
    const { store, sent } = answering({ ok: true });
    const state = { ...newState(), revision: 7 };
    const statuses: string[] = [];
    const notices: string[] = [];
    const queue = createSaveQueue({
      // The live document is a separate object from the stored one here, so the note set below
      // differs from the queue's starting point.
      getState: () => state,
      stored: structuredClone(state),
      store,
      mode: "servidor",
      setStatus: (text) => statuses.push(text),
      toast: (text) => notices.push(text),
    });
    state.notes.general = "plan";
    await expect(queue.save()).rejects.toThrow("Error de conexión");
    await expect(queue.save()).rejects.toThrow("Error de conexión");
    // One post for two saves: the second is refused without contacting the server, and each call
    // gives its own notice. The revision stays at 7 because no usable answer arrived.
    expect([state.revision, sent.length, statuses.at(-1), notices]).toEqual([
      7,
      1,
      "⚠ No se ha guardado",
      ["Error de conexión", "Error de conexión"],
    ]);
  });
});
