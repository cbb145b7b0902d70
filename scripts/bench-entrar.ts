// Sign-in timing: an unknown address against a wrong password for a real account, alternated so
// both meet the same load, on the cloud service with SQLite in a temporary folder. Prints the
// median and the 90th percentile of each and their difference; the two should not be told apart.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createCloudServer } from "../cloud/app";
import { accountsModule } from "../cloud/auth/module";
import { readCloudSettings } from "../cloud/settings";

const ROUNDS = Number(process.env.RONDAS ?? 40);
const ORIGIN = "http://127.0.0.1:8090";

const folder = mkdtempSync(join(tmpdir(), "bench-entrar-"));
const wide = { max: 1_000_000, windowMs: 60_000 };
const app = await createCloudServer({
  settings: readCloudSettings({ NUBE_DATA: join(folder, "datos"), NUBE_SITIO: folder, PUBLIC_URL: ORIGIN }, folder),
  modules: [accountsModule({ limits: { entrarEmail: wide, entrarCliente: wide } })],
  log: () => undefined,
});

const post = (url: string, body: unknown) =>
  app.inject({
    method: "POST",
    url,
    headers: { origin: ORIGIN, "content-type": "application/json" },
    payload: JSON.stringify(body),
  });

try {
  await post("/auth/registro", { nombre: "Ana", email: "ana@example.test", password: "clave-de-ana-1" });
  const times = { desconocido: [] as number[], equivocada: [] as number[] };
  for (let round = 0; round < ROUNDS + 5; round++) {
    for (const [kind, email] of [
      ["desconocido", `nadie${round}@example.test`],
      ["equivocada", "ana@example.test"],
    ] as const) {
      const start = process.hrtime.bigint();
      const answer = await post("/auth/entrar", { email, password: "mala-clave-00" });
      const ms = Number(process.hrtime.bigint() - start) / 1e6;
      if (answer.statusCode !== 401) throw new Error(`Respuesta inesperada ${answer.statusCode}: ${answer.body}`);
      if (round >= 5) times[kind].push(ms); // the first rounds warm up the hash and the database
    }
  }
  const quantile = (values: number[], q: number): number => {
    const sorted = [...values].sort((a, b) => a - b);
    return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
  };
  const row = (kind: keyof typeof times) =>
    `${kind.padEnd(12)} mediana ${quantile(times[kind], 0.5).toFixed(1)} ms   p90 ${quantile(times[kind], 0.9).toFixed(1)} ms`;
  console.log(`Entrada con contraseña, ${ROUNDS} intentos de cada clase (argon2id 19 MiB, 2 pasadas):`);
  console.log(`  email ${row("desconocido")}`);
  console.log(`  clave ${row("equivocada")}`);
  const gap = quantile(times.equivocada, 0.5) - quantile(times.desconocido, 0.5);
  console.log(`  diferencia de medianas: ${gap.toFixed(1)} ms`);
} finally {
  await app.close();
  rmSync(folder, { recursive: true, force: true });
}
