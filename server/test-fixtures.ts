// Small literal fixtures and a temporary campus shared by the server's tests.

import { execFileSync } from "node:child_process";
import { chmod, mkdir, mkdtemp, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { createServer, type CampusServerOptions } from "./app";

/** A bank with one topic, two units and three questions, in the shape of `bank.json`. */
export const BANK = {
  notice: "Banco de prueba",
  topics: [{ id: "GC-01", title: "Derechos humanos", number: 1 }],
  units: [
    { id: "GC-01-dudh-u1", topic: "GC-01", label: "Declaración Universal · Preámbulo" },
    { id: "GC-01-ce-u2", topic: "GC-01", label: "Constitución · Artículo 2" },
  ],
  questions: [
    { id: "GC-01-dudh-u1-q1", topic: "GC-01", unit: "GC-01-dudh-u1", prompt: "¿Qué reconoce\tel preámbulo?" },
    { id: "GC-01-dudh-u1-q2", topic: "GC-01", unit: "GC-01-dudh-u1", prompt: "¿Quién proclama\nla Declaración?" },
    { id: "GC-01-ce-u2-q10", topic: "GC-01", unit: "GC-01-ce-u2", prompt: "¿Qué garantiza el artículo 2?" },
  ],
};

/** The smallest file that starts like a PDF. */
export const MINIMAL_PDF = Buffer.from("%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n", "latin1");

/** A fixed moment: 2 January 2025, 10:00 UTC. */
export const NOW = Date.UTC(2025, 0, 2, 10, 0, 0);

export const TOKEN = "token-de-prueba";

export interface TestCampus {
  app: FastifyInstance;
  root: string;
  dataDir: string;
  /** The temporary folder holding both, for files that must stay outside the root. */
  base: string;
  logs: string[];
  close(): Promise<void>;
}

/**
 * A server over a temporary site (index.html and the fixture bank) and a temporary progress
 * folder. The progress file is read at the first request, so a test may place files in
 * `dataDir` before it.
 */
export async function startTestCampus(
  options: Partial<CampusServerOptions> = {},
  site: { indexHtml?: string } = {},
): Promise<TestCampus> {
  const base = await mkdtemp(join(tmpdir(), "campus-servidor-"));
  const root = join(base, "dist");
  const dataDir = join(base, "datos");
  await mkdir(root);
  await mkdir(dataDir);
  await writeFile(join(root, "index.html"), site.indexHtml ?? "<!doctype html><title>Campus</title>");
  await writeFile(join(root, "bank.json"), JSON.stringify(BANK));
  const logs: string[] = [];
  const app = createServer({
    root,
    dataDir,
    token: TOKEN,
    now: () => NOW,
    log: (message) => logs.push(message),
    ...options,
  });
  return {
    app,
    root,
    dataDir,
    base,
    logs,
    async close() {
      await app.close();
      await rm(base, { recursive: true, force: true });
    },
  };
}

/**
 * Makes `path` refuse writes even to root (the immutable attribute), or by permissions for other
 * users; answers the undo, or null where neither works (then the test is skipped).
 */
export async function makeReadOnly(path: string): Promise<(() => Promise<void>) | null> {
  if (process.getuid?.() === 0) {
    try {
      execFileSync("chattr", ["+i", path], { stdio: "ignore" });
    } catch {
      return null;
    }
    return async () => void execFileSync("chattr", ["-i", path], { stdio: "ignore" });
  }
  const { mode } = await stat(path);
  await chmod(path, mode & 0o777 & ~0o222);
  return async () => chmod(path, mode & 0o777);
}
