// The campus core's runtime: the one bank, the one progress document and the save state of this
// page load. Screens read from here and redraw whole; nothing on screen is a source of truth.
import type { AttemptResult, Bank, ProgressState, VentanaSimulacros } from "../rules/types";
import type { Study } from "../study/study";
import { toast } from "../ui";
import type { BankIndex, BankQueries } from "./bank";
import type { SaveQueue, StorageMode } from "./store";

/** The cloud layer's interface object, present only in the cloud edition. */
export interface Nube {
  iniciar(): Promise<{ bank: Bank; state: ProgressState; folder: string }>;
  guardar(snapshot: unknown): Promise<{ revision: number }>;
  onRemoto(callback: () => void): void;
  [page: string]: unknown;
}

export interface Campus {
  mode: StorageMode;
  index: BankIndex;
  queries: BankQueries;
  state: ProgressState;
  folder: string;
  token: string;
  queue: SaveQueue;
  study: Study;
  acceptedRoute: string;
  /** The exam-date window of this page load. */
  ventana: VentanaSimulacros | null;
  /** The catalogue's search text. */
  filter: string;
  quizTimer: ReturnType<typeof setInterval> | undefined;
  lastResult: AttemptResult | null;
  restoreCandidate: ProgressState | null;
}

let campus: Campus | null = null;

export function setCampus(value: Campus): void {
  campus = value;
}

/** The campus of this page; only valid once start-up has built it. */
export function getCampus(): Campus {
  if (!campus) throw new Error("El campus aún no se ha abierto.");
  return campus;
}

export function hasCampus(): boolean {
  return campus !== null;
}

/** Saves the whole document (see the save queue). */
export function save(): Promise<void> {
  return getCampus().queue.save();
}

export function setStatus(text: string): void {
  const line = document.getElementById("saveStatus");
  if (line) line.textContent = text;
}

export function statusText(): string {
  return document.getElementById("saveStatus")?.textContent ?? "";
}

export { toast };
