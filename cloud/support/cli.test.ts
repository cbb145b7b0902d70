/*
 * Runs the team's support commands on each test engine and checks the printed Spanish lines
 * together with the exit codes. The tests start from one conversation written through the store,
 * and the commands push their output into a shared array. The last test starts the command as a
 * separate process, which also takes in the settings and the migrations that the in-process calls
 * skip.
 */
import { execFile } from "node:child_process";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Database } from "../db";
import { ENGINES, newTestStore, type TestStore } from "../testing/engines";
import { formatTime, runSupportCommand, USAGE } from "./cli";
import { openTicket, SUPPORT_MIGRATIONS, ticketById } from "./store";

/**
 * Months count from 0, so 11 is December; Madrid is then one hour ahead of UTC, which turns 09:05
 * into the 10:05 expected below.
 */
const NOW = Date.UTC(2026, 11, 24, 9, 5, 0);

describe("formatTime", () => {
  it("writes Madrid time with day, month, year, hour and minute", () => {
    expect(formatTime(NOW)).toBe("24/12/2026 10:05");
  });
});

describe.each(ENGINES)("npm run soporte on %s", (engine) => {
  let store: TestStore;
  let db: Database;
  let lines: string[];
  let id: string;
  // The commands' clock stands one minute after the opening, so a reply shows 10:06 against the
  // 10:05 of the first message. No `read` is given, so a reply without text fails instead of
  // turning to standard input.
  const run = (...args: string[]) =>
    runSupportCommand(args, db, { out: (line) => lines.push(line), now: () => NOW + 60_000 });

  beforeEach(async () => {
    store = await newTestStore(engine);
    db = await store.open();
    await db.migrate(SUPPORT_MIGRATIONS);
    id = await db.transaction((tx) =>
      openTicket(
        tx,
        { uid: "u1", email: "ana@example.test" },
        "No carga el tema 3",
        "Hola,\nno carga.",
        "pendiente-admin",
        NOW,
      ),
    );
    lines = [];
  });
  afterEach(async () => {
    await db.close();
    store.remove();
  });

  it("lists, shows, replies and closes", async () => {
    expect(await run("lista")).toBe(0);
    expect(lines).toEqual([
      `${id}  24/12/2026 10:05  pendiente del equipo  ana@example.test  «No carga el tema 3» (1 mensajes)`,
    ]);

    // `run` looks `lines` up at each push, so assigning a new array is enough to separate one
    // command's output from the next.
    lines = [];
    expect(await run("responder", id, "Ya", "está", "arreglado.")).toBe(0);
    expect(lines).toEqual([`Respuesta añadida a la conversación ${id}.`]);
    expect(await ticketById(db, id)).toMatchObject({
      estado: "respondido",
      actualizado: NOW + 60_000,
      mensajes: [{ de: "usuario" }, { de: "equipo", texto: "Ya está arreglado.", fecha: NOW + 60_000 }],
    });

    lines = [];
    expect(await run("ver", id)).toBe(0);
    expect(lines).toEqual([
      "«No carga el tema 3» de ana@example.test · respondida · 24/12/2026 10:06",
      "",
      "Alumno · 24/12/2026 10:05",
      "Hola,\nno carga.",
      "",
      "Equipo Quorvi · 24/12/2026 10:06",
      "Ya está arreglado.",
    ]);

    lines = [];
    expect(await run("cerrar", id)).toBe(0);
    expect(await run("lista")).toBe(0);
    expect(lines).toEqual([`Conversación ${id} cerrada.`, "No hay conversaciones."]);
    lines = [];
    expect(await run("lista", "--todas")).toBe(0);
    expect(lines[0]).toContain("cerrada");
    lines = [];
    // The update skips closed rows and changes nothing; a second look finds the row, which tells
    // "closed" from "not found".
    expect(await run("responder", id, "otra")).toBe(1);
    expect(lines).toEqual([`La conversación ${id} está cerrada: no admite respuestas.`]);
  });

  it.each([
    [["ver", "no-existe"], "No existe la conversación no-existe"],
    [["cerrar", "no-existe"], "No existe la conversación no-existe"],
    [["responder", "no-existe", "hola"], "No existe la conversación no-existe"],
    [["responder", "ID"], "Falta el texto de la respuesta"],
    [["borrar"], "Orden desconocida: «borrar»."],
  ])("answers %j with a Spanish message and a failure code", async (args, message) => {
    // The table is built before `beforeEach` has opened a conversation, so "ID" holds the place of
    // the real id until the test runs.
    expect(await run(...args.map((arg) => (arg === "ID" ? id : arg)))).toBe(1);
    expect(lines.join("\n")).toContain(message);
  });

  it("prints its usage without an order", async () => {
    expect(await run()).toBe(0);
    expect(lines).toEqual([USAGE]);
  });
});

describe("the soporte command as a process", () => {
  it("opens the database of the settings and prints in Spanish", async () => {
    const store = await newTestStore("sqlite");
    try {
      // This `env` replaces the parent's, so a DATABASE_URL set outside does not reach the child.
      // `execFile` rejects on a non-zero exit, so getting past this call also proves exit code 0.
      const { stdout } = await promisify(execFile)(
        process.execPath,
        ["--import", "tsx", join(import.meta.dirname, "cli.ts"), "lista"],
        { env: { PATH: process.env.PATH, NUBE_DATA: store.folder } },
      );
      expect(stdout.trim()).toBe("No hay conversaciones.");
    } finally {
      store.remove();
    }
  });
});
