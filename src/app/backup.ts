// Export of the progress document as a file, and the check and restore of a backup.
import { countedResults, migrateAttempts } from "../rules/attempts";
import type { ProgressState, Question } from "../rules/types";
import { orderState } from "./store";

export const NOT_COMPATIBLE = "Copia no compatible";
export const OTHER_BANK = "La copia contiene preguntas de otro banco.";
/** Larger files are no backup of this campus; refusing them early keeps the page responsive. */
export const MAX_BACKUP_BYTES = 64 * 1024 * 1024;

/** "progreso-guardia-civil-YYYY-MM-DD.json", the date in UTC. */
export function backupName(now: Date = new Date()): string {
  return `progreso-guardia-civil-${now.toISOString().slice(0, 10)}.json`;
}

/** Offers the whole document, indented by two spaces, as a downloaded file. */
export function exportState(state: ProgressState, now: Date = new Date()): void {
  const blob = new Blob([JSON.stringify(state, null, 2)], { type: "application/json" });
  const url = URL.createObjectURL(blob);
  const link = document.createElement("a");
  link.href = url;
  link.download = backupName(now);
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}

const isPlainObject = (value: unknown): boolean => typeof value === "object" && value !== null && !Array.isArray(value);

const present = (value: unknown): boolean =>
  value !== undefined && value !== null && value !== false && value !== 0 && value !== "";

/**
 * Parses and checks a backup against the current bank. Throws the parser's message, "Copia no
 * compatible" or "La copia contiene preguntas de otro banco."; retired questions still belong to the bank.
 */
export function checkBackup(text: string, qMap: Map<string, Question>): ProgressState {
  const doc = JSON.parse(text) as Record<string, unknown> | null;
  if (
    !doc ||
    typeof doc !== "object" ||
    doc.version !== 1 ||
    !present(doc.stats) ||
    !present(doc.notes) ||
    !present(doc.flags) ||
    !Array.isArray(doc.history) ||
    !Array.isArray(doc.chat) ||
    // Study records of another shape would be refused by the store at the first save after the
    // restore, stopping saving with the backup already adopted.
    ("study" in doc && !isPlainObject(doc.study))
  ) {
    throw new Error(NOT_COMPATIBLE);
  }
  const knows = (items: unknown): boolean =>
    Array.isArray(items) && items.every((item) => qMap.has((item as { id?: unknown } | null)?.id as string));
  if (!doc.history.every((entry) => knows((entry as { items?: unknown } | null)?.items))) throw new Error(OTHER_BANK);
  const active = doc.active as { items?: unknown; index?: unknown } | null | undefined;
  // A running attempt without its items could never be drawn or delivered again.
  if (
    active !== null &&
    active !== undefined &&
    (typeof active !== "object" || !Array.isArray(active.items) || !active.items.length)
  )
    throw new Error(NOT_COMPATIBLE);
  if (active && !knows(active.items)) throw new Error(OTHER_BANK);
  return doc as unknown as ProgressState;
}

/** The preview text of a held backup. */
export function restoreSummary(candidate: ProgressState): string {
  const tests = countedResults(candidate).length;
  const notas = Object.keys(candidate.notes ?? {}).length;
  return `La copia contiene ${tests} tests finalizados y ${notas} notas. Reemplazará el progreso actual; primero se descargará una copia de este.`;
}

/**
 * The candidate made the document: migrated, carrying the current revision so that the store's
 * revision sequence continues. The caller exports the current document first and saves after.
 */
export function adoptBackup(candidate: ProgressState, currentRevision: number): ProgressState {
  migrateAttempts(candidate);
  candidate.revision = currentRevision;
  return orderState(candidate);
}
