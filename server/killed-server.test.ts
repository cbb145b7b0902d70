import { spawn, type ChildProcess } from "node:child_process";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { applyProgressChange, type ChangeOp } from "../src/rules/progress-change";
import { afterEach, describe, expect, it } from "vitest";
import { newProgressState } from "../src/rules/defaults";
import { startTestCampus, TOKEN, type TestCampus } from "./test-fixtures";

const CHILD = join(import.meta.dirname, "test-server-process.ts");

/** A server in a child process over `campus`'s folders; resolves once it listens. */
function startChild(campus: TestCampus, foldBytes: number): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", CHILD, campus.root, campus.dataDir, TOKEN, String(foldBytes)],
    {
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  return new Promise((resolve, reject) => {
    let output = "";
    child.stdout!.on("data", (chunk: Buffer) => {
      output += chunk.toString("utf8");
      const line = output.split("\n")[0];
      if (output.includes("\n")) resolve({ child, url: `http://127.0.0.1:${line}` });
    });
    child.once("exit", (code) => reject(new Error(`el servidor hijo terminó con ${code}`)));
  });
}

const killed = (child: ChildProcess): Promise<void> =>
  new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once("exit", () => resolve());
    child.kill("SIGKILL");
  });

describe("a server killed during a stream of saves", () => {
  let campus: TestCampus | null = null;
  let running: ChildProcess | null = null;
  afterEach(async () => {
    if (running) await killed(running);
    await campus?.close();
    campus = running = null;
  });

  it("keeps every acknowledged save, and the previous version stays an earlier one", async () => {
    campus = await startTestCampus();
    // What the store holds after each revision, as the saves that were acknowledged build it.
    const expected = new Map<number, Record<string, unknown>>([[0, { ...newProgressState() }]]);
    let revision = 0;
    let step = 0;

    for (let round = 0; round < 3; round += 1) {
      // A small bound, so that folds (and kills during them) happen within a few saves.
      const { child, url } = await startChild(campus, 1500);
      running = child;
      const init = await (await fetch(`${url}/api/init`)).json();
      // Every acknowledged save is there; the one in flight at the kill may be too.
      expect([revision, revision + 1]).toContain(init.state.revision);
      expect(init.state).toEqual(expected.get(init.state.revision));
      revision = init.state.revision;

      const saves = 25 + round * 7;
      for (let n = 0; n < saves; n += 1) {
        step += 1;
        const next = structuredClone(expected.get(revision)!);
        let request: Promise<Response>;
        if (step % 6 === 0) {
          // A whole document now and then, as older pages and restores send.
          (next.notes as Record<string, unknown>)[`todo-${step}`] = `todo ${step}`;
          request = fetch(`${url}/api/state`, {
            method: "POST",
            headers: { "content-type": "application/json", "x-campus-token": TOKEN },
            body: JSON.stringify({ ...next, revision }),
          });
        } else {
          const ops: ChangeOp[] = [
            { op: "set", path: ["notes", `n-${step}`], value: `nota ${step} ${"x".repeat(step % 40)}` },
            { op: "set", path: ["stats", `GC-01-a-u1-q${step}`], value: { attempts: 1, wrong: 1, lastWrong: true } },
          ];
          applyProgressChange(next, { base: revision, ops });
          request = fetch(`${url}/api/change`, {
            method: "POST",
            headers: { "content-type": "application/json", "x-campus-token": TOKEN },
            body: JSON.stringify({ base: revision, ops }),
          });
        }
        expected.set(revision + 1, { ...next, revision: revision + 1 });
        if (n === saves - 1) {
          // The last save is in flight when the process dies.
          request.catch(() => undefined);
          await killed(child);
          break;
        }
        const answer = await request;
        expect(answer.status, await answer.clone().text()).toBe(200);
        revision = (await answer.json()).revision;
      }
      running = null;

      const current = JSON.parse(await readFile(join(campus.dataDir, "progreso.json"), "utf8").catch(() => "null"));
      const previous = JSON.parse(
        await readFile(join(campus.dataDir, "progreso.anterior.json"), "utf8").catch(() => "null"),
      );
      if (current && previous) expect(previous.revision).toBeLessThan(current.revision);
    }

    // A last, clean start in this process reads the same document.
    const { app } = campus;
    const state = (await app.inject({ url: "/api/init" })).json().state;
    expect([revision, revision + 1]).toContain(state.revision);
    expect(state).toEqual(expected.get(state.revision));
  }, 60_000);
});
