// Export of the progress document as a file, and the check and restore of a backup.
import { countedResults, migrateAttempts } from "../rules/attempts";
import { checkProgress } from "../rules/progress-check";
import type { ProgressState, Question } from "../rules/types";
import { cuenta } from "../ui/format";
import { parseJsonText } from "../rules/json-text";
import { orderState } from "./store";

export const NOT_COMPATIBLE = "Copia no compatible";
export const OTHER_BANK = "La copia contiene preguntas de otro banco.";
export const NOT_JSON_HINT = "Elige una copia descargada con «Exportar progreso JSON».";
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

/**
 * Parses and checks a backup against the current bank: the progress document's shape first
 * ("Copia no compatible"), then every attempt item's question ("La copia contiene preguntas de
 * otro banco."; a result without items belongs to no bank of this campus). A text that does not
 * parse fails with a Spanish sentence saying where it breaks. Retired questions still belong to the bank.
 */
export function checkBackup(text: string, questions: Map<string, Question>): ProgressState {
  const checked = checkProgress(parseJsonText(text, "El archivo elegido", NOT_JSON_HINT));
  if (!checked.ok) throw new Error(NOT_COMPATIBLE);
  const doc = checked.state;
  const known = (items: readonly { id: string }[] | undefined): boolean =>
    Array.isArray(items) && items.every((item) => questions.has(item.id));
  if (!doc.history.every((entry) => known(entry.items))) throw new Error(OTHER_BANK);
  if (doc.active && !known(doc.active.items)) throw new Error(OTHER_BANK);
  return doc;
}

/** The preview text of a held backup. */
export function restoreSummary(candidate: ProgressState): string {
  const tests = countedResults(candidate).length;
  const notas = Object.keys(candidate.notes ?? {}).length;
  return `La copia contiene ${cuenta(tests, "test finalizado", "tests finalizados")} y ${cuenta(notas, "nota", "notas")}. Reemplazará el progreso actual; primero se descargará una copia de este.`;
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
