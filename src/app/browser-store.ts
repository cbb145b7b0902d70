// Browser-only storage in IndexedDB, where a 10 MB document fits: one whole copy ("base") and,
// after it, one record per write with just its change. A write costs what it changed and runs in
// the database's own thread, off the click path. Start-up reads the copy, replays the changes and
// now and then folds them into a new copy. The old local-storage copy is moved over once.
import { applyProgressChange, type ChangeOp } from "../rules/progress-change";
import { checkProgress } from "../rules/progress-check";
import { newProgressState } from "../rules/defaults";
import type { ProgressState } from "../rules/types";
import {
  completeState,
  LOCAL_KEY,
  openLocalCopy,
  orderState,
  readBrowserState,
  withRevision,
  type ProgressStore,
} from "./store";

const DATABASE = "quorvi-gc-progreso";
/** "base" → { revision, text }: the whole document at a revision; "cabeza" → the newest revision. */
const DOCUMENT = "documento";
/** Revision → the operations (JSON text) that turn the document at revision − 1 into it. */
const CHANGES = "cambios";
/** Damaged copies, kept instead of overwritten: { fecha, motivo, base, cambios }. */
const ASIDE = "apartados";

/** Past these, start-up folds the changes into a new whole copy. */
export const FOLD = { changes: 1_000, bytes: 4_000_000 };

export const OTHER_TAB = "El progreso ha cambiado en otra pestaña. Recarga la página antes de continuar.";
export const ASIDE_NOTICE =
  "La copia del progreso guardada en este navegador estaba dañada y no se ha podido leer. Se ha apartado sin borrarla (en la base de datos del sitio, apartado «apartados») y empiezas con un progreso nuevo.";

export interface BrowserProgress {
  /** The document as the store now holds it. */
  stored: ProgressState;
  /** The same document completed for the campus (members it lacked come back empty). */
  state: ProgressState;
  store: ProgressStore;
  /** Set when a damaged copy was kept aside: the notice for the learner. */
  notice: string | null;
}

interface Base {
  revision: number;
  text: string;
}

const requested = <T>(request: IDBRequest<T>): Promise<T> =>
  new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });

const finished = (transaction: IDBTransaction): Promise<void> =>
  new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error);
    transaction.onabort = () => reject(transaction.error ?? new Error(OTHER_TAB));
  });

/** The platform's refusal as a message for the learner. */
function refusal(error: unknown): Error {
  if (error instanceof Error && error.message === OTHER_TAB) return error;
  const name = (error as { name?: string } | null)?.name;
  return new Error(
    name === "QuotaExceededError"
      ? "El navegador no tiene espacio para guardar el progreso. Libera espacio o exporta una copia desde Documentación."
      : "El navegador no ha podido guardar el progreso (almacenamiento bloqueado o no disponible).",
  );
}

function openDatabase(factory: IDBFactory): Promise<IDBDatabase> {
  const request = factory.open(DATABASE, 1);
  request.onupgradeneeded = () => {
    const db = request.result;
    db.createObjectStore(DOCUMENT);
    db.createObjectStore(CHANGES);
    db.createObjectStore(ASIDE, { autoIncrement: true });
  };
  return requested(request);
}

const write = (db: IDBDatabase) =>
  db.transaction([DOCUMENT, CHANGES], "readwrite", { durability: "strict" } as IDBTransactionOptions);

/** The store of writes: each write builds on the newest revision, or another tab wrote first. */
function databaseStore(db: IDBDatabase): ProgressStore {
  return {
    async write({ base, change, whole }) {
      const next = base + 1;
      try {
        const transaction = write(db);
        const done = finished(transaction);
        // A failure of the transaction is reported through `done`; this keeps it from counting as unhandled.
        done.catch(() => undefined);
        const document = transaction.objectStore(DOCUMENT);
        const head = await requested(document.get("cabeza"));
        if (head !== base) {
          transaction.abort();
          throw new Error(OTHER_TAB);
        }
        if (whole !== null) {
          document.put({ revision: next, text: withRevision(whole, next) } satisfies Base, "base");
          transaction.objectStore(CHANGES).clear();
        } else transaction.objectStore(CHANGES).put(JSON.stringify(change.ops), next);
        document.put(next, "cabeza");
        await done;
        return { revision: next };
      } catch (error) {
        throw refusal(error);
      }
    },
  };
}

/** The stored document with its changes replayed, or the reason it cannot be read. */
function replay(base: Base, keys: IDBValidKey[], changes: string[], head: unknown): ProgressState | string {
  try {
    const doc = JSON.parse(base.text) as Record<string, unknown>;
    let revision = base.revision;
    keys.forEach((key, i) => {
      if (key !== revision + 1) throw new Error(`falta el cambio ${revision + 1}`);
      applyProgressChange(doc, { base: revision, ops: JSON.parse(changes[i]!) as ChangeOp[] });
      revision = key;
    });
    if (head !== revision) throw new Error(`la revisión ${String(head)} no coincide con los cambios`);
    doc.revision = revision;
    const checked = checkProgress(completeState(doc));
    return checked.ok ? (doc as unknown as ProgressState) : checked.message;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

/** Writes `doc` as the whole copy at its revision and forgets every change. */
async function writeBase(db: IDBDatabase, doc: ProgressState, expectedHead?: number): Promise<void> {
  const transaction = write(db);
  const done = finished(transaction);
  done.catch(() => undefined);
  const document = transaction.objectStore(DOCUMENT);
  if (expectedHead !== undefined && (await requested(document.get("cabeza"))) !== expectedHead) {
    // Another tab wrote meanwhile; its changes stay, nothing is folded now.
    transaction.abort();
    return done.catch(() => undefined);
  }
  document.put({ revision: doc.revision, text: JSON.stringify(orderState(doc)) } satisfies Base, "base");
  document.put(doc.revision, "cabeza");
  transaction.objectStore(CHANGES).clear();
  return done;
}

/**
 * Opens the browser's progress: the IndexedDB copy with its changes; without one, the document
 * under "quorvi-gc-progreso-local" moved over (its key removed only once the new copy is written)
 * or a new document. A copy that cannot be read is kept aside, never overwritten. Null when the
 * browser has no IndexedDB or refuses to open it: the caller keeps to local storage.
 */
export async function openBrowserProgress(
  factory: IDBFactory | undefined = globalThis.indexedDB,
  storage: Pick<Storage, "getItem" | "setItem" | "removeItem"> | null = globalThis.localStorage ?? null,
  fold = FOLD,
): Promise<BrowserProgress | null> {
  let db: IDBDatabase;
  try {
    if (!factory) return null;
    db = await openDatabase(factory);
  } catch {
    // Private modes and locked-down web views may refuse the database: local storage still works there.
    return null;
  }
  const reading = db.transaction([DOCUMENT, CHANGES], "readonly");
  const [base, head, keys, changes] = await Promise.all([
    requested(reading.objectStore(DOCUMENT).get("base")) as Promise<Base | undefined>,
    requested(reading.objectStore(DOCUMENT).get("cabeza")),
    requested(reading.objectStore(CHANGES).getAllKeys()),
    requested(reading.objectStore(CHANGES).getAll()) as Promise<string[]>,
  ]);
  let notice: string | null = null;
  let stored: ProgressState | null = null;
  if (base) {
    const result = replay(base, keys, changes, head);
    if (typeof result === "string") {
      await keepAside(db, base, changes, result);
      notice = ASIDE_NOTICE;
    } else {
      stored = result;
      const bytes = changes.reduce((sum, text) => sum + text.length, 0);
      if (keys.length > fold.changes || bytes > fold.bytes) await writeBase(db, stored, stored.revision);
      dropLegacy(storage, stored.revision);
    }
  }
  if (!stored) {
    // A damaged old copy is set aside under a key of its own, as without IndexedDB.
    const legacy = notice ? { state: null, notice: null } : openLocalCopy(storage);
    stored = legacy.state ?? newProgressState();
    await writeBase(db, stored);
    // Only now that the new copy is written may the old one go (a damaged one is kept aside already).
    if (legacy.state || legacy.notice) storage?.removeItem(LOCAL_KEY);
    notice ??= legacy.notice;
  }
  return { stored, state: completeState(stored), store: databaseStore(db), notice };
}

/** A local-storage copy already moved over (its revision not newer than the database's) is removed. */
function dropLegacy(storage: Pick<Storage, "getItem" | "removeItem"> | null, revision: number): void {
  const legacy = readBrowserState(storage);
  if (legacy && legacy.revision <= revision) storage?.removeItem(LOCAL_KEY);
}

async function keepAside(db: IDBDatabase, base: Base, changes: string[], reason: string): Promise<void> {
  const transaction = db.transaction([DOCUMENT, CHANGES, ASIDE], "readwrite");
  const done = finished(transaction);
  transaction.objectStore(ASIDE).add({ fecha: new Date().toISOString(), motivo: reason, base, cambios: changes });
  transaction.objectStore(DOCUMENT).clear();
  transaction.objectStore(CHANGES).clear();
  await done;
}
