/*
 * Starts test campuses on progress folders that are misplaced, read-only, littered or already in
 * use, then checks the Spanish messages and what remains on disk. Tests share `campus` and `undo`:
 * each one sets the first and pushes to the second whatever restores the permissions it took away.
 * The hook after each test runs those steps before it closes the campus, so a read-only folder
 * does not outlive its test.
 */
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { describeFileError } from "./data-folder";
import { makeReadOnly, startTestCampus, TOKEN, type TestCampus } from "./test-fixtures";

let campus: TestCampus | null = null;
const undo: (() => Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands over the steps, so none runs again after a later
  // test; the last change is undone first.
  for (const step of undo.splice(0).reverse()) await step();
  await campus?.close();
  campus = null;
});

/**
 * `describeFileError` chooses its text by `code` alone when there is one, so a plain Error
 * carrying that property stands for a real system error.
 */
const errno = (code: string): NodeJS.ErrnoException => Object.assign(new Error(code), { code });

describe("describeFileError", () => {
  it.each([
    ["EACCES", "permiso denegado"],
    ["EROFS", "el disco es de solo lectura"],
    ["ENOTDIR", "una parte de la ruta es un archivo, no una carpeta"],
    ["ENOSPC", "no queda espacio en el disco"],
    ["EWHATEVER", "error del sistema EWHATEVER"],
  ])("%s → %j", (code, text) => {
    expect(describeFileError(errno(code))).toBe(text);
  });
});

describe("start-up with a progress folder it cannot use", () => {
  // Each row holds a label, a function that builds the obstacle under `base` and returns the path
  // to use as progress folder, and a function that gives the message expected for that path.
  it.each<[string, (base: string) => Promise<string>, (path: string) => string]>([
    [
      "CAMPUS_DATA naming a file",
      async (base) => {
        await writeFile(join(base, "fichero"), "x");
        return join(base, "fichero");
      },
      (path) =>
        `La carpeta de progreso ${path} es un archivo, no una carpeta. Indica en CAMPUS_DATA una carpeta (se crea si no existe) o mueve ese archivo.`,
    ],
    [
      "a folder that cannot be made",
      async (base) => {
        // With a file as parent, `stat` fails with ENOTDIR, which `prepareDataFolder` lets through
        // so that `mkdir` reports the reason shown in the message.
        await writeFile(join(base, "fichero"), "x");
        return join(base, "fichero", "datos");
      },
      (path) =>
        `No se puede crear la carpeta de progreso ${path} (una parte de la ruta es un archivo, no una carpeta). Créala a mano con permiso de escritura o elige otra con CAMPUS_DATA.`,
    ],
    [
      "a folder where the progress file should be",
      async (base) => {
        // The recursive `mkdir` makes "datos" a valid folder and "progreso.json" a folder inside
        // it, so the start passes the folder checks and stops at the check of the file names.
        await mkdir(join(base, "datos", "progreso.json"), { recursive: true });
        return join(base, "datos");
      },
      (path) =>
        `${join(path, "progreso.json")} es una carpeta, pero el campus guarda ahí un archivo. Mueve o cambia de nombre esa carpeta y vuelve a iniciar el campus.`,
    ],
  ])("says in Spanish what is wrong with %s", async (_label, prepare, message) => {
    // This first campus only lends its `base` and is closed by the hook; the second one, on the
    // broken folder, is closed in the test itself.
    campus = await startTestCampus();
    const dataDir = await prepare(campus.base);
    const broken = await startTestCampus({ dataDir });
    await expect(broken.app.ready()).rejects.toThrow(message(dataDir));
    await broken.close();
  });

  it("says so when the folder takes no writes", async (context) => {
    campus = await startTestCampus();
    const restore = await makeReadOnly(campus.dataDir);
    // Without a restore function the test is skipped, and nothing has been pushed to `undo`.
    if (!restore) return context.skip();
    undo.push(restore);
    await expect(campus.app.ready()).rejects.toThrow(
      `No se puede escribir en la carpeta de progreso ${campus.dataDir} (permiso denegado). ` +
        "Da permiso de escritura en ella al usuario que ejecuta el campus o elige otra carpeta con CAMPUS_DATA.",
    );
  });

  it("keeps a damaged file in a read-only folder and says how to save it", async (context) => {
    campus = await startTestCampus();
    // Written before the folder becomes read-only, because afterwards the file could not be
    // created.
    await writeFile(join(campus.dataDir, "progreso.json"), "{ roto");
    const restore = await makeReadOnly(campus.dataDir);
    if (!restore) return context.skip();
    undo.push(restore);
    await expect(campus.app.ready()).rejects.toThrow(
      `${join(campus.dataDir, "progreso.json")} está dañado (no es JSON válido) y no se puede apartar para empezar de nuevo: ` +
        `permiso denegado en la carpeta ${campus.dataDir}. Copia ese archivo a otro lugar para conservarlo y da permiso ` +
        "de escritura en la carpeta, o elige otra con CAMPUS_DATA.",
    );
    expect(await readFile(join(campus.dataDir, "progreso.json"), "utf8")).toBe("{ roto");
  });
});

describe("temporary files", () => {
  it("removes those that interrupted writes left behind, and only those", async () => {
    campus = await startTestCampus();
    // A process id above Linux's largest one: surely not running.
    const dead = 4_194_305;
    // The number before the counter is the process id that the clean-up checks: 4194305 in
    // ".progreso.json.4194305.3.tmp".
    const leftovers = [`.progreso.json.${dead}.3.tmp`, `.progreso.anterior.json.${dead}.4.tmp`];
    for (const name of leftovers) await writeFile(join(campus.dataDir, name), "x".repeat(1000));
    // This name has the same form but carries the id of the running process, so it counts as a
    // write in progress and stays.
    await writeFile(join(campus.dataDir, `.progreso.json.${process.pid}.999.tmp`), "en curso");
    // No leading dot and no numbers: the pattern for temporary files does not match it.
    await writeFile(join(campus.dataDir, "mis-apuntes.tmp"), "del alumno");
    await campus.app.ready();
    // `readdir` promises no order, hence the sort. The exact list also proves that start-up leaves
    // no test file of its own behind.
    expect((await readdir(campus.dataDir)).sort()).toEqual([
      `.progreso.json.${process.pid}.999.tmp`,
      "mis-apuntes.tmp",
    ]);
  });
});

describe("the previous version", () => {
  // Posts a whole progress document. `revision` is the one the client last received, and an
  // accepted save answers with the next: 2 gives 3.
  const save = (revision: number, general: string) =>
    campus!.app.inject({
      method: "POST",
      url: "/api/state",
      headers: { "content-type": "application/json", "x-campus-token": TOKEN },
      payload: {
        version: 1,
        revision,
        stats: {},
        history: [],
        notes: { general },
        flags: {},
        active: null,
        chat: [],
      },
    });
  const noteIn = async (name: string): Promise<[number, string]> => {
    const stored = JSON.parse(await readFile(join(campus!.dataDir, name), "utf8"));
    return [stored.revision, stored.notes.general];
  };

  it("stays the earlier accepted revision when a write fails", async (context) => {
    campus = await startTestCampus();
    await save(0, "uno");
    await save(1, "dos");
    const restore = await makeReadOnly(campus.dataDir);
    if (!restore) return context.skip();
    undo.push(restore);
    const failed = await save(2, "tres");
    expect(failed.statusCode).toBe(500);
    // The failed save changed neither file: the current one still holds revision 2 and the
    // previous one revision 1.
    expect(await noteIn("progreso.json")).toEqual([2, "dos"]);
    expect(await noteIn("progreso.anterior.json")).toEqual([1, "uno"]);
    // Taken off the list with `pop`, so the hook does not restore the permissions a second time.
    await undo.pop()!();
    // The next write goes on from the stored revision.
    expect((await save(2, "tres")).json()).toEqual({ revision: 3 });
    // The accepted write turned what "progreso.json" held, revision 2 with "dos", into the
    // previous version.
    expect(await noteIn("progreso.anterior.json")).toEqual([2, "dos"]);
  });
});
