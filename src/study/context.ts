// What every study screen is handed: the campus's own pieces (element, document accessor, bank,
// save, notices), the study module's loaders and records, the render ticket, and the markup
// pieces that all study screens share. One context exists per study module; screens never keep
// the progress document itself, only this context, since a restore replaces the document whole.
//
// Screens in other files plug into the module's route dispatch and click rule:
// - `src/study/editado.ts` exports
//     `renderEditado(ctx, path)` — draws the edited version; `path` is the study path after
//       "estudiar/", "GC-01" or "GC-01/{block}" (a sub-topic id, "presentacion" or "resumen");
//     `loadEditado(ctx, topic)` — the topic's edited version or null (a failed load counts as none);
//     `versionTabs(ctx, topic, page)` — the "Versión del temario" bar, official tab current when
//       the reader draws it with its page;
//     `closeBook(ctx)` — closes the open book, if any; called at the start of every render.
// - `src/study/tarjetas.ts` exports
//     `renderTarjetas(ctx, path)` — the practice screen; `path` is "tarjetas/{topic}" and the topic
//       is always a bank topic (the card library draws "todos" and unknown scopes);
//     `cardAction(ctx, action, target)` — runs `cardCheck`, `cardNext`, `cardGood` or `cardWrong`
//       for a click on `target` (the element carrying `data-study`).
import type { Bank, ProgressState, Question, StudyData, Topic, TopicStudyRecord } from "../rules/types";
import type { SafeHtml } from "../ui";
import type { Libro } from "./libro";
import type { Practice } from "./tarjetas";

/** A source document of the study index. */
export interface StudySource {
  title: string;
  pages: number;
  pdf: string;
}

/** First and last page (inclusive, 1-based); {0, −1} is a range without pages. */
export interface PageRange {
  start: number;
  end: number;
}

/** "study/index.json". */
export interface StudyIndex {
  sources: Record<string, StudySource>;
  ranges: Record<string, PageRange>;
}

/** The three study modes of the mode navigation. */
export type StudyMode = "leer" | "tarjetas" | "conceptos";

/**
 * The current view. Study actions (`data-study` clicks) and `persist` work only while one is set:
 * the official reader sets a page view; the card and concept screens set a mode view with their
 * scope (a topic id or "todos"); the library and the edited version set none.
 */
export type StudyView =
  | { kind: "reader"; topic: string; key: string; page: number; text: string }
  | { kind: "mode"; topic: string; mode: "tarjetas" | "conceptos" };

export interface StudyContext {
  /** The campus's main content element; every study screen is drawn into it. */
  app: HTMLElement;
  /** The current progress document; ask anew each time, a restore replaces it whole. */
  getState(): ProgressState;
  /** The bank, with its active questions and units only. */
  bank: Bank;
  /** Bank topic id → topic. */
  topics: Map<string, Topic>;
  /** Saves the whole document; fails with a message meant for the learner. */
  save(): Promise<void>;
  /** Shows a short notice. */
  toast(text: string): void;
  /** Chapter number (as text) → title, in ascending chapter number. */
  chapters: Record<string, string>;

  /**
   * Loads a study file by its site path ("study/editado/GC-01.json"), through `ruta` (or the cloud
   * layer's loader in the cloud edition). Successful results are kept, so each file is fetched
   * once per module; a failure is not kept and fails with "No se pudo abrir el material de estudio.".
   */
  loadJson<T>(path: string): Promise<T>;
  /** The study index; loaded before any screen is drawn. */
  index(): StudyIndex;
  /** The extra cards ("study/extra-cards.json"); loaded before any screen is drawn. */
  extraCards(): Question[];
  /** The topic's reading range: its `ranges` entry, else its whole source, else {0, −1}. */
  range(topic: string): PageRange;

  /** The `study` record of the document, completed in place (every map present). */
  study(): StudyData;
  /**
   * The topic's study record, created on first access (read {}, notes "", lastPage null,
   * completed false). For a scope that is not a bank topic ("todos") it is a throw-away empty
   * record that is never stored.
   */
  topicRecord(topic: string): TopicStudyRecord;
  /** The topic's study record if it exists, without creating anything (for lists and counts). */
  peekTopicRecord(topic: string): TopicStudyRecord | undefined;

  /** The render counter's value now; take it before a wait that may be overtaken. */
  ticket(): number;
  /** False once a later render or a deactivation has started: drop the result, draw nothing. */
  isCurrent(ticket: number): boolean;
  /** Sets the current view (null: none). */
  setView(view: StudyView | null): void;
  /** The current view, or null. */
  view(): StudyView | null;
  /**
   * With a current view: copies the reader's typed fields into the record, saves, deletes the
   * recovery copy. With none: does nothing. Fails when the save fails.
   */
  persist(): Promise<void>;
  /** Goes to a campus route ("#estudiar/GC-01/12"); the campus's route change draws it. */
  go(hash: string): void;

  /** The current time in ms (fixed in tests). */
  now(): number;
  /** A uniform random number in [0, 1) (fixed in tests). */
  random(): number;

  /** The "Formato de estudio" bar for a scope ("todos" or a topic id) with `current` marked. */
  modeNav(scope: string, current: StudyMode): SafeHtml;
  /** The "Tema" selector (name "scope"): "todos" first with `allLabel`, then every bank topic; `scope` selected. */
  scopeSelector(scope: string, allLabel?: string): SafeHtml;
  /** "Todo el temario", the topic's title, or "Tema no disponible". */
  scopeName(scope: string): string;
  /** A button for the study click rule: `data-study` = action; `params` become data-* attributes. */
  studyButton(text: string, action: string, params?: Record<string, string | number>, style?: string): SafeHtml;
  /** Site address of a complete document at a page ("temario.pdf#page=12"), under the base path. */
  pdfHref(source: string, page: number): string;
  /** What the study screens keep between one drawing and the next; one per module, never shared. */
  screens: StudyScreenState;
}

/** The state of the screens of one study module. */
export interface StudyScreenState {
  /** The edited version's open book, if any. */
  book: Libro | null;
  /** The debounced save of the last viewed slide, if one is waiting. */
  slideSave: { timer: ReturnType<typeof setTimeout>; save(): Promise<void> } | null;
  /** The card practice on view, if any. */
  practice: Practice | null;
}
