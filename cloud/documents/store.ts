// The learners' documents (collection "usuarios_gc") in the database: load, the save transaction
// of a whole document or of a change, and deletion. A save refuses a stale base revision, stores
// revision + 1 and tells the live listeners of every instance at commit.

import { checkProgress, checkProgressMember } from "../../src/rules/progress-check";
import { applyProgressChange, type ChangeOp, type ProgressChange } from "../../src/rules/progress-change";
import { newProgressState } from "../../src/rules/defaults";
import type { Migration, Queryable } from "../db";
import { CloudError } from "../errors";
import {
  CONTAINERS,
  assembleText,
  checkEntry,
  emptied,
  entriesOf,
  splitDocument,
  valueAt,
  type Container,
  type Entry,
} from "./layout";

export const DOCUMENTS_CHANNEL = "usuarios_gc";

export const DOCUMENT_MIGRATIONS: readonly Migration[] = [
  {
    id: "documentos-1",
    sql: `
      CREATE TABLE usuarios_gc (
        uid TEXT PRIMARY KEY,
        revision BIGINT NOT NULL,
        dispositivo TEXT NOT NULL,
        actualizado BIGINT NOT NULL,
        resto TEXT NOT NULL,
        tamano BIGINT NOT NULL
      );
      CREATE TABLE usuarios_gc_entradas (
        uid TEXT NOT NULL,
        contenedor TEXT NOT NULL,
        clave TEXT NOT NULL,
        posicion BIGINT,
        valor TEXT NOT NULL,
        bytes BIGINT NOT NULL,
        PRIMARY KEY (uid, contenedor, clave)
      );`,
  },
];

/** A stored version as the live listener reports it. */
export interface StoredVersion {
  uid: string;
  revision: number;
  dispositivo: string;
  /** Server time of the write, milliseconds since the epoch. */
  actualizado: number;
}

export interface SaveLimits {
  /** Largest document, in bytes of its JSON text. */
  maxDocumentBytes: number;
}

export interface SaveRequest {
  uid: string;
  base: number;
  dispositivo: string;
  now: number;
}

const sizeOf = (entry: Entry): number => Buffer.byteLength(entry.valor) + Buffer.byteLength(entry.clave) + 4;
const formatLimit = (bytes: number): string => `${Math.round((bytes / 1024 / 1024) * 10) / 10} MB`;

const invalid = (detail: string): CloudError =>
  new CloudError("invalid-argument", { detail: detail.replace(/\.$/, "") });

/** The current version of a learner's document, or null when there is none. */
export async function currentVersion(db: Queryable, uid: string): Promise<StoredVersion | null> {
  const row = await db.one<{ revision: number; dispositivo: string; actualizado: number }>(
    "SELECT revision, dispositivo, actualizado FROM usuarios_gc WHERE uid = ?",
    [uid],
  );
  return row ? { uid, ...row } : null;
}

/** The document's JSON text with its version, or null. One statement: one consistent snapshot. */
export async function loadDocument(db: Queryable, uid: string): Promise<(StoredVersion & { text: string }) | null> {
  const rows = await db.query<{
    tipo: number;
    contenedor: string | null;
    clave: string | null;
    posicion: number | null;
    valor: string;
    dispositivo: string | null;
    actualizado: number | null;
  }>(
    `SELECT 0 AS tipo, NULL AS contenedor, NULL AS clave, revision AS posicion, resto AS valor, dispositivo, actualizado
       FROM usuarios_gc WHERE uid = ?
     UNION ALL
     SELECT 1, contenedor, clave, posicion, valor, NULL, NULL FROM usuarios_gc_entradas WHERE uid = ?`,
    [uid, uid],
  );
  const head = rows.find((row) => row.tipo === 0);
  if (!head) return null;
  const entries = rows.filter((row) => row.tipo === 1) as unknown as Entry[];
  const revision = head.posicion ?? 0;
  return {
    uid,
    revision,
    dispositivo: head.dispositivo ?? "",
    actualizado: head.actualizado ?? 0,
    text: assembleText(head.valor, revision, entries),
  };
}

/**
 * Takes the document for this save: locks its row (PostgreSQL) and checks the base revision, or
 * creates it when the learner has none and the base is 0. Answers what the save starts from.
 */
async function claim(tx: Queryable, save: SaveRequest): Promise<{ resto: string; tamano: number }> {
  const row = await tx.one<{ revision: number; resto: string; tamano: number }>(
    `SELECT revision, resto, tamano FROM usuarios_gc WHERE uid = ?${tx.engine === "postgres" ? " FOR UPDATE" : ""}`,
    [save.uid],
  );
  if (row) {
    if (row.revision !== save.base) throw new CloudError("conflict");
    return row;
  }
  if (save.base !== 0) throw new CloudError("conflict");
  const resto = JSON.stringify(emptied(newProgressState() as unknown as Record<string, unknown>));
  const { changes } = await tx.run(
    `INSERT INTO usuarios_gc (uid, revision, dispositivo, actualizado, resto, tamano) VALUES (?, 0, ?, ?, ?, ?)
     ON CONFLICT (uid) DO NOTHING`,
    [save.uid, save.dispositivo, save.now, resto, resto.length],
  );
  // Another save created it first: this one's base is stale.
  if (changes === 0) throw new CloudError("conflict");
  return { resto, tamano: resto.length };
}

/** Moves the document to base + 1 and tells the listeners at commit. */
async function finish(tx: Queryable, save: SaveRequest, resto: string, tamano: number): Promise<StoredVersion> {
  const revision = save.base + 1;
  const { changes } = await tx.run(
    `UPDATE usuarios_gc SET revision = ?, dispositivo = ?, actualizado = ?, resto = ?, tamano = ?
      WHERE uid = ? AND revision = ?`,
    [revision, save.dispositivo, save.now, resto, tamano, save.uid, save.base],
  );
  if (changes !== 1) throw new CloudError("conflict");
  const version: StoredVersion = { uid: save.uid, revision, dispositivo: save.dispositivo, actualizado: save.now };
  await tx.notify(DOCUMENTS_CHANNEL, JSON.stringify(version));
  return version;
}

const ROWS_PER_STATEMENT = 400;

/** Inserts (or, with `replace`, overwrites) entries, a few hundred rows per statement. */
async function writeEntries(tx: Queryable, uid: string, entries: readonly Entry[], replace: boolean): Promise<void> {
  for (let start = 0; start < entries.length; start += ROWS_PER_STATEMENT) {
    const chunk = entries.slice(start, start + ROWS_PER_STATEMENT);
    const params = chunk.flatMap((entry) => [
      uid,
      entry.contenedor,
      entry.clave,
      entry.posicion,
      entry.valor,
      sizeOf(entry),
    ]);
    await tx.run(
      `INSERT INTO usuarios_gc_entradas (uid, contenedor, clave, posicion, valor, bytes) VALUES ${chunk
        .map(() => "(?, ?, ?, ?, ?, ?)")
        .join(", ")}${
        replace
          ? " ON CONFLICT (uid, contenedor, clave) DO UPDATE SET posicion = excluded.posicion, valor = excluded.valor, bytes = excluded.bytes"
          : ""
      }`,
      params,
    );
  }
}

/** Entry keys refused by the store: NUL and broken surrogates cannot be kept as key text. */
function checkKeys(entries: readonly Entry[]): void {
  for (const entry of entries) {
    if (/\u0000|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/.test(entry.clave)) {
      throw invalid(`«${entry.contenedor}» tiene una clave con caracteres no admitidos`);
    }
  }
}

function checkSize(tamano: number, limits: SaveLimits): void {
  if (tamano > limits.maxDocumentBytes) {
    throw new CloudError("too-large", { limit: formatLimit(limits.maxDocumentBytes) });
  }
}

/** The save transaction of a whole document. */
export async function saveWhole(
  db: { transaction: <T>(fn: (tx: Queryable) => Promise<T>) => Promise<T> },
  save: SaveRequest & { estado: unknown },
  limits: SaveLimits,
): Promise<StoredVersion> {
  const checked = checkProgress(save.estado);
  if (!checked.ok) throw invalid(`el progreso no es válido: ${checked.message}`);
  const { resto, entries } = splitDocument(checked.state as unknown as Record<string, unknown>);
  checkKeys(entries);
  const tamano = resto.length + entries.reduce((sum, entry) => sum + sizeOf(entry), 0);
  checkSize(tamano, limits);
  return db.transaction(async (tx) => {
    await claim(tx, save);
    await tx.run("DELETE FROM usuarios_gc_entradas WHERE uid = ?", [save.uid]);
    await writeEntries(tx, save.uid, entries, false);
    return finish(tx, save, resto, tamano);
  });
}

/** What one container of the document needs loaded before a change applies. */
interface Need {
  container: Container;
  keys: Set<string>;
  /** An `append` on the list itself: every position from the smallest `from` on is rewritten. */
  appendFrom: number | null;
}

/** The container whose entries an operation reaches, with the entry's key, or null. */
function reached(op: ChangeOp): { container: Container; key: string | null } | null {
  for (const container of CONTAINERS) {
    const { path } = container;
    if (op.path.length < path.length || !path.every((key, i) => op.path[i] === key)) continue;
    return { container, key: op.path.length > path.length ? op.path[path.length]! : null };
  }
  return null;
}

/**
 * The save transaction of a change: only `resto`, the rows the change names and the list lengths
 * are read; only what changed is written; the members and entries it touched are checked.
 */
export async function saveChange(
  db: { transaction: <T>(fn: (tx: Queryable) => Promise<T>) => Promise<T> },
  save: SaveRequest & { change: ProgressChange },
  limits: SaveLimits,
): Promise<StoredVersion> {
  const { ops } = save.change;
  const needs = new Map<string, Need>();
  for (const op of ops) {
    const hit = reached(op);
    if (!hit) continue;
    let need = needs.get(hit.container.name);
    if (!need) needs.set(hit.container.name, (need = { container: hit.container, keys: new Set(), appendFrom: null }));
    if (hit.key !== null) need.keys.add(hit.key);
    else if (op.op === "append") need.appendFrom = Math.min(need.appendFrom ?? op.from, op.from);
  }

  return db.transaction(async (tx) => {
    const start = await claim(tx, save);
    const doc = JSON.parse(start.resto) as Record<string, unknown>;
    const originals = new Map(CONTAINERS.map((container) => [container.name, valueAt(doc, container.path)]));
    const oldBytes = new Map<string, Map<string, number>>();
    const oldLengths = new Map<string, number>();

    // Fill the empty containers with just the entries the change names (lists get their length).
    for (const need of needs.values()) {
      const { container } = need;
      const value = originals.get(container.name);
      if (typeof value !== "object" || value === null) continue;
      const list = Array.isArray(value);
      if (list) {
        const row = await tx.one<{ n: number }>(
          "SELECT COUNT(*) AS n FROM usuarios_gc_entradas WHERE uid = ? AND contenedor = ?",
          [save.uid, container.name],
        );
        (value as unknown[]).length = row?.n ?? 0;
        oldLengths.set(container.name, row?.n ?? 0);
      }
      const bytes = new Map<string, number>();
      oldBytes.set(container.name, bytes);
      const keys = [...need.keys];
      for (let i = 0; i < keys.length; i += ROWS_PER_STATEMENT) {
        const chunk = keys.slice(i, i + ROWS_PER_STATEMENT);
        const rows = await tx.query<{ clave: string; valor: string; bytes: number }>(
          `SELECT clave, valor, bytes FROM usuarios_gc_entradas WHERE uid = ? AND contenedor = ? AND clave IN (${chunk
            .map(() => "?")
            .join(", ")})`,
          [save.uid, container.name, ...chunk],
        );
        for (const row of rows) {
          (value as Record<string, unknown>)[row.clave] = JSON.parse(row.valor);
          bytes.set(row.clave, row.bytes);
        }
      }
    }

    try {
      applyProgressChange(doc, save.change);
    } catch (error) {
      throw invalid(error instanceof Error ? error.message : String(error));
    }

    const rest = emptied(doc);
    for (const name of new Set(ops.map((op) => op.path[0]!))) {
      const problem = checkProgressMember(name, rest[name]);
      if (problem) throw invalid(`el progreso no es válido: ${problem}`);
    }

    let tamano = start.tamano;
    const written: Entry[] = [];
    for (const container of CONTAINERS) {
      const before = originals.get(container.name);
      const after = valueAt(doc, container.path);
      const need = needs.get(container.name);
      if (after !== before) {
        // Replaced whole (itself or a member above it), created or removed: its rows anew.
        if (typeof before === "object" && before !== null) {
          tamano -= await removedBytes(tx, save.uid, container.name, null);
          await tx.run("DELETE FROM usuarios_gc_entradas WHERE uid = ? AND contenedor = ?", [save.uid, container.name]);
        }
        if (Array.isArray(after)) after.forEach((item, i) => checkWritten(container, String(i), item));
        else if (typeof after === "object" && after !== null) {
          for (const [key, item] of Object.entries(after)) checkWritten(container, key, item);
        }
        written.push(...entriesOf(container, after));
        continue;
      }
      if (!need || typeof after !== "object" || after === null) continue;
      const bytes = oldBytes.get(container.name) ?? new Map<string, number>();
      if (Array.isArray(after)) {
        // Rows from `cut` on are rewritten (an append cut the list there, or it grew from there);
        // below it only the positions the change names.
        const oldLength = oldLengths.get(container.name) ?? 0;
        const cut = Math.min(oldLength, after.length, need.appendFrom ?? Infinity);
        if (cut < oldLength) {
          tamano -= await removedBytes(tx, save.uid, container.name, cut);
          await tx.run("DELETE FROM usuarios_gc_entradas WHERE uid = ? AND contenedor = ? AND posicion >= ?", [
            save.uid,
            container.name,
            cut,
          ]);
        }
        const positions = new Set<number>();
        for (const key of need.keys) {
          const p = /^\d+$/.test(key) ? Number(key) : -1;
          if (p >= 0 && p < cut) {
            positions.add(p);
            tamano -= bytes.get(key) ?? 0;
          }
        }
        for (let p = cut; p < after.length; p++) positions.add(p);
        for (const p of positions) {
          checkWritten(container, String(p), after[p]);
          written.push({
            contenedor: container.name,
            clave: String(p),
            posicion: p,
            valor: JSON.stringify(after[p] ?? null),
          });
        }
        continue;
      }
      const gone: string[] = [];
      for (const key of need.keys) {
        tamano -= bytes.get(key) ?? 0;
        const item = Object.hasOwn(after, key) ? (after as Record<string, unknown>)[key] : undefined;
        if (item === undefined) {
          if (bytes.has(key)) gone.push(key);
          continue;
        }
        checkWritten(container, key, item);
        written.push({ contenedor: container.name, clave: key, posicion: null, valor: JSON.stringify(item) });
      }
      for (let i = 0; i < gone.length; i += ROWS_PER_STATEMENT) {
        const chunk = gone.slice(i, i + ROWS_PER_STATEMENT);
        await tx.run(
          `DELETE FROM usuarios_gc_entradas WHERE uid = ? AND contenedor = ? AND clave IN (${chunk.map(() => "?").join(", ")})`,
          [save.uid, container.name, ...chunk],
        );
      }
    }

    checkKeys(written);
    const resto = JSON.stringify(rest);
    tamano += resto.length - start.resto.length + written.reduce((sum, entry) => sum + sizeOf(entry), 0);
    checkSize(tamano, limits);
    await writeEntries(tx, save.uid, written, true);
    return finish(tx, save, resto, tamano);
  });
}

/** Checks an entry about to be written: its own shape. */
function checkWritten(container: Container, key: string, value: unknown): void {
  const problem = checkEntry(container, key, value);
  if (problem) throw invalid(`el progreso no es válido: ${problem}`);
}

async function removedBytes(tx: Queryable, uid: string, contenedor: string, from: number | null): Promise<number> {
  const row = await tx.one<{ n: number | null }>(
    `SELECT SUM(bytes) AS n FROM usuarios_gc_entradas WHERE uid = ? AND contenedor = ?${from === null ? "" : " AND posicion >= ?"}`,
    from === null ? [uid, contenedor] : [uid, contenedor, from],
  );
  return Number(row?.n ?? 0);
}

/** Removes a learner's document, inside the account-deletion transaction. */
export async function deleteDocument(tx: Queryable, uid: string): Promise<void> {
  await tx.run("DELETE FROM usuarios_gc_entradas WHERE uid = ?", [uid]);
  await tx.run("DELETE FROM usuarios_gc WHERE uid = ?", [uid]);
}
