/*
 * Exercises the SQLite backup at three levels: the name of a copy, the copying function against a
 * database that a running service is still writing to, and the script as a child process. The last
 * two share the `service` and `folder` variables, which each test fills and `afterEach` clears, so
 * they have to run one after the other.
 */
import { execFile } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import SQLite from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { newProgressState } from "../src/rules/defaults";
import { backupName, backupSqlite } from "./backup";
import { asUser, startTestService, type TestService } from "./testing/server";

const run = promisify(execFile);

describe("backupName", () => {
  it("names a copy by its UTC time", () => {
    expect(backupName(new Date(Date.UTC(2026, 11, 24, 10, 15, 0)))).toBe("nube-2026-12-24-101500.sqlite");
  });
});

describe("npm run nube:copia", () => {
  let service: TestService | null = null;
  let folder = "";
  // Closes the service before its variable is reset, and removes the folder with the copies even
  // when an assertion failed halfway.
  afterEach(async () => {
    await service?.close();
    service = null;
    rmSync(folder, { recursive: true, force: true });
  });

  it("copies the live database consistently while saves go on, and never overwrites a copy", async () => {
    service = await startTestService("sqlite");
    folder = mkdtempSync(join(tmpdir(), "nube-copia-"));
    const { app } = service;
    // `base` is the revision the save builds on. Base 0 sends a whole new state; each later one
    // adds a single note under its own key, so notes can be counted against revisions.
    const save = (base: number) =>
      app.inject({
        method: "POST",
        url: "/datos/usuarios_gc/yo",
        headers: asUser("ana"),
        payload:
          base === 0
            ? { base, dispositivo: "p", estado: newProgressState() }
            : { base, dispositivo: "p", cambio: { ops: [{ op: "set", path: ["notes", `n${base}`], value: "x" }] } },
      });
    for (let base = 0; base < 20; base++) await save(base);
    // Started but not awaited, so these forty saves overlap with the backup below; they are
    // awaited before the service can be closed.
    const saving = (async () => {
      for (let base = 20; base < 60; base++) await save(base);
    })();
    const target = join(folder, "copia.sqlite");
    const source = service.store.address.engine === "sqlite" ? service.store.address.file : "";
    expect(await backupSqlite(source, target)).toBeGreaterThan(0);
    await saving;

    const copy = new SQLite(target, { readonly: true });
    try {
      const row = copy.prepare("SELECT revision FROM usuarios_gc WHERE uid = ?").get("ana") as { revision: number };
      const notes = copy.prepare("SELECT COUNT(*) AS n FROM usuarios_gc_entradas WHERE uid = ?").get("ana") as {
        n: number;
      };
      // A snapshot of one moment: the revision and the entries agree (one note per save after the first).
      expect(row.revision).toBeGreaterThanOrEqual(20);
      // The first save adds no note, so revision 20 goes with the 19 notes of bases 1 to 19. A
      // copy mixing two moments would break this equality.
      expect(notes.n).toBe(row.revision - 1);
    } finally {
      copy.close();
    }
    await expect(backupSqlite(source, target)).rejects.toThrow("Ya existe");
    // The source is checked before the target, so a missing database is reported without creating
    // anything.
    await expect(backupSqlite(join(folder, "no-hay.sqlite"), join(folder, "otra.sqlite"))).rejects.toThrow(
      "No existe la base de datos",
    );
  });

  it("as a command writes the copy into NUBE_DATA/copias and sends PostgreSQL to pg_dump", async () => {
    service = await startTestService("sqlite");
    folder = mkdtempSync(join(tmpdir(), "nube-copia-"));
    const script = join(import.meta.dirname, "backup.ts");
    // The child gets only these variables, so a DATABASE_URL in the developer's own shell can't
    // turn the run into the PostgreSQL case.
    const env = { PATH: process.env.PATH, NUBE_DATA: join(service.store.folder) };
    const { stdout } = await run(process.execPath, ["--import", "tsx", script, join(folder, "c.sqlite")], { env });
    expect(stdout).toContain(`Copia de seguridad completa y comprobada: ${join(folder, "c.sqlite")}`);
    expect(existsSync(join(folder, "c.sqlite"))).toBe(true);

    // `execFile` rejects on a non-zero exit; the catch turns that error into a value whose exit
    // code and stderr can be matched. No PostgreSQL server is needed, because the command stops
    // before opening a database.
    const refused = await run(process.execPath, ["--import", "tsx", script], {
      env: { ...env, DATABASE_URL: "postgres://nube@127.0.0.1:1/nube" },
    }).catch((error: { code: number; stderr: string }) => error);
    expect(refused).toMatchObject({ code: 1, stderr: expect.stringContaining("pg_dump") });
  });
});
