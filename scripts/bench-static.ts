// Figures, not a test: the server's own static files (server/static.ts with server/compression.ts)
// against @fastify/static with @fastify/compress, serving the full-size synthetic bank.json and a
// small file to a client that accepts compression as browsers do; and the campus server itself,
// which sends a client on the same machine the files as they are. Prints time to first byte and
// total time of the first (cold) request and the median of the following ones, and bytes sent.
//
// npm run bench:estaticos

import { mkdtemp, mkdir, rm, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import fastifyCompress from "@fastify/compress";
import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyInstance } from "fastify";
import { createServer } from "../server/app";
import { createStaticServer } from "../server/static";
import { syntheticBank } from "./synthetic-bank";

const RUNS = Number(process.env.BENCH_RUNS ?? 7);

interface Timing {
  firstByteMs: number;
  totalMs: number;
  bytes: number;
  encoding: string;
}

function fetchTimed(port: number, path: string): Promise<Timing> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const outgoing = request(
      { host: "127.0.0.1", port, path, headers: { "accept-encoding": "gzip, deflate, br, zstd" } },
      (response) => {
        const firstByteMs = performance.now() - started;
        let bytes = 0;
        response.on("data", (chunk: Buffer) => (bytes += chunk.length));
        response.on("end", () =>
          resolve({
            firstByteMs,
            totalMs: performance.now() - started,
            bytes,
            encoding: String(response.headers["content-encoding"] ?? "identity"),
          }),
        );
        response.on("error", reject);
      },
    );
    outgoing.on("error", reject);
    outgoing.end();
  });
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

async function portOf(app: FastifyInstance): Promise<number> {
  await app.listen({ host: "127.0.0.1", port: 0 });
  const address = app.server.address();
  return typeof address === "object" && address ? address.port : 0;
}

async function measure(label: string, app: FastifyInstance, files: string[]): Promise<string[]> {
  const port = await portOf(app);
  const lines: string[] = [];
  try {
    for (const file of files) {
      const cold = await fetchTimed(port, `/${file}`);
      const warm: Timing[] = [];
      for (let run = 0; run < RUNS; run += 1) warm.push(await fetchTimed(port, `/${file}`));
      const ms = (value: number) => `${value.toFixed(1)} ms`;
      const last = warm[warm.length - 1] ?? cold;
      const perSecond = last.bytes / 1024 / 1024 / (median(warm.map((t) => t.totalMs)) / 1000);
      const throughput = last.bytes >= 100 * 1024 ? `, ${perSecond.toFixed(1)} MB/s enviados` : "";
      lines.push(
        `  ${label} · ${file}: primera petición ${ms(cold.firstByteMs)} al primer byte, ${ms(cold.totalMs)} en total; ` +
          `siguientes (mediana de ${RUNS}) ${ms(median(warm.map((t) => t.firstByteMs)))} al primer byte, ` +
          `${ms(median(warm.map((t) => t.totalMs)))} en total${throughput}; ${last.bytes} bytes (${last.encoding})`,
      );
    }
  } finally {
    await app.close();
  }
  return lines;
}

async function main(): Promise<void> {
  const base = await mkdtemp(join(tmpdir(), "campus-estaticos-"));
  const root = join(base, "dist");
  await mkdir(root);
  await mkdir(join(base, "datos"));
  await writeFile(join(root, "index.html"), `<!doctype html><title>Campus</title>${"<p>texto</p>".repeat(100)}`);
  const bank = JSON.stringify(syntheticBank());
  await writeFile(join(root, "bank.json"), bank);
  const files = ["bank.json", "index.html"];
  console.log(`bank.json: ${(Buffer.byteLength(bank) / 1024 / 1024).toFixed(1)} MB; index.html: 1,2 KB.`);

  try {
    // The same work on both sides: static files with compression, nothing else in front.
    const own = Fastify({ logger: false });
    const site = createStaticServer(root);
    own.route({ method: ["GET", "HEAD"], url: "/*", handler: (request, reply) => site.serve(request, reply) });
    for (const line of await measure("propio (static.ts + compression.ts)", own, files)) console.log(line);

    // The campus server as a browser on this machine meets it: files sent as they are.
    const campus = createServer({ root, dataDir: join(base, "datos"), log: () => undefined });
    for (const line of await measure("servidor del campus a un cliente local", campus, files)) console.log(line);

    const library = Fastify({ logger: false });
    await library.register(fastifyCompress, { global: true });
    await library.register(fastifyStatic, { root });
    for (const line of await measure("@fastify/static + @fastify/compress", library, files)) console.log(line);
  } finally {
    await rm(base, { recursive: true, force: true });
  }
}

await main();
