// The learner's progress document on disk: one JSON file in the progress folder, the version
// before the last write kept beside it, every write checked against the stored revision and
// run one at a time.

import { readFile, rename, stat } from "node:fs/promises";
import { join } from "node:path";
import { checkProgress } from "../src/rules/progress-check";
import { replaceKeepingPrevious } from "./atomic-file";
import { checkWritable, describeFileError, StartupError, unreadableFile } from "./data-folder";
import { CampusError } from "./errors";

export const PROGRESS_FILE = "progreso.json";
export const PREVIOUS_FILE = "progreso.anterior.json";

/** The top level of the progress document; the members inside are the campus's business. */
export interface ProgressDocument {
  version: 1;
  revision: number;
  stats: Record<string, unknown>;
  history: unknown[];
  notes: Record<string, unknown>;
  flags: Record<string, unknown>;
  active: Record<string, unknown> | null;
  chat: unknown[];
  study?: Record<string, unknown>;
}

/** A document for a learner who has none yet, members in their usual order. */
export function newDocument(): ProgressDocument {
  return { version: 1, revision: 0, stats: {}, history: [], notes: {}, flags: {}, active: null, chat: [] };
}

export interface ProgressStore {
  /** Absolute path of the progress folder. */
  readonly folder: string;
  /** The stored document as compact JSON text. */
  currentText(): string;
  currentRevision(): number;
  /**
   * Stores `candidate` as revision + 1 when it is a progress document carrying the stored
   * revision; answers the new revision. Refusals and disk failures are `CampusError`s.
   */
  write(candidate: unknown): Promise<number>;
}

export interface ProgressStoreOptions {
  now: () => number;
  log: (message: string) => void;
  /** Runs after each accepted write, inside the write queue; its failures are only logged. */
  afterWrite?: (document: ProgressDocument) => Promise<void>;
}

/**
 * Opens the document of `folder` (which must exist). A missing file means a new learner; a file
 * that cannot be read as a progress document is moved aside, never overwritten, and the learner
 * starts with a new document. A folder the server cannot use stops the start (`StartupError`).
 */
export async function openProgressStore(folder: string, options: ProgressStoreOptions): Promise<ProgressStore> {
  const file = join(folder, PROGRESS_FILE);
  const loaded = await loadDocument(folder, options);
  await checkWritable(folder);
  let text = JSON.stringify(loaded.document);
  let revision = loaded.document.revision;
  let queue: Promise<unknown> = Promise.resolve();

  async function store(candidate: unknown): Promise<number> {
    const checked = checkProgress(candidate);
    if (!checked.ok) throw new CampusError("notADocument", { detail: checked.message });
    const document = candidate as ProgressDocument;
    if (document.revision !== revision) throw new CampusError("staleRevision");
    const next: ProgressDocument = { ...document, revision: revision + 1 };
    const nextText = JSON.stringify(next);
    try {
      await replaceKeepingPrevious(file, join(folder, PREVIOUS_FILE), nextText);
    } catch (error) {
      throw new CampusError("writeFailed", {}, { cause: error });
    }
    text = nextText;
    revision = next.revision;
    if (options.afterWrite) {
      try {
        await options.afterWrite(next);
      } catch (error) {
        // The document itself is safely stored; the readable copies catch up at the next write.
        options.log(`Aviso: no se han podido actualizar notas.md y errores.tsv (${describe(error)}).`);
      }
    }
    return revision;
  }

  return {
    folder,
    currentText: () => text,
    currentRevision: () => revision,
    write(candidate) {
      const result = queue.then(() => store(candidate));
      // The queue only orders writes; each caller receives its own failure.
      queue = result.catch(() => undefined);
      return result;
    },
  };
}

async function loadDocument(folder: string, options: ProgressStoreOptions): Promise<{ document: ProgressDocument }> {
  const file = join(folder, PROGRESS_FILE);
  let raw: string;
  try {
    raw = await readFile(file, "utf8");
  } catch (error) {
    if (isMissing(error)) return { document: newDocument() };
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
  if (!problem) return { document: parsed as ProgressDocument };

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
  return { document: newDocument() };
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

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
