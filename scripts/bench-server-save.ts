// Figures, not a test: the local server's time per incremental save with the heavy synthetic
// progress document, against its floor, appending and flushing the same bytes to a file in the
// same folder. `npm run bench` calls `measureServerSave`; run alone it prints the figures.

import { open, mkdtemp, mkdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { ChangeOp } from "../src/rules/progress-change";
import { createServer } from "../server/app";
import { encodeRecord } from "../server/journal";
import { syntheticProgress } from "./synthetic-progress";

export interface ServerSaveFigures {
  saves: number;
  /** Size of the document the saves change, in bytes. */
  documentBytes: number;
  /** Bytes of one change as sent. */
  bytesPerSave: number;
  /** Median time the server spends on one change, from its arrival to the end of its answer, in milliseconds. */
  serverMs: number;
  /** Median time from sending a change over loopback to reading its answer (client included). */
  roundTripMs: number;
  /** Median time to append and flush the same journal line to a file of the same folder. */
  floorMs: number;
  ratio: number;
  /** Median time of the same save sent as a whole document (the older page's save). */
  wholeDocumentMs: number;
}

const TOKEN = "token-de-medida";

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/** One answer as the page saves it: the statistic record of the question and the running attempt's item. */
function answerOps(step: number, questionIds: string[]): ChangeOp[] {
  const id = questionIds[step % questionIds.length] as string;
  return [
    {
      op: "set",
      path: ["stats", id],
      value: {
        attempts: 3,
        correct: 2,
        wrong: 1,
        streak: 1,
        due: 1_800_000_000_000 + step,
        last: 1_700_000_000_000 + step,
        lastWrong: false,
      },
    },
    {
      op: "set",
      path: ["active"],
      value: { id: "GC-01-s1-t1", items: [{ id, order: [2, 0, 1, 3], answer: step % 4, checked: true }], index: 0 },
    },
  ];
}

export async function measureServerSave(options: { saves?: number } = {}): Promise<ServerSaveFigures> {
  const saves = options.saves ?? 200;
  const base = await mkdtemp(join(tmpdir(), "campus-medida-"));
  const root = join(base, "dist");
  const dataDir = join(base, "datos");
  await mkdir(root);
  await writeFile(join(root, "index.html"), "<!doctype html><title>Campus</title>");
  const document = syntheticProgress();
  const documentText = JSON.stringify({ ...document, revision: 0 });
  await mkdir(dataDir);
  await writeFile(join(dataDir, "progreso.json"), documentText);
  const questionIds = Object.keys(document.stats);

  const app = createServer({ root, dataDir, token: TOKEN, log: () => undefined });
  // The server's own time per request: from its arrival to the last byte of the answer.
  const started = new WeakMap<object, number>();
  const inServer: number[] = [];
  app.addHook("onRequest", async (request) => void started.set(request.raw, performance.now()));
  app.addHook("onResponse", async (request) => {
    if (request.url === "/api/change") inServer.push(performance.now() - (started.get(request.raw) ?? 0));
  });
  await app.listen({ host: "127.0.0.1", port: 0 });
  const address = app.server.address();
  const url = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
  const post = (path: string, body: string) =>
    fetch(`${url}${path}`, {
      method: "POST",
      headers: { "content-type": "application/json", "x-campus-token": TOKEN },
      body,
    });

  try {
    let revision = 0;
    const times: number[] = [];
    const lines: Buffer[] = [];
    let bytesPerSave = 0;
    for (let step = 0; step < saves; step += 1) {
      const ops = answerOps(step, questionIds);
      const body = JSON.stringify({ base: revision, ops });
      bytesPerSave = Buffer.byteLength(body);
      lines.push(encodeRecord({ revision: revision + 1, ops }));
      const started = performance.now();
      const answer = await post("/api/change", body);
      revision = ((await answer.json()) as { revision: number }).revision;
      times.push(performance.now() - started);
    }

    // The floor: the same journal lines appended and flushed, one at a time.
    const floorFile = await open(join(dataDir, "suelo.diario"), "a");
    const floor: number[] = [];
    for (const line of lines) {
      const started = performance.now();
      await floorFile.write(line);
      await floorFile.datasync();
      floor.push(performance.now() - started);
    }
    await floorFile.close();

    // The older page's save of the same answer: the whole document.
    const whole: number[] = [];
    const current = JSON.parse(documentText) as Record<string, unknown>;
    for (let step = 0; step < Math.min(10, saves); step += 1) {
      const body = JSON.stringify({ ...current, revision });
      const started = performance.now();
      const answer = await post("/api/state", body);
      revision = ((await answer.json()) as { revision: number }).revision;
      whole.push(performance.now() - started);
    }

    const serverMs = median(inServer);
    const floorMs = median(floor);
    return {
      saves,
      documentBytes: Buffer.byteLength(documentText),
      bytesPerSave,
      serverMs,
      roundTripMs: median(times),
      floorMs,
      ratio: serverMs / floorMs,
      wholeDocumentMs: median(whole),
    };
  } finally {
    await app.close();
    await rm(base, { recursive: true, force: true });
  }
}

/** The figures as lines to print. */
export function describeFigures(figures: ServerSaveFigures): string[] {
  const ms = (value: number) => `${value.toFixed(2)} ms`;
  return [
    `Servidor local, guardado incremental (${figures.saves} respuestas sobre un progreso de ${(figures.documentBytes / 1024 / 1024).toFixed(1)} MB):`,
    `  bytes enviados por guardado: ${figures.bytesPerSave}`,
    `  tiempo del servidor por guardado (mediana, de la llegada al final de la respuesta): ${ms(figures.serverMs)}`,
    `  ida y vuelta desde el cliente en 127.0.0.1 (mediana): ${ms(figures.roundTripMs)}`,
    `  suelo (añadir y sincronizar los mismos bytes): ${ms(figures.floorMs)}`,
    `  proporción guardado / suelo: ${figures.ratio.toFixed(2)}`,
    `  el mismo guardado como documento completo (/api/state): ${ms(figures.wholeDocumentMs)}`,
  ];
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const figures = await measureServerSave({ saves: Number(process.env.BENCH_SAVES ?? 200) });
  for (const line of describeFigures(figures)) console.log(line);
}
