// The progress document's shape on load, the three stores and the save queue.
// The queue knows nothing about which store it has: a store is one `write` method.
import { offerDownload } from "./download";
import { normalizeProgressState } from "../rules/defaults";
import { isPlainRecord } from "../rules/plain-record";
import { checkProgress } from "../rules/progress-check";
import { applyProgressChange, copyOp, jsonCopy, type ProgressWrite } from "../rules/progress-change";
import { createChangeTracker } from "../rules/progress-tracker";
import type { ProgressState } from "../rules/types";

export type { ProgressWrite };

export type StorageMode = "nube" | "servidor" | "navegador";

export const LOCAL_KEY = "quorvi-gc-progreso-local";
export const STORAGE_REFUSED =
  "El navegador no ha dejado guardar el progreso (su almacenamiento está lleno o bloqueado). Exporta una copia desde Documentación y libera espacio o permite el almacenamiento de este sitio antes de recargar.";
export const STOPPED_MESSAGE = "Guardado detenido. Recarga la página antes de continuar.";

export const STATUS = {
  saving: "Guardando…",
  failed: "⚠ No se ha guardado",
  remote: "⚠ Hay cambios más recientes en otro dispositivo",
  ready: {
    nube: "✓ Progreso sincronizado con tu cuenta",
    servidor: "✓ Progreso disponible en disco",
    navegador: "✓ Progreso disponible en disco",
  },
  saved: {
    nube: "✓ Progreso guardado en tu cuenta",
    servidor: "✓ Progreso guardado en disco",
    navegador: "✓ Progreso guardado en este navegador",
  },
} as const;

/** A store writes one change of the progress document at a time, in the queue's order. */
export interface ProgressStore {
  write(write: ProgressWrite): Promise<{ revision: number }>;
}

const MEMBERS = ["version", "revision", "stats", "history", "notes", "flags", "active", "chat", "study"] as const;

/**
 * The document with its members in the canonical order (version, revision first), keeping any
 * other member it carries. The save queue relies on that order to set the revision in a snapshot.
 */
export function orderState(doc: ProgressState): ProgressState {
  const source = doc as unknown as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const key of MEMBERS) if (key in source) out[key] = source[key];
  for (const key of Object.keys(source)) if (!(key in out)) out[key] = source[key];
  if (typeof out.revision !== "number" || !Number.isFinite(out.revision)) out.revision = 0;
  return out as unknown as ProgressState;
}

/**
 * A loaded document made complete: every member of a new document present with its type (a
 * missing or wrong-typed one gets its empty value), unknown members kept, canonical order. A
 * value that is no object at all gives a new document.
 */
export function completeState(doc: unknown): ProgressState {
  const source = isPlainRecord(doc) ? doc : {};
  const complete: Record<string, unknown> = { ...source, ...normalizeProgressState(source as Partial<ProgressState>) };
  if (!isPlainRecord(complete.study)) delete complete.study;
  return orderState(complete as unknown as ProgressState);
}

/** The browser-only document of a stored text, or null when it cannot be read as one. */
function parseBrowserState(text: string): ProgressState | null {
  try {
    const doc: unknown = JSON.parse(text);
    if (!isPlainRecord(doc)) return null;
    const checked = checkProgress(completeState(doc));
    return checked.ok ? checked.state : null;
  } catch {
    // A text that does not parse is a damaged copy: the caller decides what to do with it.
    return null;
  }
}

/**
 * The browser-only document kept under "quorvi-gc-progreso-local", or null when there is none: a
 * missing entry, a text that does not parse, a value that is no object and a document that, once
 * completed, still fails the shape check all count as none.
 */
export function readBrowserState(
  storage: Pick<Storage, "getItem"> | null = globalThis.localStorage ?? null,
): ProgressState | null {
  try {
    const text = storage?.getItem(LOCAL_KEY);
    return text ? parseBrowserState(text) : null;
  } catch {
    // Storage that cannot be read is the same as none: the learner starts a new document.
    return null;
  }
}

/** Where a damaged browser-only copy is kept; the time of the discovery follows, so none replaces another. */
export const DAMAGED_PREFIX = `${LOCAL_KEY}-dañada-`;

/**
 * Keeps a damaged stored copy out of the way of the next save, as the local server keeps a file it
 * cannot read: under its own key of the same storage, or, when the storage has no room for a
 * second copy, as a downloaded file. Answers the notice that tells the learner so.
 */
export function setAsideDamaged(
  text: string,
  storage: Pick<Storage, "setItem">,
  now: number = Date.now(),
  download: (name: string, text: string) => void = offerDownload,
): string {
  const stamp = new Date(now).toISOString().slice(0, 19).replace(/:/g, "-");
  const key = `${DAMAGED_PREFIX}${stamp}`;
  try {
    storage.setItem(key, text);
    return `La copia del progreso guardada en este navegador estaba dañada y no se ha podido leer. Se ha apartado sin borrarla (clave «${key}» del almacenamiento del sitio) y empiezas con un progreso nuevo.`;
  } catch {
    // No room for a second copy: the learner gets the text as a file before the next save replaces it.
    const name = `progreso-dañado-${stamp}.json`;
    download(name, text);
    return `La copia del progreso guardada en este navegador estaba dañada y no se ha podido leer. Se ha descargado tal cual como «${name}» y empiezas con un progreso nuevo.`;
  }
}

/**
 * The browser-only copy for start-up: the document when it reads, or none with the notice of a
 * damaged copy set aside (`setAsideDamaged`) when a text is stored but cannot be read as one.
 */
export function openLocalCopy(
  storage: Pick<Storage, "getItem" | "setItem"> | null = globalThis.localStorage ?? null,
  now: number = Date.now(),
  download?: (name: string, text: string) => void,
): { state: ProgressState | null; notice: string | null } {
  let text: string | null | undefined;
  try {
    text = storage?.getItem(LOCAL_KEY);
  } catch {
    // Storage that cannot be read holds nothing to keep; its writes fail with their own message.
    return { state: null, notice: null };
  }
  if (!text || !storage) return { state: null, notice: null };
  const state = parseBrowserState(text);
  return state ? { state, notice: null } : { state: null, notice: setAsideDamaged(text, storage, now, download) };
}

const HEAD = /^\{"version":1,"revision":-?\d+(?:\.\d+)?(?:e[+-]?\d+)?/;

/** The snapshot text with `revision` set to the given value. */
export function withRevision(body: string, revision: number): string {
  if (HEAD.test(body)) return body.replace(HEAD, `{"version":1,"revision":${revision}`);
  const doc = JSON.parse(body) as Record<string, unknown>;
  doc.revision = revision;
  return JSON.stringify(doc);
}

/**
 * A store that keeps the whole document in memory and applies each write to it; `written` gets the
 * compact JSON of every revision it reaches. The local-storage store of browsers without IndexedDB,
 * and the stand-in store of tests.
 */
export function memoryStore(stored: object, written: (text: string, revision: number) => void): ProgressStore {
  let doc = jsonCopy(stored) as Record<string, unknown>;
  return {
    async write({ base, change, whole }) {
      const next = (Number.isFinite(base) ? base : 0) + 1;
      if (whole !== null) doc = JSON.parse(whole) as Record<string, unknown>;
      else applyProgressChange(doc, { base, ops: change.ops.map(copyOp) });
      doc.revision = next;
      written(JSON.stringify(orderState(doc as unknown as ProgressState)), next);
      return { revision: next };
    },
  };
}

/** Browser-only store without IndexedDB: revision + 1, the whole text under "quorvi-gc-progreso-local". */
export function localStorageStore(stored: object, storage: Pick<Storage, "setItem"> = localStorage): ProgressStore {
  return memoryStore(stored, (text) => {
    try {
      storage.setItem(LOCAL_KEY, text);
    } catch {
      // The platform's refusal ("QuotaExceededError", "SecurityError") is English and says nothing of a way out.
      throw new Error(STORAGE_REFUSED);
    }
  });
}

const revisionOf = (answer: unknown): number => {
  const revision = (answer as { revision?: unknown } | null)?.revision;
  if (typeof revision !== "number") throw new Error("Error de conexión");
  return revision;
};

/**
 * Local campus server store: POST /api/change with the change, or POST /api/state with the whole
 * document after a restore; both with the campus token (the caller's `post` adds it).
 */
export function serverStore(post: (path: string, body: string) => Promise<unknown>): ProgressStore {
  return {
    async write({ change, whole }) {
      const answer = await (whole !== null ? post("/api/state", whole) : post("/api/change", JSON.stringify(change)));
      return { revision: revisionOf(answer) };
    },
  };
}

/** Cloud store: the cloud layer's `guardar`, given the write as it is (see `ProgressWrite`). */
export function cloudStore(guardar: (write: ProgressWrite) => Promise<{ revision: number }>): ProgressStore {
  return {
    async write(write) {
      return { revision: revisionOf(await guardar(write)) };
    },
  };
}

export interface SaveQueueOptions {
  getState(): ProgressState;
  /** The document as the store holds it now (as loaded, before it was completed or migrated). */
  stored: object;
  store: ProgressStore;
  mode: StorageMode;
  setStatus(text: string): void;
  toast(text: string): void;
}

export interface SaveOptions {
  /** The document was replaced whole (restore, start-up migration): the write carries all of it. */
  whole?: boolean;
  /** Statistic records changed besides those of the running attempt, as paths (["stats", id]). */
  touched?: string[][];
}

/** The statistic records a write may carry: only checks and deliveries change them, on the attempt's items. */
const attemptStats = (state: ProgressState): string[][] =>
  Array.isArray(state.active?.items) ? state.active.items.map((item) => ["stats", String(item?.id)]) : [];

/**
 * Writes reach the store one at a time, in request order. The snapshot is taken at the call, as
 * the change since the previous call; its revision is the one returned by the last completed
 * write. The first failure stops saving for good: every later call fails at once with that
 * failure, until the page is reloaded.
 */
export function createSaveQueue(options: SaveQueueOptions) {
  const { getState, store, mode, setStatus, toast } = options;
  const tracker = createChangeTracker(options.stored);
  let queue: Promise<unknown> = Promise.resolve();
  let stopped = false;
  let firstError: Error | null = null;
  // The running attempt's records at the previous call: a delivery empties `active` but changed them.
  let previousStats: string[][] = attemptStats(options.stored as ProgressState);

  /** Records the first failure and reports it; every later failure reports that same one. */
  const report = (error: Error): Error => {
    firstError ??= error;
    stopped = true;
    setStatus(STATUS.failed);
    toast(firstError.message);
    return firstError;
  };

  /** The write of this call: the change since the previous call, or the whole document. */
  const snapshot = (state: ProgressState, { whole = false, touched = [] }: SaveOptions) => {
    const current = attemptStats(state);
    if (whole) {
      tracker.reset(state);
      previousStats = current;
      return { ops: [], text: JSON.stringify(orderState(state)) };
    }
    const ops = tracker.next(state, [...current, ...previousStats, ...touched]);
    previousStats = current;
    return { ops, text: null };
  };

  const save = (options: SaveOptions = {}): Promise<void> => {
    if (firstError) return Promise.reject(report(firstError));
    const { ops, text } = snapshot(getState(), options);
    setStatus(STATUS.saving);
    const step = queue.then(async () => {
      if (firstError) throw report(firstError);
      if (stopped) throw report(new Error(STOPPED_MESSAGE));
      try {
        const state = getState();
        const base = state.revision;
        const whole = text === null ? null : withRevision(text, base);
        const answer = await store.write({ base, change: { base, ops }, whole });
        state.revision = answer.revision;
        setStatus(STATUS.saved[mode]);
      } catch (error) {
        throw report(error instanceof Error ? error : new Error(String(error)));
      }
    });
    // The chain itself never rejects, so one failure cannot skip the checks of later steps.
    queue = step.catch(() => undefined);
    return step;
  };

  /** Another device stored a newer revision: stop saving without failing the queue yet. */
  const stopForRemote = (): void => {
    stopped = true;
    setStatus(STATUS.remote);
    toast("Has estudiado en otro dispositivo. Recarga para continuar con el progreso más reciente.");
  };

  return { save, stopForRemote, isStopped: () => stopped };
}

export type SaveQueue = ReturnType<typeof createSaveQueue>;

/**
 * Leave-page guard: only an unfinished write ("Guardando…") is worth the browser's confirmation;
 * a stopped queue would never finish it, so "⚠ No se ha guardado" closes without asking.
 */
export function guardLeaving(
  event: Pick<BeforeUnloadEvent, "preventDefault" | "returnValue">,
  status: string,
): boolean {
  if (status !== STATUS.saving) return false;
  event.preventDefault();
  event.returnValue = "";
  return true;
}
