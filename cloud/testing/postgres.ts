// A throwaway PostgreSQL cluster for tests and benchmarks: initdb and pg_ctl of Debian's packages,
// a temporary folder, 127.0.0.1 on a free port, and a stop that removes everything. As root the
// cluster runs as the `postgres` user (PostgreSQL refuses to run as root).

import { execFile } from "node:child_process";
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import pg from "pg";

const run = promisify(execFile);

export interface TestCluster {
  /** Address of the cluster's `postgres` database, for the superuser `postgres`. */
  url: string;
  stop(): Promise<void>;
}

/** The folder of initdb and pg_ctl: PG_BIN, else the newest /usr/lib/postgresql/<version>/bin. */
export function postgresBinaries(env: NodeJS.ProcessEnv = process.env): string {
  if (env.PG_BIN) return env.PG_BIN;
  const root = "/usr/lib/postgresql";
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((name) => existsSync(join(root, name, "bin", "initdb")))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (!versions[0]) {
    throw new Error(
      "No se encuentra PostgreSQL (initdb) en /usr/lib/postgresql. Instálalo con scripts/setup-tests.sh o apt-get install postgresql.",
    );
  }
  return join(root, versions[0], "bin");
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

export interface ClusterOptions {
  /** Durable commits (for benchmarks); tests run faster without them. */
  durable?: boolean;
}

export async function startTestCluster(options: ClusterOptions = {}): Promise<TestCluster> {
  const bin = postgresBinaries();
  const folder = mkdtempSync(join(tmpdir(), "nube-pg-"));
  const data = join(folder, "datos");
  const asRoot = process.getuid?.() === 0;
  if (asRoot) {
    const { stdout } = await run("id", ["-u", "postgres"]);
    const { stdout: group } = await run("id", ["-g", "postgres"]);
    chownSync(folder, Number(stdout.trim()), Number(group.trim()));
  }
  const as = (command: string, args: string[]) =>
    asRoot ? run("runuser", ["-u", "postgres", "--", join(bin, command), ...args]) : run(join(bin, command), args);

  await as("initdb", ["-D", data, "-U", "postgres", "--auth=trust", "-E", "UTF8", "--locale=C.UTF-8"]);
  const port = await freePort();
  const settings = [
    `-p ${port}`,
    `-k ${folder}`,
    "-c listen_addresses=127.0.0.1",
    "-c max_connections=300",
    ...(options.durable ? [] : ["-c fsync=off", "-c synchronous_commit=off", "-c full_page_writes=off"]),
  ].join(" ");
  const log = join(folder, "postgres.log");
  try {
    await as("pg_ctl", ["start", "-w", "-t", "60", "-D", data, "-l", log, "-o", settings]);
  } catch (error) {
    const text = existsSync(log) ? readFileSync(log, "utf8") : "";
    rmSync(folder, { recursive: true, force: true });
    throw new Error(`No se pudo arrancar PostgreSQL de prueba: ${String(error)}\n${text}`);
  }
  let stopped = false;
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    async stop() {
      if (stopped) return;
      stopped = true;
      await as("pg_ctl", ["stop", "-w", "-m", "immediate", "-D", data]).catch(() => undefined);
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** A new empty database in the cluster of `url`; tests each take one so that they never meet. */
export async function createTestDatabase(url: string, name = `prueba_${Math.random().toString(36).slice(2, 10)}`) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE "${name}"`);
  } finally {
    await client.end();
  }
  const address = new URL(url);
  address.pathname = `/${name}`;
  return address.toString();
}
