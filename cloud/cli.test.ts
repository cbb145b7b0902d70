/*
 * Runs the command as a real child process and judges it by its output, its HTTP answer and its
 * exit code. One test follows a whole life, from start on a temporary folder to SIGTERM; the
 * others pass a wrong setting and expect a refusal.
 */
import { execFile, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";

const CLI = join(import.meta.dirname, "cli.ts");

describe("the service's command", () => {
  it("prints its address and data folder, answers, and stops cleanly on SIGTERM", async () => {
    const folder = mkdtempSync(join(tmpdir(), "nube-cli-"));
    try {
      // The environment is replaced whole, so settings of the calling shell cannot leak in. Port 0
      // lets the system pick a free port, which is why the address is read from the output.
      const child = spawn(process.execPath, ["--import", "tsx", CLI], {
        env: { PATH: process.env.PATH, PORT: "0", NUBE_DATA: folder, NUBE_SITIO: folder },
        stdio: ["ignore", "pipe", "pipe"],
      });
      let output = "";
      child.stdout.setEncoding("utf8");
      // Chunks may split lines, so the pattern runs on everything gathered so far. An exit before
      // the match rejects with that output.
      const address = await new Promise<string>((resolve, reject) => {
        child.stdout.on("data", (chunk: string) => {
          output += chunk;
          const match = /disponible en (http:\/\/127\.0\.0\.1:\d+)\n[^\n]*Carpeta de datos/.exec(output);
          if (match) resolve(match[1]!);
        });
        child.on("exit", () => reject(new Error(output)));
      });
      expect(output).toContain(`Carpeta de datos: ${folder} (base de datos SQLite ${join(folder, "nube.sqlite")})`);
      expect(await (await fetch(`${address}/salud`)).json()).toEqual({ ok: true });
      // Listens before the signal is sent, so the exit cannot be missed. A process killed by the
      // signal itself would give null, not 0.
      const exited = new Promise<number | null>((resolve) => child.on("exit", resolve));
      child.kill("SIGTERM");
      expect(await exited).toBe(0);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it.each([
    [{ PORT: "ochenta" }, "PORT no es un puerto válido: «ochenta»"],
    [{ NUBE_DATOS: "/tmp" }, "Ajuste desconocido: NUBE_DATOS. ¿Querías decir NUBE_DATA?"],
  ])("refuses to start with %j and says which setting to fix", async (env, message) => {
    // A non-zero exit rejects, and the caught error carries `code` and `stderr`.
    const failure = await promisify(execFile)(process.execPath, ["--import", "tsx", CLI], {
      env: { PATH: process.env.PATH, ...env },
    }).catch((error: { code: number; stderr: string }) => error);
    expect(failure).toMatchObject({ code: 1, stderr: expect.stringContaining(message) });
  });
});
