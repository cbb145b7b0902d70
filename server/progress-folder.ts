// The learner's progress document on disk, in the progress folder: the document as last folded
// (progreso.json, the version before it kept as progreso.anterior.json) and the journal of the
// changes accepted since (progreso.diario). A change costs one appended, flushed journal line; the
// journal is folded into a new document when it grows past a bound and at shutdown, and replayed
// at start-up. Writes are checked against the stored revision and run one at a time.

import { existsSync, readFileSync } from "node:fs";
import { readFile, rename, stat } from "node:fs/promises";
import { join } from "node:path";
import { applyProgressChange, checkProgressChange } from "../src/rules/progress-change";
import { checkProgress } from "../src/rules/progress-check";
import { newProgressState } from "../src/rules/defaults";
import type { ProgressState } from "../src/rules/types";
import { replaceKeepingPrevious } from "./atomic-file";
import { checkChangedParts } from "./change-check";
import { checkWritable, describeFileError, StartupError, unreadableFile } from "./data-folder";
import { CampusError } from "./errors";
import { keepCopy, openJournal, readJournalFile, readRecords } from "./journal";

export const PROGRESS_FILE = "progreso.json";
export const PREVIOUS_FILE = "progreso.anterior.json";
export const JOURNAL_FILE = "progreso.diario";
/** The journal is folded into the document once it holds this many bytes. */
export const DEFAULT_FOLD_BYTES = 4 * 1024 * 1024;

export interface ProgressFolder {
  /** Absolute path of the progress folder. */
  readonly folder: string;
  /** The stored document as compact JSON text. */
  currentText(): string;
  /** The stored document itself; callers read it and never change it. */
  currentDocument(): Readonly<ProgressState>;
  currentRevision(): number;
  /**
   * Stores `candidate`, a whole document carrying the stored revision, as revision + 1; answers the
   * new revision. Refusals and disk failures are `CampusError`s.
   */
  write(candidate: unknown): Promise<number>;
  /**
   * Applies `value`, a change built on the stored revision, and stores it in the journal as
   * revision + 1; answers the new revision. Refusals and disk failures are `CampusError`s, and
   * leave the document as it was.
   */
  applyChange(value: unknown): Promise<number>;
  /** Folds the journal into the document and closes it; later writes fail. */
  close(): Promise<void>;
}

export interface ProgressFolderOptions {
  now: () => number;
  log: (message: string) => void;
  /** Told, inside the write queue, which members each accepted write changed. */
  onChanged?: (members: ReadonlySet<string>) => void;
  /** Journal length that starts a fold, in bytes. */
  foldBytes?: number;
}

const ALL_MEMBERS: ReadonlySet<string> = new Set(["stats", "history", "notes", "flags", "active", "chat", "study"]);

/**
 * Opens the document of `folder` (which must exist) and replays its journal. A missing file means
 * a new learner; a file that cannot be read as a progress document is moved aside, never
 * overwritten, and the learner starts with a new document; a torn or damaged end of the journal
 * is dropped and reported, the records before it kept. A folder the server cannot use stops the
 * start (`StartupError`).
 */
export async function openProgressFolder(folder: string, options: ProgressFolderOptions): Promise<ProgressFolder> {
  const file = join(folder, PROGRESS_FILE);
  const journalFile = join(folder, JOURNAL_FILE);
  const foldBytes = options.foldBytes ?? DEFAULT_FOLD_BYTES;
  const loaded = await loadDocument(folder, options);
  await checkWritable(folder);
  const document = loaded.document as ProgressState & Record<string, unknown>;
  const replay = await replayJournal(folder, document, options);
  const journal = await openJournal(journalFile, replay.goodBytes);
  let text: string | null = null;
  let queue: Promise<unknown> = Promise.resolve();
  let closed = false;

  const changed = (members: ReadonlySet<string>): void => {
    text = null;
    options.onChanged?.(members);
  };
  if (replay.applied > 0) changed(ALL_MEMBERS);

  /** Writes the whole document as progreso.json and empties the journal it now contains. */
  async function fold(): Promise<void> {
    await replaceKeepingPrevious(file, join(folder, PREVIOUS_FILE), currentText());
    try {
      await journal.clear();
    } catch (error) {
      // Its records are all folded now (their revisions are not above the document's): a replay skips them.
      options.log(`Aviso: no se ha podido vaciar ${JOURNAL_FILE} (${describeFileError(error)}).`);
    }
  }

  function currentText(): string {
    text ??= JSON.stringify(document);
    return text;
  }

  async function storeWhole(candidate: unknown): Promise<number> {
    const checked = checkProgress(candidate);
    if (!checked.ok) throw new CampusError("notADocument", { detail: checked.message });
    const next = candidate as ProgressState & Record<string, unknown>;
    if (next.revision !== document.revision) throw new CampusError("staleRevision");
    const nextText = JSON.stringify({ ...next, revision: document.revision + 1 });
    try {
      await replaceKeepingPrevious(file, join(folder, PREVIOUS_FILE), nextText);
    } catch (error) {
      throw new CampusError("writeFailed", {}, { cause: error });
    }
    // The document object stays the same one: replace its members by the stored ones.
    for (const key of Object.keys(document)) delete document[key];
    Object.assign(document, JSON.parse(nextText));
    try {
      await journal.clear();
    } catch (error) {
      options.log(`Aviso: no se ha podido vaciar ${JOURNAL_FILE} (${describeFileError(error)}).`);
    }
    changed(ALL_MEMBERS);
    text = nextText;
    return document.revision;
  }

  async function storeChange(value: unknown): Promise<number> {
    const checked = checkProgressChange(value);
    if (!checked.ok) throw new CampusError("invalidChange", { detail: checked.message });
    const change = checked.change;
    if (change.base !== document.revision) throw new CampusError("staleRevision");
    let touched;
    try {
      touched = applyProgressChange(document, change);
    } catch (error) {
      throw new CampusError("invalidChange", { detail: describeFileError(error) });
    }
    const problem = checkChangedParts(document, change.ops);
    if (problem) {
      touched.undo();
      throw new CampusError("notADocument", { detail: problem });
    }
    const revision = document.revision + 1;
    try {
      await journal.append({ revision, ops: change.ops });
    } catch (error) {
      touched.undo();
      throw new CampusError("writeFailed", {}, { cause: error });
    }
    document.revision = revision;
    changed(new Set(touched));
    if (journal.size() >= foldBytes) {
      // After this answer, before the next write: the fold is no part of this request.
      queue = queue.then(() =>
        fold().catch((error: unknown) => {
          // The journal keeps every change; the next write over the bound tries again.
          options.log(
            `Aviso: no se ha podido consolidar ${JOURNAL_FILE} en ${PROGRESS_FILE} (${describeFileError(error)}).`,
          );
        }),
      );
    }
    return revision;
  }

  function enqueue<T>(step: () => Promise<T>): Promise<T> {
    const result = queue.then(() => {
      if (closed) throw new CampusError("internal");
      return step();
    });
    // The queue only orders writes; each caller receives its own failure.
    queue = result.catch(() => undefined);
    return result;
  }

  return {
    folder,
    currentText,
    currentDocument: () => document,
    currentRevision: () => document.revision,
    write: (candidate) => enqueue(() => storeWhole(candidate)),
    applyChange: (value) => enqueue(() => storeChange(value)),
    async close() {
      await enqueue(async () => {
        if (journal.size() > 0) await fold();
      }).catch((error: unknown) => {
        // Nothing is lost: the journal stays and the next start replays it.
        options.log(`Aviso: no se ha podido consolidar ${JOURNAL_FILE} al cerrar (${describeFileError(error)}).`);
      });
      closed = true;
      await journal.close();
    },
  };
}

/**
 * The document a server would open from `folder` now: progreso.json (or a new document) with the
 * journal's intact records above its revision applied. For tests and tools that read the folder
 * from outside the server; it changes nothing on disk.
 */
export function readStoredProgress(folder: string): Record<string, unknown> {
  const file = join(folder, PROGRESS_FILE);
  const document = existsSync(file)
    ? (JSON.parse(readFileSync(file, "utf8")) as Record<string, unknown>)
    : ({ ...newProgressState() } as Record<string, unknown>);
  const journal = join(folder, JOURNAL_FILE);
  if (!existsSync(journal)) return document;
  for (const record of readRecords(readFileSync(journal)).records) {
    if (record.revision !== (document.revision as number) + 1) continue;
    applyProgressChange(document, { base: record.revision - 1, ops: record.ops });
    document.revision = record.revision;
  }
  return document;
}

interface Replay {
  /** Records applied to the document. */
  applied: number;
  /** Length of the journal that stays: the records up to the last one that could be used. */
  goodBytes: number;
}

/**
 * Applies the journal's records that come after the document's revision, in order. A torn or
 * damaged end is dropped and reported; damage inside the journal, a gap in the revisions or a
 * record that no longer applies stops the replay there, and the whole journal is kept aside.
 */
async function replayJournal(
  folder: string,
  document: ProgressState & Record<string, unknown>,
  options: ProgressFolderOptions,
): Promise<Replay> {
  const journalFile = join(folder, JOURNAL_FILE);
  let content: Buffer;
  try {
    content = await readJournalFile(journalFile);
  } catch (error) {
    throw unreadableFile(journalFile, error);
  }
  const read = readRecords(content);
  let applied = 0;
  let goodBytes = 0;
  let stopped: string | null = null;
  for (const [index, record] of read.records.entries()) {
    if (record.revision > document.revision) {
      if (record.revision !== document.revision + 1) {
        stopped = `falta la revisión ${document.revision + 1}`;
        break;
      }
      try {
        applyProgressChange(document, { base: document.revision, ops: record.ops });
      } catch (error) {
        stopped = describeFileError(error);
        break;
      }
      document.revision = record.revision;
      applied += 1;
    }
    goodBytes = read.ends[index]!;
  }
  if (stopped !== null || read.damageInside) {
    const stamp = new Date(options.now()).toISOString().replace(/[:.]/g, "-");
    const copy = await keepCopy(journalFile, join(folder, `progreso.diario.danado-${stamp}`));
    options.log(
      `Aviso: ${JOURNAL_FILE} está dañado a partir de la revisión ${document.revision + 1}` +
        `${stopped ? ` (${stopped})` : ""}. El progreso sigue desde la revisión ${document.revision}, con todos ` +
        `los cambios anteriores, y el diario completo se conserva como ${copy.slice(folder.length + 1)}.`,
    );
  } else if (read.badBytes > 0) {
    options.log(
      `Aviso: el último registro de ${JOURNAL_FILE} estaba incompleto o dañado (${read.badBytes} bytes) y se ha ` +
        `descartado. El progreso sigue desde la revisión ${document.revision}, con todos los cambios anteriores.`,
    );
  }
  return { applied, goodBytes };
}

async function loadDocument(folder: string, options: ProgressFolderOptions): Promise<{ document: ProgressState }> {
  const file = join(folder, PROGRESS_FILE);
  let raw: string;
  try {
    raw = await readFile(file, "utf8");
  } catch (error) {
    if (isMissing(error)) return { document: newProgressState() };
    throw unreadableFile(file, error);
  }
  let problem: string | null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
    const checked = checkProgress(parsed);
    problem = checked.ok ? null : checked.message;
  } catch {
    problem = "no es JSON válido";
  }
  if (!problem) return { document: parsed as ProgressState };

  const stamp = new Date(options.now()).toISOString().replace(/[:.]/g, "-");
  let damaged: string;
  try {
    damaged = await moveAside(folder, PROGRESS_FILE, `progreso.danado-${stamp}`);
  } catch (error) {
    throw new StartupError(
      `${file} está dañado (${problem}) y no se puede apartar para empezar de nuevo: ${describeFileError(error)} ` +
        `en la carpeta ${folder}. Copia ese archivo a otro lugar para conservarlo y da permiso de escritura en la carpeta, o elige otra con CAMPUS_DATA.`,
      { cause: error },
    );
  }
  let message =
    `Aviso: ${PROGRESS_FILE} no se puede leer (${problem}). Se ha apartado como ${damaged} ` +
    "y el campus empieza con un progreso nuevo.";
  // The kept previous version would be replaced by the next writes; keep it aside too.
  if (await exists(join(folder, PREVIOUS_FILE))) {
    const previous = await moveAside(folder, PREVIOUS_FILE, `progreso.anterior-${stamp}`);
    message += ` La versión anterior se conserva como ${previous}.`;
  }
  options.log(message);
  return { document: newProgressState() };
}

/** Renames `name` to the first free "{stem}.json", "{stem} (2).json" … and answers that name. */
async function moveAside(folder: string, name: string, stem: string): Promise<string> {
  for (let n = 1; ; n += 1) {
    const target = n === 1 ? `${stem}.json` : `${stem} (${n}).json`;
    if (!(await exists(join(folder, target)))) {
      await rename(join(folder, name), join(folder, target));
      return target;
    }
  }
}

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch (error) {
    if (isMissing(error)) return false;
    throw error;
  }
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === "ENOENT";
}
