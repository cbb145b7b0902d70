// `npm run nube:copia [-- destino.sqlite]`: a consistent copy of the SQLite database while the
// service keeps running (SQLite's online backup: a snapshot of one moment, never a half-written
// file), checked before it is announced. PostgreSQL deployments copy with pg_dump instead.

import { existsSync, mkdirSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import SQLite from "better-sqlite3";
import { readCloudSettings } from "./settings";

const PROJECT = resolve(dirname(fileURLToPath(import.meta.url)), "..");

/** "nube-2026-12-24-101500.sqlite": the default name of a copy made at `now`. */
export function backupName(now: Date): string {
  const stamp = now
    .toISOString()
    .replace(/\.\d+Z$/, "")
    .replace("T", "-")
    .replace(/:/g, "");
  return `nube-${stamp}.sqlite`;
}

/** Copies the database file `source` to `target` and checks the copy; answers the copy's size in pages. */
export async function backupSqlite(source: string, target: string): Promise<number> {
  if (!existsSync(source)) {
    throw new Error(`No existe la base de datos ${source}. Comprueba NUBE_DATA o arranca el servicio una vez.`);
  }
  if (existsSync(target)) throw new Error(`Ya existe ${target}: elige otro destino para no sobrescribir una copia.`);
  mkdirSync(dirname(target), { recursive: true });
  const database = new SQLite(source, { fileMustExist: true });
  try {
    database.pragma("busy_timeout = 5000");
    const { totalPages } = await database.backup(target);
    const copy = new SQLite(target, { readonly: true });
    try {
      const check = copy.pragma("integrity_check", { simple: true });
      if (check !== "ok")
        throw new Error(`La copia ${target} no ha pasado la comprobación de integridad: ${String(check)}.`);
    } finally {
      copy.close();
    }
    return totalPages;
  } finally {
    database.close();
  }
}

async function main(): Promise<void> {
  const settings = readCloudSettings(process.env, PROJECT);
  if (settings.database.engine === "postgres") {
    console.error(
      'Con PostgreSQL (DATABASE_URL) la copia se hace con pg_dump, por ejemplo: pg_dump --format=custom --file=nube.dump "$DATABASE_URL"',
    );
    process.exitCode = 1;
    return;
  }
  const target = resolve(process.argv[2] ?? join(settings.dataDir, "copias", backupName(new Date())));
  const pages = await backupSqlite(settings.database.file, target);
  console.log(`Copia de seguridad completa y comprobada: ${target} (${pages} páginas).`);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  });
}
