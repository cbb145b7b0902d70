/*
 * Runs the IndexedDB progress store behind a save queue, against an in-memory database. The data
 * lives in the factory while every opening builds its own document, queue and store, so opening
 * the same factory again stands for a reload or a second tab. Cases change the document in place,
 * save it and then judge the result mostly by what a later opening reads back.
 */
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it } from "vitest";
import { newProgressState } from "../rules/defaults";
import type { ProgressState } from "../rules/types";
import { ASIDE_NOTICE, openBrowserProgress, OTHER_TAB } from "./browser-store";
import { createSaveQueue, DAMAGED_PREFIX, LOCAL_KEY } from "./store";

/**
 * Stands in for local storage over a Map, which is also returned so a case can inspect the keys
 * left behind. A missing key reads as null, as on the platform.
 */
function fakeStorage(entries: Record<string, string> = {}) {
  const items = new Map(Object.entries(entries));
  return {
    items,
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
    removeItem: (key: string) => void items.delete(key),
  };
}

/** Opens the browser's progress with a save queue over it, as start-up does. */
async function open(factory: IDBFactory, storage = fakeStorage(), fold?: { changes: number; bytes: number }) {
  // The assertion holds only when the database opens; a null result would fail on the next line.
  // Leaving out `fold` lets the default limits apply.
  const opened = (await openBrowserProgress(factory, storage, fold))!;
  const state = opened.state;
  const queue = createSaveQueue({
    getState: () => state,
    stored: opened.stored,
    store: opened.store,
    mode: "navegador",
    setStatus: () => undefined,
    toast: () => undefined,
  });
  return { ...opened, state, queue };
}

/**
 * Compares documents as their JSON would hold them, so members set to undefined drop out.
 */
const plain = (doc: ProgressState) => JSON.parse(JSON.stringify(doc)) as unknown;

describe("openBrowserProgress", () => {
  it("a new learner's saves leave, after a reload, the page's document and revision", async () => {
    const factory = new IDBFactory();
    const first = await open(factory);
    expect(first.state).toEqual(newProgressState());
    first.state.notes.general = "plan";
    // Not awaited on purpose: the next edits and save arrive while this one may still be under
    // way. The revision of 3 below shows that the three saves each produced a write.
    void first.queue.save();
    first.state.stats["GC-01-u1-q1"] = { attempts: 1, correct: 1, wrong: 0, streak: 1, due: 5 };
    first.state.active = null;
    await first.queue.save();
    first.state.history.push({ id: "r1", items: [] } as never);
    await first.queue.save({ touched: [["stats", "GC-01-u1-q1"]] });
    expect(first.state.revision).toBe(3);
    const again = await open(factory);
    expect(plain(again.state)).toEqual(plain(first.state));
  });

  it("moves the old local-storage document over and removes its key once the copy is written", async () => {
    const old = { ...newProgressState(), revision: 7, notes: { general: "de antes" } };
    const storage = fakeStorage({ [LOCAL_KEY]: JSON.stringify(old) });
    const factory = new IDBFactory();
    const opened = await open(factory, storage);
    expect(opened.state).toEqual(old);
    // The key goes during the opening itself, before any save, because the whole copy has been
    // written by then.
    expect(storage.items.has(LOCAL_KEY)).toBe(false);
    await opened.queue.save();
    // An empty storage proves the document now comes from the database. The move keeps revision 7,
    // so the first save makes it 8.
    expect((await open(factory, fakeStorage())).state).toEqual({ ...old, revision: 8 });
  });

  it("sets a damaged old local-storage text aside under its own key, says so and starts a new document", async () => {
    const storage = fakeStorage({ [LOCAL_KEY]: "{roto" });
    const opened = await open(new IDBFactory(), storage);
    expect(opened.state).toEqual(newProgressState());
    expect(opened.notice).toContain("Se ha apartado sin borrarla");
    // One entry remains: the original key is gone and the unreadable text is unchanged under the
    // prefixed one.
    expect([...storage.items]).toEqual([[expect.stringMatching(new RegExp(`^${DAMAGED_PREFIX}`)), "{roto"]]);
  });

  it("refuses a write from a tab whose copy is behind, and loses nothing of the other tab", async () => {
    const factory = new IDBFactory();
    const a = await open(factory);
    // Both tabs open at revision 0. The save from A moves the stored head to 1, so B, still
    // writing on base 0, finds a mismatch and its transaction is aborted.
    const b = await open(factory);
    a.state.notes.general = "pestaña A";
    await a.queue.save();
    b.state.notes.general = "pestaña B";
    await expect(b.queue.save()).rejects.toThrow(OTHER_TAB);
    expect((await open(factory)).state.notes).toEqual({ general: "pestaña A" });
  });

  it("a whole write (restore) replaces the document and its changes", async () => {
    const factory = new IDBFactory();
    const opened = await open(factory);
    opened.state.notes.general = "antes";
    await opened.queue.save();
    // Edited in place because the queue's `getState` keeps returning this same object; a new
    // object would never be saved.
    Object.assign(opened.state, { notes: { general: "restaurada" }, history: [] });
    await opened.queue.save({ whole: true });
    // One more change after the whole write checks that replay continues from the new copy. The
    // copy is at revision 2 and this change is stored under 3; had the old change 1 survived,
    // replay would meet key 1 where it expects 3 and reject the copy.
    opened.state.notes.GC01 = "después";
    await opened.queue.save();
    expect((await open(factory)).state).toEqual({
      ...newProgressState(),
      revision: 3,
      notes: { general: "restaurada", GC01: "después" },
    });
  });

  it("folds many changes into a new copy at start-up, keeping the same document", async () => {
    const factory = new IDBFactory();
    const opened = await open(factory);
    for (let k = 0; k < 5; k++) {
      opened.state.notes[`n${k}`] = String(k);
      await opened.queue.save();
    }
    // Five stored changes exceed the limit of 3, so this opening folds them; the huge byte limit
    // leaves the count as the only trigger.
    const folded = await open(factory, fakeStorage(), { changes: 3, bytes: 1e9 });
    expect(folded.state).toEqual(opened.state);
    // Saving after the fold shows that the head and the new copy agree: this change becomes number
    // 6 on a copy at revision 5.
    folded.state.notes.more = "sí";
    await folded.queue.save();
    expect((await open(factory)).state.notes.more).toBe("sí");
  });

  it("keeps a copy that cannot be replayed aside and says so", async () => {
    const factory = new IDBFactory();
    const opened = await open(factory);
    opened.state.notes.general = "x";
    await opened.queue.save();
    // Damage the stored change: the replay must not take the learner's copy with it.
    await new Promise<void>((resolve) => {
      const request = factory.open("quorvi-gc-progreso", 1);
      request.onsuccess = () => {
        const transaction = request.result.transaction("cambios", "readwrite");
        // Key 1 is the change saved above. The replacement is valid JSON, so parsing succeeds and
        // the failure comes from applying a path the document does not have.
        transaction.objectStore("cambios").put('[{"op":"set","path":["nada","x"],"value":1}]', 1);
        // Waits for the transaction rather than the put, so the reopening is sure to read the
        // damaged change.
        transaction.oncomplete = () => resolve();
      };
    });
    const reopened = await open(factory);
    expect(reopened.notice).toBe(ASIDE_NOTICE);
    expect(reopened.state).toEqual(newProgressState());
    const aside = await new Promise<unknown[]>((resolve) => {
      const request = factory.open("quorvi-gc-progreso", 1);
      request.onsuccess = () => {
        const get = request.result.transaction("apartados").objectStore("apartados").getAll();
        get.onsuccess = () => resolve(get.result);
      };
    });
    expect(aside).toHaveLength(1);
    // The reason is the message replay stopped with, and the change texts are kept beside it.
    expect(aside[0]).toMatchObject({ motivo: expect.stringContaining("no encaja"), cambios: [expect.any(String)] });
  });

  it("without IndexedDB it answers null, so the campus keeps to local storage", async () => {
    // An undefined argument selects the parameter's default, the global `indexedDB`, so this case
    // also needs an environment without one.
    expect(await openBrowserProgress(undefined, fakeStorage())).toBeNull();
  });
});
