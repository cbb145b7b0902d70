// The campus of one page load, built whole from injected pieces: the bank and its indexes, the one
// progress document, the save queue over the mode's store, the study module and the small state
// of the screens. Nothing reaches it before it is complete; screens read it and redraw whole.
import { migrateAttempts } from "../rules/attempts";
import type { AttemptResult, Bank, ProgressState, VentanaSimulacros } from "../rules/types";
import type { Study, StudyOptions } from "../study/study";
import { toast as showNotice } from "../ui";
import { createQueries, indexBank, type BankIndex, type BankQueries } from "./bank";
import type { StartOptions } from "./quiz-options";
import {
  completeState,
  createSaveQueue,
  type ProgressStore,
  type SaveOptions,
  type SaveQueue,
  type StorageMode,
} from "./store";

/** The quiz runner's state between its actions. */
export interface RunnerState {
  /** The one-second timer of the quiz or its summary. */
  timer: ReturnType<typeof setInterval> | undefined;
  /** True while a delivery is under way; answers, checks, a second delivery and navigation wait. */
  finishing: boolean;
  /** The launch that waits while the learner decides about a half-done test. */
  pendingStart: StartOptions | null;
}

export interface Campus {
  /** The main area every screen is drawn into. */
  readonly root: HTMLElement;
  readonly mode: StorageMode;
  readonly index: BankIndex;
  readonly queries: BankQueries;
  /** The one progress document; replaced whole by a restore. */
  state: ProgressState;
  /** Where the progress lives, in the learner's words. */
  readonly folder: string;
  /** The local server's campus token ("" in the other modes). */
  readonly token: string;
  readonly queue: SaveQueue;
  readonly study: Study;
  /** The cloud layer, in the cloud edition. */
  readonly nube: Nube | undefined;
  /** Milliseconds since the epoch. */
  readonly clock: () => number;
  /** Uniform numbers in [0, 1). */
  readonly random: () => number;
  /** Saves what changed since the previous save (see the save queue). */
  save(options?: SaveOptions): Promise<void>;
  /** Shows a transient notice. */
  toast(text: string): void;
  /** The hash of the screen drawn last. */
  acceptedRoute: string;
  /** The exam-date window of this page load; null until it is known. */
  ventana: VentanaSimulacros | null;
  /** The catalogue's search text. */
  filter: string;
  /** The timer that opens a route's sub-topic once its topic is drawn. */
  catalogueTimer: ReturnType<typeof setTimeout> | undefined;
  readonly runner: RunnerState;
  /**
   * The write of the attempt migration run at creation, before the study module existed (resolved
   * at once when the migration changed nothing); start-up waits for it.
   */
  readonly migrated: Promise<void>;
  lastResult: AttemptResult | null;
  restoreCandidate: ProgressState | null;
  /**
   * Resolves once every question of the bank is there (at once when the bank came whole); until
   * then the bank holds placeholders that give the figures of the catalogue's screens but no
   * texts, and the screens and actions that show questions wait for it.
   */
  readonly questionsLoaded: Promise<void>;
  questionsReady: boolean;
  /** Why start-up failed after the first screen (a topic file that could not be had); shown instead of any screen. */
  startFailure: Error | null;
}

export interface CampusPieces {
  root: HTMLElement;
  mode: StorageMode;
  bank: Bank;
  /** The loaded document; completed (missing members empty) before use. */
  state: unknown;
  folder: string;
  token?: string;
  store: ProgressStore;
  /** Builds the study module; it receives accessors, never the document itself. */
  createStudy(options: StudyOptions): Study;
  nube?: Nube;
  clock?: () => number;
  random?: () => number;
  setStatus?: (text: string) => void;
  toast?: (text: string) => void;
  ventana?: VentanaSimulacros | null;
  acceptedRoute?: string;
  /** When the bank's questions are still on their way: resolves once they are all indexed. */
  questionsLoaded?: Promise<void>;
}

/** The status line under the menu. */
export function setStatus(text: string): void {
  const line = document.getElementById("saveStatus");
  if (line) line.textContent = text;
}

export function statusText(): string {
  return document.getElementById("saveStatus")?.textContent ?? "";
}

/**
 * The campus of this page load, complete: indexes, document, save queue and study module are all
 * in place when it is returned. In start-up order: the indexes, the completed document, the
 * migration of old attempt records (its save's snapshot taken at once when it changed anything),
 * then the study module, which may adopt a recovery copy into the document. Draws nothing.
 */
export function createCampus(pieces: CampusPieces): Campus {
  const index = indexBank(pieces.bank);
  const toast = pieces.toast ?? showNotice;
  let state = completeState(pieces.state);
  const queue = createSaveQueue({
    getState: () => state,
    // What the store holds: the document as loaded, before it was completed or migrated.
    stored: typeof pieces.state === "object" && pieces.state !== null ? pieces.state : {},
    store: pieces.store,
    mode: pieces.mode,
    setStatus: pieces.setStatus ?? setStatus,
    toast,
  });
  const save = (options?: SaveOptions): Promise<void> => queue.save(options);
  // The migration edits results in place, which a change would not see: its write carries the whole document.
  const migrated = migrateAttempts(state) ? save({ whole: true }) : Promise.resolve();
  // Start-up waits for this write and reports its failure; this only keeps it from counting as unhandled meanwhile.
  migrated.catch(() => undefined);
  const study = pieces.createStudy({
    app: pieces.root,
    getState: () => state,
    bank: index.bank,
    save,
    toast,
    chapters: index.CHAPTERS,
  });
  const campus: Campus = {
    root: pieces.root,
    mode: pieces.mode,
    index,
    queries: createQueries(index),
    get state() {
      return state;
    },
    set state(next: ProgressState) {
      state = next;
    },
    folder: pieces.folder,
    token: pieces.token ?? "",
    queue,
    study,
    nube: pieces.nube,
    clock: pieces.clock ?? (() => Date.now()),
    random: pieces.random ?? (() => Math.random()),
    save,
    toast,
    acceptedRoute: pieces.acceptedRoute ?? "",
    ventana: pieces.ventana ?? null,
    filter: "",
    catalogueTimer: undefined,
    runner: { timer: undefined, finishing: false, pendingStart: null },
    migrated,
    lastResult: null,
    restoreCandidate: null,
    questionsLoaded: pieces.questionsLoaded ?? Promise.resolve(),
    questionsReady: !pieces.questionsLoaded,
    startFailure: null,
  };
  // Registered before any screen waits on it, so a screen that resumes finds the flag set.
  campus.questionsLoaded.then(
    () => {
      campus.questionsReady = true;
      campus.queries.emptyCache();
    },
    (error: unknown) => {
      campus.startFailure = error instanceof Error ? error : new Error(String(error));
    },
  );
  return campus;
}
