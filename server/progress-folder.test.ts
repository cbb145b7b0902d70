/*
 * Runs the progress store over real temporary folders and checks the files left on disk as well as
 * the answers. Whole documents go through write, which replaces progreso.json and keeps the
 * version before it; small changes go through applyChange, which appends to progreso.diario until
 * a fold moves them into the document. Both take the revision they were made from and are refused
 * when it is no longer current. Restarts are imitated by opening another store over the same
 * folder, and a fixed clock makes the names of set-aside files predictable.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { newProgressState } from "../src/rules/defaults";
import type { ProgressState } from "../src/rules/types";
import { openProgressFolder, readStoredProgress } from "./progress-folder";
import { NOW } from "./test-fixtures";

/**
 * The revision here is the one a page last saw, so writing withRevision(0) is accepted by a new
 * store and leaves withRevision(1) on disk with the same notes.
 */
const withRevision = (revision: number, notes: Record<string, string> = {}): ProgressState => ({
  ...newProgressState(),
  revision,
  notes,
});

describe("newProgressState", () => {
  it("is the empty document of a new learner, members in order", () => {
    // Compared as text because toEqual ignores the order of members, and the order is part of what
    // this case fixes.
    expect(JSON.stringify(newProgressState())).toBe(
      '{"version":1,"revision":0,"stats":{},"history":[],"notes":{},"flags":{},"active":null,"chat":[]}',
    );
  });
});

describe("openProgressFolder", () => {
  let folder: string;
  let logs: string[];
  let changes: string[][];
  // Reads the folder variable when called, so it opens the directory that beforeEach has just
  // made. Calling it twice in one case gives two independent stores over the same files.
  const open = (foldBytes?: number) =>
    openProgressFolder(folder, {
      now: () => NOW,
      log: (message) => logs.push(message),
      // Sorted so that the expectations do not depend on the iteration order of the set.
      onChanged: (members) => changes.push([...members].sort()),
      foldBytes,
    });
  const readJson = async (name: string): Promise<unknown> => JSON.parse(await readFile(join(folder, name), "utf8"));

  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), "campus-progreso-"));
    logs = [];
    changes = [];
  });
  afterEach(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  it("starts a new learner with a new document and writes nothing until the first save", async () => {
    const store = await open();
    expect(JSON.parse(store.currentText())).toEqual(newProgressState());
    expect(await readdir(folder)).toEqual([]);
    expect(logs).toEqual([]);
  });

  it("reads the stored document back", async () => {
    await writeFile(join(folder, "progreso.json"), JSON.stringify(withRevision(7, { general: "Plan" })));
    const store = await open();
    expect(store.currentRevision()).toBe(7);
    expect(JSON.parse(store.currentText())).toEqual(withRevision(7, { general: "Plan" }));
  });

  it("stores revision + 1 and keeps the version before it", async () => {
    const store = await open();
    expect(await store.write(withRevision(0, { general: "uno" }))).toBe(1);
    // The first write has no earlier file to keep.
    expect(await readdir(folder)).toEqual(["progreso.json"]);
    // Only this second write has a file to set aside: revision 1 moves to progreso.anterior.json
    // while revision 2 takes its place.
    expect(await store.write(withRevision(1, { general: "dos" }))).toBe(2);
    expect(await readJson("progreso.json")).toEqual(withRevision(2, { general: "dos" }));
    expect(await readJson("progreso.anterior.json")).toEqual(withRevision(1, { general: "uno" }));
  });

  it("refuses the second of two writes from the same revision, whatever their timing", async () => {
    const store = await open();
    // Both writes are issued before either is awaited, so the store has to run them one after the
    // other. The first raises the revision to 1, and the second, still based on 0, must then be
    // refused instead of overwriting the other tab's note.
    const results = await Promise.allSettled([
      store.write(withRevision(0, { general: "pestaña A" })),
      store.write(withRevision(0, { general: "pestaña B" })),
    ]);
    expect(results[0]).toEqual({ status: "fulfilled", value: 1 });
    expect(results[1]).toMatchObject({ status: "rejected", reason: { code: "staleRevision", status: 409 } });
    expect(await readJson("progreso.json")).toEqual(withRevision(1, { general: "pestaña A" }));
  });

  it("runs queued writes in order, each against the revision the one before stored", async () => {
    const store = await open();
    // The bases 1 and 2 do not exist yet when these calls are made. They are accepted only if each
    // base is compared when its write gets its turn, not when it is queued.
    const queued = await Promise.all([
      store.write(withRevision(0, { general: "a" })),
      store.write(withRevision(1, { general: "b" })),
      store.write(withRevision(2, { general: "c" })),
    ]);
    expect(queued).toEqual([1, 2, 3]);
    expect(await readJson("progreso.json")).toEqual(withRevision(3, { general: "c" }));
    expect(await readJson("progreso.anterior.json")).toEqual(withRevision(2, { general: "b" }));
  });

  it("refuses a body that is not a document without touching the disk", async () => {
    const store = await open();
    await expect(store.write({ version: 1, revision: 0 })).rejects.toMatchObject({
      code: "notADocument",
      status: 400,
      message: "El cuerpo no es un documento de progreso válido: «stats» debe ser un objeto.",
    });
    expect(await readdir(folder)).toEqual([]);
  });

  it("keeps the revision when the disk refuses the write, so the next write can retry", async () => {
    const store = await open();
    // Removing the folder is what makes the write fail. The revision must stay at 0 afterwards,
    // because a raised one would turn the retry from the same base into a stale write.
    await rm(folder, { recursive: true });
    await expect(store.write(withRevision(0))).rejects.toMatchObject({ code: "writeFailed", status: 500 });
    expect(store.currentRevision()).toBe(0);
    await mkdir(folder);
    expect(await store.write(withRevision(0))).toBe(1);
  });

  it("tells which members each accepted write changed", async () => {
    const store = await open();
    await store.write(withRevision(0));
    await store.applyChange({ base: 1, ops: [{ op: "set", path: ["notes", "general"], value: "Plan" }] });
    // The store is at revision 2 by now, so this change is refused and must report no members. The
    // rejection is swallowed because only the list of reports matters here.
    await store.applyChange({ base: 1, ops: [] }).catch(() => undefined);
    // A whole document reports its seven members, "study" included although this document has
    // none, whereas a change reports just the members its operations touched.
    expect(changes).toEqual([["active", "chat", "flags", "history", "notes", "stats", "study"], ["notes"]]);
  });

  it.each([
    ["text that is not JSON", "{ a medio", "no es JSON válido"],
    ["an empty file", "", "no es JSON válido"],
    ["a document of another version", '{"version":2}', "«version» debe ser 1"],
  ])("moves aside a file with %s and starts anew", async (_label, content, problem) => {
    await writeFile(join(folder, "progreso.json"), content);
    const store = await open();
    expect(JSON.parse(store.currentText())).toEqual(newProgressState());
    // The single entry shows that the damaged file was renamed, not copied, and that no new
    // progreso.json is written until something is saved.
    expect(await readdir(folder)).toEqual(["progreso.danado-2025-01-02T10-00-00-000Z.json"]);
    expect(await readFile(join(folder, "progreso.danado-2025-01-02T10-00-00-000Z.json"), "utf8")).toBe(content);
    expect(logs).toEqual([
      `Aviso: progreso.json no se puede leer (${problem}). Se ha apartado como ` +
        "progreso.danado-2025-01-02T10-00-00-000Z.json y el campus empieza con un progreso nuevo.",
    ]);
  });

  it("keeps the previous version aside too and never reuses a damaged file's name", async () => {
    await writeFile(join(folder, "progreso.json"), "roto");
    await writeFile(join(folder, "progreso.anterior.json"), JSON.stringify(withRevision(4)));
    // Takes the very name that the fixed clock would produce, so the store has to move on to the
    // "(2)" form or lose the earlier damaged file.
    await writeFile(join(folder, "progreso.danado-2025-01-02T10-00-00-000Z.json"), "roto antes");
    const store = await open();
    expect(logs).toEqual([
      "Aviso: progreso.json no se puede leer (no es JSON válido). Se ha apartado como " +
        "progreso.danado-2025-01-02T10-00-00-000Z (2).json y el campus empieza con un progreso nuevo. " +
        "La versión anterior se conserva como progreso.anterior-2025-01-02T10-00-00-000Z.json.",
    ]);
    // Two saves later nothing that was set aside has been overwritten.
    await store.write(withRevision(0));
    // Two saves are needed to prove the point: the first finds no progreso.json to keep, and only
    // the second writes progreso.anterior.json, the name that revision 4 would still occupy had it
    // not been moved.
    await store.write(withRevision(1));
    expect((await readdir(folder)).sort()).toEqual([
      "progreso.anterior-2025-01-02T10-00-00-000Z.json",
      "progreso.anterior.json",
      "progreso.danado-2025-01-02T10-00-00-000Z (2).json",
      "progreso.danado-2025-01-02T10-00-00-000Z.json",
      "progreso.json",
    ]);
    expect(await readFile(join(folder, "progreso.danado-2025-01-02T10-00-00-000Z.json"), "utf8")).toBe("roto antes");
    expect(await readFile(join(folder, "progreso.danado-2025-01-02T10-00-00-000Z (2).json"), "utf8")).toBe("roto");
    expect(await readJson("progreso.anterior-2025-01-02T10-00-00-000Z.json")).toEqual(withRevision(4));
  });
});

describe("changes and their journal", () => {
  let folder: string;
  let logs: string[];
  const open = (foldBytes?: number) =>
    openProgressFolder(folder, { now: () => NOW, log: (message) => logs.push(message), foldBytes });
  const readJson = async (name: string): Promise<unknown> => JSON.parse(await readFile(join(folder, name), "utf8"));
  // Builds an operation that sets a complete statistics record in which every attempt was wrong,
  // so it passes the shape check that refuses incomplete values in the cases further down.
  const stat = (id: string, wrong: number) => ({
    op: "set",
    path: ["stats", id],
    value: { attempts: wrong, correct: 0, wrong, streak: 0, due: 1, last: 1, lastWrong: true },
  });
  const note = (text: string) => ({ op: "set", path: ["notes", "general"], value: text });

  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), "campus-diario-"));
    logs = [];
  });
  afterEach(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  it("applies a change as revision + 1, appends it to the journal and leaves progreso.json alone", async () => {
    const store = await open();
    expect(await store.write(withRevision(0, { general: "uno" }))).toBe(1);
    // Two operations in one change raise the revision by one, not by two, and end up in a single
    // journal line.
    expect(await store.applyChange({ base: 1, ops: [note("dos"), stat("GC-01-a-u1-q1", 1)] })).toBe(2);
    expect(JSON.parse(store.currentText())).toMatchObject({ revision: 2, notes: { general: "dos" } });
    // progreso.json stays one revision behind on purpose. The current document is that file plus
    // the journal, so neither can be read alone after a change.
    expect(await readJson("progreso.json")).toEqual(withRevision(1, { general: "uno" }));
    const journal = await readFile(join(folder, "progreso.diario"), "utf8");
    expect(journal).toMatch(/^[0-9a-f]{8} \{"revision":2,"ops":\[.*\]\}\n$/);
  });

  it("keeps every change across a restart without a fold, and folds at close", async () => {
    const first = await open();
    for (let revision = 0; revision < 5; revision += 1) {
      // No whole document is written before these changes, so there is no progreso.json at all and
      // the journal must be replayed over a new, empty document.
      await first.applyChange({ base: revision, ops: [note(`nota ${revision}`), stat(`GC-01-a-u1-q${revision}`, 1)] });
    }
    const expected = JSON.parse(first.currentText());
    // Read from outside, the folder holds the same document.
    expect(readStoredProgress(folder)).toEqual(expected);
    // A new store over the same folder, as after a kill: the journal is replayed.
    const second = await open();
    expect(JSON.parse(second.currentText())).toEqual(expected);
    expect(second.currentRevision()).toBe(5);
    // Closing folds the journal: the document gets all five changes and the journal stays as a
    // file of zero length. The first store is never closed, which is what makes it resemble a
    // killed process.
    await second.close();
    expect(await readJson("progreso.json")).toEqual(expected);
    expect(await readFile(join(folder, "progreso.diario"), "utf8")).toBe("");
    const third = await open();
    expect(JSON.parse(third.currentText())).toEqual(expected);
  });

  it("folds the journal into a new document once it passes its bound, previous version kept", async () => {
    // With 80 filler characters a journal line takes about 170 bytes, so one change stays under
    // the bound of 200 and the second passes it.
    const store = await open(200);
    await store.write(withRevision(0, { general: "base" }));
    for (let revision = 1; revision < 4; revision += 1) {
      await store.applyChange({ base: revision, ops: [note(`nota ${revision} ${"x".repeat(80)}`)] });
    }
    // The fold runs after the answer, before the next write.
    await store.applyChange({ base: 4, ops: [] });
    // The exact revision folded is left open. What counts is that the document has moved past the
    // whole write at revision 1 and that the kept version is an older one.
    const folded = (await readJson("progreso.json")) as { revision: number };
    expect(folded.revision).toBeGreaterThan(1);
    expect(((await readJson("progreso.anterior.json")) as { revision: number }).revision).toBeLessThan(folded.revision);
    // Another store opens the folder only once this one is closed, as a restarted server would.
    const expected = JSON.parse(store.currentText()) as unknown;
    await store.close();
    const reopened = await open();
    expect(JSON.parse(reopened.currentText())).toEqual(expected);
  });

  // Several changes begin with a valid "bien" note before the operation that fails. They prove
  // that a change is applied entirely or not at all, since the earlier note must not survive the
  // refusal.
  it.each<[string, unknown, number, string]>([
    ["a stale base", { base: 0, ops: [note("x")] }, 409, "El progreso se ha guardado desde otra pestaña"],
    [
      "a malformed change",
      { base: 1, ops: "todo" },
      400,
      "El cambio no se puede aplicar al progreso guardado: El cambio no tiene una lista de operaciones («ops»).",
    ],
    [
      "a change that does not fit the document",
      { base: 1, ops: [note("bien"), { op: "set", path: ["study", "cards", "c1"], value: {} }] },
      400,
      "no existe «study»",
    ],
    [
      "a record of the wrong shape",
      { base: 1, ops: [note("bien"), { op: "set", path: ["stats", "GC-01-a-u1-q1"], value: { attempts: "muchos" } }] },
      400,
      "«stats.GC-01-a-u1-q1.attempts»",
    ],
    [
      "a result without its items list",
      { base: 1, ops: [{ op: "append", path: ["history"], from: 0, items: [{ id: "r1", items: 3 }] }] },
      400,
      "«history[0].items» debe ser una lista",
    ],
    ["a member removed", { base: 1, ops: [{ op: "delete", path: ["stats"] }] }, 400, "«stats»"],
    [
      "the version changed",
      { base: 1, ops: [{ op: "set", path: ["version"], value: 2 }] },
      400,
      "«version» debe ser 1",
    ],
  ])("refuses %s and leaves document and journal as they were", async (_label, change, status, message) => {
    const store = await open();
    // Brings the store to revision 1, so the changes based on 1 get past the revision check and
    // fail on their content, while the one based on 0 fails as stale.
    await store.write(withRevision(0, { general: "antes" }));
    const before = store.currentText();
    // Turns the rejection into a value to inspect. If the change were accepted, this would be a
    // revision number and the status check below would fail.
    const failure = await store.applyChange(change).catch((error: unknown) => error);
    expect(failure).toMatchObject({ status });
    expect((failure as Error).message).toContain(message);
    expect(store.currentText()).toBe(before);
    // A refused change must leave no trace on disk. Had it been journalled, the next start would
    // replay it.
    expect(await readdir(folder)).not.toContain("progreso.diario");
    // The refusal must not use up a revision either: a good change from the same base still
    // becomes revision 2.
    expect(await store.applyChange({ base: 1, ops: [note("después")] })).toBe(2);
  });

  it("accepts removing the optional study record and appending results", async () => {
    const store = await open();
    // The optional member has to be present first, or the delete below would have nothing to
    // remove. Deleting "stats" is refused in the table above because a document needs it.
    await store.write({ ...withRevision(0), study: { cards: {} } });
    const result = { id: "r1", items: [{ id: "GC-01-a-u1-q1", answer: 0 }] };
    expect(
      await store.applyChange({
        base: 1,
        ops: [
          { op: "delete", path: ["study"] },
          { op: "append", path: ["history"], from: 0, items: [result] },
        ],
      }),
    ).toBe(2);
    expect(JSON.parse(store.currentText())).toEqual({ ...withRevision(2), history: [result] });
  });

  describe("a damaged journal", () => {
    /** Three accepted changes on disk, then `damage` applied to the journal's bytes. */
    const damagedJournal = async (damage: (bytes: Buffer) => Buffer) => {
      // This store is left open on purpose, since closing it would fold the three records into
      // progreso.json and empty the journal that is about to be damaged.
      const store = await open();
      for (let revision = 0; revision < 3; revision += 1) {
        await store.applyChange({ base: revision, ops: [note(`nota ${revision + 1}`)] });
      }
      const file = join(folder, "progreso.diario");
      await writeFile(file, damage(await readFile(file)));
      return file;
    };
    // Inverts the lowest bit of one byte, which is certain to change it, and works on a copy so
    // that the buffer passed in stays intact.
    const flipByte = (bytes: Buffer, at: number): Buffer => {
      const copy = Buffer.from(bytes);
      copy.writeUInt8(copy.readUInt8(at) ^ 0x01, at);
      return copy;
    };
    // The offsets just after each newline. Entry 0 is therefore where the second record starts and
    // entry 1 where the third does; JSON escapes line breaks inside texts, so a newline byte only
    // ever ends a record.
    const lineEnds = (bytes: Buffer): number[] =>
      [...bytes.entries()].filter(([, byte]) => byte === 0x0a).map(([at]) => at + 1);

    // Each kind of damage spares the first two records and leaves no intact line after the bad
    // part, which is how a torn end is told from damage inside the journal.
    it.each<[string, (bytes: Buffer) => Buffer]>([
      ["cut short", (bytes) => bytes.subarray(0, bytes.length - 7)],
      [
        "with a flipped byte",
        (bytes) => {
          // Twenty bytes into the third record lies past its eight checksum digits and the space,
          // so the JSON changes while the stored checksum stays the same and the two no longer
          // match.
          return flipByte(bytes, lineEnds(bytes)[1]! + 20);
        },
      ],
      [
        "with garbage after it",
        (bytes) => Buffer.concat([bytes.subarray(0, lineEnds(bytes)[1]), Buffer.from("\0\0\0basura")]),
      ],
    ])(
      "drops only its last record when it is %s, says so, and goes on after the intact ones",
      async (_label, damage) => {
        const file = await damagedJournal(damage);
        const store = await open();
        expect(JSON.parse(store.currentText())).toMatchObject({ revision: 2, notes: { general: "nota 2" } });
        expect(logs).toHaveLength(1);
        // The byte count is matched loosely because it differs with each kind of damage.
        expect(logs[0]).toMatch(
          /^Aviso: el último registro de progreso\.diario estaba incompleto o dañado \(\d+ bytes\) y se ha descartado\. El progreso sigue desde la revisión 2, con todos los cambios anteriores\.$/,
        );
        // The next change follows the intact records; nothing of the damaged one stays in between.
        expect(await store.applyChange({ base: 2, ops: [note("nota 3 otra vez")] })).toBe(3);
        // Reads the file again from the start. Had the damaged bytes stayed in front of the new
        // record, reading would stop at them and give revision 2.
        const reopened = await open();
        expect(JSON.parse(reopened.currentText())).toMatchObject({
          revision: 3,
          notes: { general: "nota 3 otra vez" },
        });
        // Three records that each end in a newline split into four pieces, the last one empty. A
        // further piece would be a remainder of the damaged record.
        expect((await readFile(file, "utf8")).split("\n")).toHaveLength(4);
      },
    );

    it("keeps the records before damage inside the journal and a copy of all of it", async () => {
      const file = await damagedJournal((bytes) => {
        // Three bytes in falls within the checksum of the second record. The third record stays
        // intact behind it, and that is what marks this as damage inside the journal.
        return flipByte(bytes, lineEnds(bytes)[0]! + 3);
      });
      // Taken before the store opens, because opening cuts the journal back to its intact start
      // and these bytes would be gone from it.
      const damaged = await readFile(file);
      const store = await open();
      // The third record is readable but is not applied: it turns revision 2 into 3, and revision
      // 2 can no longer be built. The full copy is what preserves it.
      expect(JSON.parse(store.currentText())).toMatchObject({ revision: 1, notes: { general: "nota 1" } });
      expect(logs).toEqual([
        "Aviso: progreso.diario está dañado a partir de la revisión 2. El progreso sigue desde la revisión 1, con " +
          "todos los cambios anteriores, y el diario completo se conserva como progreso.diario.danado-2025-01-02T10-00-00-000Z.",
      ]);
      expect(await readFile(join(folder, "progreso.diario.danado-2025-01-02T10-00-00-000Z"))).toEqual(damaged);
    });
  });
});
