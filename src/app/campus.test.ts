// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { newProgressState } from "../rules/defaults";
import type { ProgressState } from "../rules/types";
import type { Study, StudyOptions } from "../study/study";
import { createCampus } from "./campus";
import type { ProgressStore } from "./store";
import { smallBank } from "./test-campus";

/**
 * Does nothing, so whatever happens to the document in these cases comes from the campus or from
 * the case itself.
 */
const idleStudy: Study = { render: async () => {}, persist: async () => {}, stash: () => {}, deactivate: () => {} };

/**
 * Keeps each written document in order; a non-empty `fail` makes every write reject with that
 * message instead.
 */
function recordingStore(fail = "") {
  const writes: ProgressState[] = [];
  const store: ProgressStore = {
    // The migration's write carries the whole document; no other write happens in these cases.
    async write({ base, whole }) {
      if (fail) throw new Error(fail);
      if (whole === null) throw new Error("Se esperaba el documento entero");
      // Parses the text as it was handed over, so later edits of the live document cannot show up
      // in the recorded write.
      writes.push(JSON.parse(whole));
      return { revision: base + 1 };
    },
  };
  return { store, writes };
}

/**
 * An abandoned attempt without exclusion marks gives the migration something to change, which
 * triggers a save at creation.
 */
const legacy = (): ProgressState => ({
  ...newProgressState(),
  revision: 4,
  history: [{ id: "a", status: "abandoned", items: [] } as unknown as ProgressState["history"][number]],
});

/**
 * Rebuilds the page for each case. No status or notice function is passed, so the campus uses its
 * defaults, and the status one looks for `saveStatus`.
 */
function open(state: unknown, store: ProgressStore, createStudy: (options: StudyOptions) => Study = () => idleStudy) {
  document.body.innerHTML = '<main id="app"></main><p id="saveStatus"></p><div id="toast" hidden></div>';
  return createCampus({
    root: document.getElementById("app")!,
    mode: "servidor",
    bank: smallBank(),
    state,
    folder: "/datos",
    store,
    createStudy,
  });
}

describe("createCampus", () => {
  it("is complete when returned: the study module exists and reads the campus's own document", () => {
    let seen: StudyOptions | null = null;
    const campus = open(newProgressState(), recordingStore().store, (options) => {
      seen = options;
      return idleStudy;
    });
    expect(campus.study).toBe(idleStudy);
    const replaced = { ...newProgressState(), revision: 9 };
    // Assigning goes through the campus's setter, which swaps the variable that `getState` closes
    // over.
    campus.state = replaced;
    // The study module asks through its accessor, so a restore that replaces the document reaches it.
    expect(seen!.getState()).toBe(replaced);
    expect(seen!.app).toBe(campus.root);
  });

  it("completes a partial document before anything reads it", () => {
    const campus = open({ version: 1, revision: 2, notes: { general: "plan" } }, recordingStore().store);
    expect(campus.state).toEqual({ ...newProgressState(), revision: 2, notes: { general: "plan" } });
  });

  it("saves the migrated attempts before the study module may change the document", async () => {
    const { store, writes } = recordingStore();
    // This callback runs inside `createCampus`, after the migration's save has been requested but
    // before anything has awaited it.
    const campus = open(legacy(), store, (options) => {
      // A recovery copy adopted at creation belongs to the next save, not to the migration's.
      options.getState().study = { topics: {}, edits: { "temario:1": "borrador" } };
      return idleStudy;
    });
    await campus.migrated;
    expect(writes).toHaveLength(1);
    expect(writes[0]!.history[0]).toMatchObject({
      excludedFromStats: true,
      exclusionReason: "not-explicitly-completed",
    });
    // The draft was added after the snapshot was taken; finding it here would mean the save
    // serialised the document too late.
    expect(writes[0]!.study).toBeUndefined();
    // Loaded at revision 4, plus the single write, gives 5.
    expect(campus.state.revision).toBe(5);
  });

  it("writes nothing when there is nothing to migrate", async () => {
    const { store, writes } = recordingStore();
    await open(newProgressState(), store).migrated;
    expect(writes).toEqual([]);
  });

  it("hands the failure of the migration's save to start-up", async () => {
    const campus = open(legacy(), recordingStore("El disco está lleno").store);
    // The campus attaches its own catch to avoid an unhandled rejection but exposes the original
    // promise, so the error still reaches whoever awaits it.
    await expect(campus.migrated).rejects.toThrow("El disco está lleno");
    // A failed write also leaves the queue stopped.
    expect(campus.queue.isStopped()).toBe(true);
  });
});
