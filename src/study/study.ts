// The study module ("Temario de estudio"). The campus creates it once and hands it what it may use;
// it never imports the campus core. It loads the study files, dispatches every "#estudiar/…" route
// to its screen, runs the study actions of the screen on view and keeps the recovery copy of
// unsaved typing.
import { usableExtraCards } from "./file-check";
import { ruta } from "../base";
import type { Bank, ProgressState, Question, StudyData, Topic, TopicStudyRecord } from "../rules/types";
import { html } from "../ui";
import { mountConcepts, type ConceptAudit } from "./concepts";
import * as editado from "./editado";
import type { StudyContext, StudyIndex, StudyView } from "./context";
import { mountLibrary, buildSearchIndex, cardPoolSizes, type SearchEntry } from "./library";
import { mountCardLibrary } from "./library-cards";
import { createStudyFiles, LOAD_FAILED, type StudyCloud } from "./files";
import { drawReader, readerActions, stashReader } from "./reader-actions";
import { studyCardPool } from "./study-cards";
import * as tarjetas from "./tarjetas";
import {
  completeStudy,
  deleteDraft,
  emptyTopicRecord,
  ensureTopicRecord,
  modeNav,
  readDraft,
  readingRange,
  scopeName,
  scopeSelector,
  studyButton,
  studyError,
  tabStorage,
} from "./shared";

export { readingProgress, readingRange } from "./shared";
export { chooseReaderPage } from "./reader-actions";

/**
 * State is obtained through getState at each use instead of being kept, so the caller may replace
 * the whole progress object. The study record is written into whatever object that call returns.
 */
export interface StudyOptions {
  app: HTMLElement;
  getState(): ProgressState;
  bank: Bank;
  save(): Promise<void>;
  toast(text: string): void;
  chapters: Record<string, string>;
}

/**
 * After deactivate, persist does nothing until another render sets a view, so a caller that wants
 * to keep typed text must persist before deactivating.
 */
export interface Study {
  render(path: string): Promise<void>;
  persist(): Promise<void>;
  stash(): void;
  deactivate(): void;
}

/** What the module takes from its surroundings; tests give fixed ones. */
export interface StudyEnvironment {
  /** Per-tab storage for the recovery copy; null when there is none. */
  storage?: Storage | null;
  fetch?: typeof fetch;
  now?: () => number;
  random?: () => number;
  /** The cloud layer, when present. */
  nube?: StudyCloud;
}

const BLOCK = /^GC-\d{2}-s\d+$/;

/** A sub-topic id, "presentacion" or "resumen": a block of the edited version. */
export function isBlock(segment: string): boolean {
  // Page numbers fail all three tests, which is how a route such as GC-01/12 stays with the
  // reader.
  return BLOCK.test(segment) || segment === "presentacion" || segment === "resumen";
}

/**
 * Call it once per app element: each call adds a click listener that is never removed, and may
 * replace the study record with a recovery copy.
 */
export function createStudy(options: StudyOptions, environment: StudyEnvironment = {}): Study {
  const { app, bank, chapters } = options;
  const topics = new Map<string, Topic>(bank.topics.map((t) => [t.id, t]));
  // Compares with undefined because null is a meaningful value, "no storage"; using ?? here would
  // turn it into the tab's storage.
  const storage = environment.storage !== undefined ? environment.storage : tabStorage();
  const now = environment.now ?? (() => Date.now());
  const random = environment.random ?? Math.random;
  // Looked up on each call, so a cloud layer that appears on the window after creation is still
  // found.
  const nube = (): StudyCloud | undefined => environment.nube ?? window.NUBE;

  const { fetchFile, loadJson } = createStudyFiles({ fetch: environment.fetch, nube });
  let index: StudyIndex | null = null;
  let extra: Question[] = [];
  let audit: ConceptAudit | null = null;
  let searchIndex: SearchEntry[] | null = null;
  // Number of the latest render. A render keeps its own number as a ticket and stops after an
  // await once the two differ.
  let counter = 0;
  // Null means no study screen is active. Both the click listener and persist stop at that value.
  let view: StudyView | null = null;
  const filter = { search: "", chapter: "" };

  const study = (): StudyData => completeStudy(options.getState());
  // An unknown topic gets an empty record without going through ensureTopicRecord, so a wrong id
  // adds no entry to the progress.
  const topicRecord = (topic: string): TopicStudyRecord =>
    topics.has(topic) ? ensureTopicRecord(study(), topic) : emptyTopicRecord();

  const ctx: StudyContext = {
    app,
    bank,
    topics,
    chapters,
    getState: options.getState,
    save: options.save,
    toast: options.toast,
    loadJson,
    // The context reads index, extra, view and counter through functions because they change after
    // it is built. Until the index is loaded this gives empty tables.
    index: () => index ?? { sources: {}, ranges: {} },
    extraCards: () => extra,
    range: (topic) => readingRange(ctx.index(), topics.get(topic) ?? { id: topic }),
    study,
    topicRecord,
    // Reads without completing the study data or creating a record, so merely showing a topic
    // leaves the progress untouched. Anything that is not an object counts as no record.
    peekTopicRecord(topic) {
      const all = (options.getState().study as Partial<StudyData> | undefined)?.topics;
      const record = all && typeof all === "object" ? all[topic] : undefined;
      return record && typeof record === "object" ? record : undefined;
    },
    ticket: () => counter,
    isCurrent: (ticket) => ticket === counter,
    setView(next) {
      view = next;
    },
    view: () => view,
    persist,
    go(hash) {
      location.hash = hash;
    },
    now,
    random,
    modeNav,
    scopeSelector: (scope, allLabel) => scopeSelector(bank, scope, allLabel),
    scopeName: (scope) => scopeName(topics, scope),
    studyButton,
    pdfHref: (source, page) => `${ruta(`${source}.pdf`)}#page=${page}`,
    screens: { book: null, slideSave: null, practice: null },
  };

  const stash = (): void => stashReader(ctx);

  // The order matters: stash moves the typed text into the state, save stores it, and the recovery
  // copy is deleted last. If save rejects, the deletion is skipped and the error goes to the
  // caller.
  async function persist(): Promise<void> {
    if (!view) return;
    stash();
    await options.save();
    deleteDraft(storage);
  }

  // Runs at the start of each render. If the index load fails, index stays null, so the next
  // render tries again.
  async function initialise(): Promise<void> {
    if (!index) {
      const loaded = await loadJson<Partial<StudyIndex>>("study/index.json");
      index = { sources: loaded?.sources ?? {}, ranges: loaded?.ranges ?? {} };
    }
    if (!extra.length) {
      // Not kept when empty: the list is asked for again until it holds cards.
      const cards = await fetchFile("study/extra-cards.json");
      // A damaged card is left out, and the learner is told which one, instead of breaking practice.
      const usable = usableExtraCards<Question>(cards);
      extra = usable.cards;
      if (usable.problem) options.toast(usable.problem);
    }
  }

  const readerDeps = { ctx, storage, render, nube };
  const actions = readerActions(readerDeps);
  // The card buttons join the reader's action table, so one listener serves both kinds of screen.
  for (const name of ["cardCheck", "cardNext", "cardGood", "cardWrong"]) {
    actions[name] = (target) => tarjetas.cardAction(ctx, name, target);
  }

  // Attached to the app element, so it survives each replacement of the inner HTML. Looking up the
  // closest marked ancestor makes a click on an icon or text inside a button count as the button.
  app.addEventListener("click", (event) => {
    if (!view) return; // with no study view, every click belongs to the campus dispatcher
    const target = (event.target as Element | null)?.closest?.<HTMLElement>("[data-study]");
    if (!target || !app.contains(target)) return;
    const run = actions[target.dataset.study ?? ""];
    if (!run) return;
    // Starting the action inside then turns a direct throw into a rejection too, so both kinds of
    // failure end as a notice.
    Promise.resolve()
      .then(() => run(target))
      .catch((error: unknown) => options.toast(error instanceof Error ? error.message : String(error)));
  });

  function drawStatus(): void {
    app.innerHTML = String(
      html`<section class="screen study"><p class="study-status" role="status">Abriendo biblioteca de estudio…</p></section>`,
    );
  }

  function drawLibrary(): void {
    // Pool sizes are counted once per drawing, while the search index is built on first use and
    // then kept.
    const sizes = cardPoolSizes(bank, extra);
    mountLibrary(
      ctx,
      filter,
      () => (searchIndex ??= buildSearchIndex(bank)),
      (topic) => sizes.get(topic.id) ?? 0,
    );
  }

  // Each await can let a newer render or deactivate take over, so the ticket is compared again
  // before drawing. Clearing the view first makes clicks and persist do nothing while loading.
  async function render(path: string): Promise<void> {
    const ticket = ++counter;
    view = null;
    editado.closeBook(ctx);
    drawStatus();
    try {
      await initialise();
      if (!ctx.isCurrent(ticket)) return;
      const [first = "", second = ""] = path.split("/");
      if (first === "tarjetas") {
        if (topics.has(second)) await tarjetas.renderTarjetas(ctx, `tarjetas/${second}`);
        else mountCardLibrary(ctx, studyCardPool(bank, extra, "todos"));
        return;
      }
      if (first === "conceptos") {
        if (!audit) {
          const loaded = await loadJson<ConceptAudit | null>("cobertura-conceptos.json");
          // Checked before being kept, so a malformed audit is not cached and the next visit loads
          // it again.
          if (!Array.isArray(loaded?.units)) throw new Error(LOAD_FAILED);
          audit = loaded;
        }
        if (!ctx.isCurrent(ticket)) return;
        mountConcepts(ctx, audit, topics.has(second) ? second : "todos");
        return;
      }
      const topic = topics.get(first);
      if (!topic) {
        drawLibrary();
        return;
      }
      let version: unknown = null;
      try {
        version = await editado.loadEditado(ctx, topic.id);
      } catch {
        // An edited version that cannot be loaded counts as none; the official reader remains.
        version = null;
      }
      if (!ctx.isCurrent(ticket)) return;
      // With a version present, GC-01 and GC-01/resumen open the edited text, while GC-01/6 opens
      // the official reader. A topic without a source has no reader, so any path goes to the
      // edited version.
      if (version && (!second || isBlock(second) || !topic.source)) {
        await editado.renderEditado(ctx, second ? `${topic.id}/${second}` : topic.id);
        return;
      }
      if (!topic.source) {
        app.innerHTML = String(
          html`<section class="screen study"><div class="notice"><p>El temario de este tema lo está preparando el equipo de Quorvi. Mientras tanto puedes practicar sus tests.</p><p><a href="#estudiar">Volver a la biblioteca</a></p></div></section>`,
        );
        return;
      }
      await drawReader(readerDeps, ticket, topic, second, version);
    } catch (error) {
      // A failure in an overtaken render is dropped, because the screen already belongs to a later
      // one.
      if (ctx.isCurrent(ticket)) {
        view = null;
        app.innerHTML = String(studyError(error instanceof Error ? error.message : String(error)));
      }
    }
  }

  const draft = readDraft(storage);
  // Replaces the whole study record instead of merging, and does so before any render, so the
  // first screen already shows the recovered text.
  if (draft) options.getState().study = draft as unknown as ProgressState["study"];

  return {
    render,
    persist,
    stash,
    deactivate() {
      // Raising the counter makes renders still in progress stale, so they cannot draw over
      // whatever the campus shows next.
      counter++;
      view = null;
      editado.closeBook(ctx);
    },
  };
}
