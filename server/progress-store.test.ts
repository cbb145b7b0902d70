/*
 * Exercises the store returned by `openProgressStore` against a real temporary folder, checking
 * returned revisions, the files left on disk and the exact warnings logged. Each test gets its own
 * folder and log list, fills the folder if it needs earlier files, and only then opens the store,
 * because existing files are read at opening. Writes then carry the revision they were built on
 * and are expected back one higher. The clock is fixed at `NOW`, so names of files set aside can
 * be compared literally.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { newDocument, openProgressStore, type ProgressDocument } from "./progress-store";
import { NOW } from "./test-fixtures";

/**
 * The revision serves both as the base of a write and as the expected result: writing
 * `withRevision(0, notes)` must leave `withRevision(1, notes)` on disk.
 */
const withRevision = (revision: number, notes: Record<string, string> = {}): ProgressDocument => ({
  ...newDocument(),
  revision,
  notes,
});

describe("newDocument", () => {
  it("is the empty document of a new learner, members in order", () => {
    // Compares text because `toEqual` ignores member order, which this test must pin.
    expect(JSON.stringify(newDocument())).toBe(
      '{"version":1,"revision":0,"stats":{},"history":[],"notes":{},"flags":{},"active":null,"chat":[]}',
    );
  });
});

describe("openProgressStore", () => {
  let folder: string;
  let logs: string[];
  // Reads `folder` and `logs` when called, so it must run inside a test, after `beforeEach` has
  // assigned them.
  const open = (afterWrite?: (document: ProgressDocument) => Promise<void>) =>
    openProgressStore(folder, { now: () => NOW, log: (message) => logs.push(message), afterWrite });
  const readJson = async (name: string): Promise<unknown> => JSON.parse(await readFile(join(folder, name), "utf8"));

  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), "campus-progreso-"));
    logs = [];
  });
  afterEach(async () => {
    // `force` lets the cleanup succeed even when a test has already removed the folder.
    await rm(folder, { recursive: true, force: true });
  });

  it("starts a new learner with a new document and writes nothing until the first save", async () => {
    const store = await open();
    expect(JSON.parse(store.currentText())).toEqual(newDocument());
    // An empty listing also shows that opening leaves no temporary file behind.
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
    expect(await store.write(withRevision(1, { general: "dos" }))).toBe(2);
    expect(await readJson("progreso.json")).toEqual(withRevision(2, { general: "dos" }));
    expect(await readJson("progreso.anterior.json")).toEqual(withRevision(1, { general: "uno" }));
  });

  it("refuses the second of two writes from the same revision, whatever their timing", async () => {
    const store = await open();
    // Both writes are issued before either settles, and both are built on revision 0. The first
    // raises the stored revision to 1, so the second no longer matches; `allSettled` keeps its
    // rejection from hiding the first result.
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
    // Revisions 1 and 2 do not exist yet when these calls are made. They pass only if each base is
    // compared when the write's turn comes, not when it is requested.
    const queued = await Promise.all([
      store.write(withRevision(0, { general: "a" })),
      store.write(withRevision(1, { general: "b" })),
      store.write(withRevision(2, { general: "c" })),
    ]);
    expect(queued).toEqual([1, 2, 3]);
    expect(await readJson("progreso.json")).toEqual(withRevision(3, { general: "c" }));
    // Just one earlier version is kept: "a", stored as revision 1, has been replaced by "b".
    expect(await readJson("progreso.anterior.json")).toEqual(withRevision(2, { general: "b" }));
  });

  it("refuses a body that is not a document without touching the disk", async () => {
    const store = await open();
    // Version and revision are right here, so the refusal comes from the missing members, with
    // `stats` the one named.
    await expect(store.write({ version: 1, revision: 0 })).rejects.toMatchObject({
      code: "notADocument",
      status: 400,
      message: "El cuerpo no es un documento de progreso válido: «stats» debe ser un objeto.",
    });
    expect(await readdir(folder)).toEqual([]);
  });

  it("keeps the revision when the disk refuses the write, so the next write can retry", async () => {
    const store = await open();
    // Removing the folder under an open store makes the next write fail on disk.
    await rm(folder, { recursive: true });
    await expect(store.write(withRevision(0))).rejects.toMatchObject({ code: "writeFailed", status: 500 });
    expect(store.currentRevision()).toBe(0);
    // With the folder back, the same candidate built on revision 0 is accepted, which would be
    // stale had the failed write advanced the revision.
    await mkdir(folder);
    expect(await store.write(withRevision(0))).toBe(1);
  });

  it("logs a failure of the readable copies but keeps the write", async () => {
    // The callback rejects, yet the caller must still receive revision 1; the error's message
    // surfaces only in the log.
    const store = await open(async () => {
      throw new Error("disco lleno");
    });
    expect(await store.write(withRevision(0))).toBe(1);
    expect(logs).toEqual(["Aviso: no se han podido actualizar notas.md y errores.tsv (disco lleno)."]);
  });

  // The first column only completes the test title. An empty file fails to parse like broken text,
  // while the last row parses and is refused by the document check.
  it.each([
    ["text that is not JSON", "{ a medio", "no es JSON válido"],
    ["an empty file", "", "no es JSON válido"],
    ["a document of another version", '{"version":2}', "«version» debe ser 1"],
  ])("moves aside a file with %s and starts anew", async (_label, content, problem) => {
    await writeFile(join(folder, "progreso.json"), content);
    const store = await open();
    expect(JSON.parse(store.currentText())).toEqual(newDocument());
    // Colons and the dot of the timestamp become hyphens, so 10:00:00.000Z appears as
    // 10-00-00-000Z.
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
    // Occupies the name the damaged file would take, forcing the new one to " (2)".
    await writeFile(join(folder, "progreso.danado-2025-01-02T10-00-00-000Z.json"), "roto antes");
    const store = await open();
    expect(logs).toEqual([
      "Aviso: progreso.json no se puede leer (no es JSON válido). Se ha apartado como " +
        "progreso.danado-2025-01-02T10-00-00-000Z (2).json y el campus empieza con un progreso nuevo. " +
        "La versión anterior se conserva como progreso.anterior-2025-01-02T10-00-00-000Z.json.",
    ]);
    // Two saves later nothing that was set aside has been overwritten.
    await store.write(withRevision(0));
    // The second save is the one that matters: the first finds no `progreso.json` to keep, the
    // second creates a new `progreso.anterior.json`.
    await store.write(withRevision(1));
    // Sorted because `readdir` promises no order; a space sorts before a dot, so the " (2)" name
    // comes first.
    expect((await readdir(folder)).sort()).toEqual([
      "progreso.anterior-2025-01-02T10-00-00-000Z.json",
      "progreso.anterior.json",
      "progreso.danado-2025-01-02T10-00-00-000Z (2).json",
      "progreso.danado-2025-01-02T10-00-00-000Z.json",
      "progreso.json",
    ]);
    // The different contents, "roto antes" and "roto", show which file holds which name.
    expect(await readFile(join(folder, "progreso.danado-2025-01-02T10-00-00-000Z.json"), "utf8")).toBe("roto antes");
    expect(await readFile(join(folder, "progreso.danado-2025-01-02T10-00-00-000Z (2).json"), "utf8")).toBe("roto");
    expect(await readJson("progreso.anterior-2025-01-02T10-00-00-000Z.json")).toEqual(withRevision(4));
  });
});
