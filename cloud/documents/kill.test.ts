/*
 * Checks that saves survive the sudden death of the service. It runs the service as a real child
 * process, lets four learners save in parallel, kills the process at the 120th acknowledged save
 * and starts another on the same data folder. `acked` records what the clients were told, and the
 * restarted service must still hold all of it.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { newProgressState } from "../../src/rules/defaults";
import { asUser } from "../testing/server";

const CHILD = join(import.meta.dirname, "..", "testing", "child-service.ts");
const URL_YO = "/datos/usuarios_gc/yo";

/** Starts the service in a child process on the data folder; resolves with its address. */
function startChild(dataDir: string): Promise<{ child: ChildProcess; base: string }> {
  return new Promise((resolve, reject) => {
    // The child gets only PATH and the data folder from the environment, so other settings of the
    // test run don't reach it.
    const child = spawn(process.execPath, ["--import", "tsx", CHILD], {
      env: { PATH: process.env.PATH, NUBE_DATA: dataDir },
      stdio: ["ignore", "pipe", "inherit"],
    });
    let output = "";
    child.stdout!.setEncoding("utf8");
    child.stdout!.on("data", (chunk: string) => {
      output += chunk;
      const match = /PUERTO (\d+)/.exec(output);
      if (match) resolve({ child, base: `http://127.0.0.1:${match[1]}` });
    });
    // Matters only before the port is announced: once the promise has resolved, the later exit by
    // the kill changes nothing.
    child.on("exit", (code) => reject(new Error(`El servicio hijo terminó antes de escuchar (código ${code}).`)));
  });
}

const post = (base: string, uid: string, payload: object) =>
  fetch(`${base}${URL_YO}`, {
    method: "POST",
    headers: { ...asUser(uid), "content-type": "application/json" },
    body: JSON.stringify(payload),
  });

describe("a service killed during a stream of saves", () => {
  // Kept outside the test so that the clean-up also finds them when an expectation fails halfway.
  let folder = "";
  let child: ChildProcess | null = null;
  afterEach(() => {
    // The process goes before its folder, since it may still be writing there.
    child?.kill("SIGKILL");
    rmSync(folder, { recursive: true, force: true });
  });

  it("keeps every acknowledged save (SQLite, WAL with full synchronous commits)", async () => {
    folder = mkdtempSync(join(tmpdir(), "nube-muerte-"));
    const first = await startChild(folder);
    child = first.child;
    const learners = ["ana", "benito", "carla", "david"];
    const acked = new Map<string, { revision: number; keys: string[] }>(
      learners.map((uid) => [uid, { revision: 0, keys: [] }]),
    );
    for (const uid of learners) {
      const answer = await post(first.base, uid, { base: 0, dispositivo: "p", estado: newProgressState() });
      acked.get(uid)!.revision = ((await answer.json()) as { revision: number }).revision;
    }

    let total = 0;
    let killed = false;
    // Listens before the kill, so the exit can't be missed.
    const exited = new Promise((resolve) => first.child.on("exit", resolve));
    const stream = async (uid: string) => {
      const mine = acked.get(uid)!;
      // Each learner sends the next save only after the previous answer, so at most one per
      // learner is unanswered at any moment.
      for (let i = 0; ; i++) {
        const key = `${uid}-${i}`;
        let revision: number;
        try {
          const answer = await post(first.base, uid, {
            base: mine.revision,
            dispositivo: "p",
            cambio: { ops: [{ op: "set", path: ["notes", key], value: `guardado ${i}` }] },
          });
          revision = ((await answer.json()) as { revision: number }).revision;
        } catch {
          // The service is gone: this save was never acknowledged.
          return;
        }
        mine.revision = revision;
        mine.keys.push(key);
        // The count is shared by all four streams, and the kill falls while the others may have a
        // save under way.
        if (++total === 120 && !killed) {
          killed = true;
          first.child.kill("SIGKILL");
        }
      }
    };
    await Promise.all(learners.map(stream));
    // The first process must be gone before a second one opens the same data.
    await exited;

    const second = await startChild(folder);
    child = second.child;
    for (const uid of learners) {
      const answer = await fetch(`${second.base}${URL_YO}`, { headers: asUser(uid) });
      const stored = (await answer.json()) as { revision: number; estado: { notes: Record<string, string> } };
      const mine = acked.get(uid)!;
      // The save in flight at the kill may or may not have landed; every acknowledged one has.
      expect(stored.revision).toBeGreaterThanOrEqual(mine.revision);
      // With 31 acknowledged, 31 or 32 may be stored: the one save under way could have been
      // committed without its answer arriving.
      expect(stored.revision).toBeLessThanOrEqual(mine.revision + 1);
      for (const key of mine.keys) expect(stored.estado.notes[key]).toBeDefined();
    }
    // A stream ends at any failed request, so this confirms that the run got as far as the kill.
    expect(total).toBeGreaterThanOrEqual(120);
  });
});
