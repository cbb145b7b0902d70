// The study module ("Temario de estudio"). The campus creates it once and hands it what it may use;
// it never imports the campus core. It loads the study files, dispatches every "#estudiar/…" route
// to its screen, runs the study actions of the screen on view and keeps the recovery copy of
// unsaved typing.
import { pageTextsProblem, sourceProblem } from "./file-check";
import { ruta } from "../base";
import type { Bank, ProgressState, Question, StudyData, Topic, TopicStudyRecord } from "../rules/types";
import { html } from "../ui";
import { mountConcepts, type ConceptAudit } from "./concepts";
import * as editado from "./editado";
import type { StudyContext, StudyIndex, StudyView } from "./context";
import { mountLibrary, buildSearchIndex, cardPoolSizes, type SearchEntry } from "./library";
import { mountCardLibrary } from "./library-cards";
import { mountReader, readerScreen } from "./reader";
import { studyCardPool } from "./study-cards";
import * as tarjetas from "./tarjetas";
import {
  completeStudy,
  deleteDraft,
  emptyTopicRecord,
  ensureTopicRecord,
  modeNav,
  pageKey,
  readDraft,
  readingRange,
  scopeName,
  scopeSelector,
  studyButton,
  studyError,
  tabStorage,
  writeDraft,
} from "./shared";

export { readingProgress, readingRange } from "./shared";

export interface StudyOptions {
  app: HTMLElement;
  getState(): ProgressState;
  bank: Bank;
  save(): Promise<void>;
  toast(text: string): void;
  chapters: Record<string, string>;
}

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
  nube?: { cargar?(url: string): Promise<unknown>; imagen?(image: HTMLImageElement): Promise<void> };
}

const LOAD_FAILED = "No se pudo abrir el material de estudio.";
const BLOCK = /^GC-\d{2}-s\d+$/;

/** A sub-topic id, "presentacion" or "resumen": a block of the edited version. */
export function isBlock(segment: string): boolean {
  return BLOCK.test(segment) || segment === "presentacion" || segment === "resumen";
}

/**
 * The page the reader opens: the route's number when it is a non-zero number, else the topic's last
 * page, else the start of its range; clamped to 1…pages.
 */
export function chooseReaderPage(segment: string, lastPage: number | null, rangeStart: number, pages: number): number {
  const asked = segment.trim() === "" ? 0 : Math.trunc(Number(segment));
  const page = Number.isFinite(asked) && asked !== 0 ? asked : (lastPage ?? rangeStart);
  return Math.min(Math.max(page, 1), Math.max(pages, 1));
}

export function createStudy(options: StudyOptions, environment: StudyEnvironment = {}): Study {
  const { app, bank, chapters } = options;
  const topics = new Map<string, Topic>(bank.topics.map((t) => [t.id, t]));
  const storage = environment.storage !== undefined ? environment.storage : tabStorage();
  const now = environment.now ?? (() => Date.now());
  const random = environment.random ?? Math.random;
  const nube = () => environment.nube ?? window.NUBE;

  const files = new Map<string, Promise<unknown>>();
  let index: StudyIndex | null = null;
  let extra: Question[] = [];
  let audit: ConceptAudit | null = null;
  let searchIndex: SearchEntry[] | null = null;
  let counter = 0;
  let view: StudyView | null = null;
  const filter = { search: "", chapter: "" };

  async function fetchStudyFile(path: string): Promise<unknown> {
    const cloud = nube();
    if (cloud?.cargar) return cloud.cargar(ruta(path));
    let response: Response;
    try {
      response = await (environment.fetch ?? fetch)(ruta(path));
    } catch {
      // A network failure reads to the learner like any other missing file.
      throw new Error(LOAD_FAILED);
    }
    if (!response.ok) throw new Error(LOAD_FAILED);
    try {
      return JSON.parse(await response.text());
    } catch {
      // A truncated or broken file: the parser's own message is not one for the learner.
      throw new Error(LOAD_FAILED);
    }
  }

  function loadJson<T>(path: string): Promise<T> {
    let pending = files.get(path);
    if (!pending) {
      pending = fetchStudyFile(path).catch((error: unknown) => {
        files.delete(path); // a failed load is tried again by the next screen that needs it
        throw error;
      });
      files.set(path, pending);
    }
    return pending as Promise<T>;
  }

  const study = (): StudyData => completeStudy(options.getState());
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
    index: () => index ?? { sources: {}, ranges: {} },
    extraCards: () => extra,
    range: (topic) => readingRange(ctx.index(), topics.get(topic) ?? { id: topic }),
    study,
    topicRecord,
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
  };

  function stash(): void {
    if (view?.kind !== "reader") return;
    const notes = app.querySelector<HTMLTextAreaElement>("#studyNotes");
    if (notes) topicRecord(view.topic).notes = notes.value;
    const copy = app.querySelector<HTMLTextAreaElement>("#studyCopy");
    if (copy) {
      const edits = study().edits;
      if (copy.value !== view.text) edits[view.key] = copy.value;
      else delete edits[view.key];
    }
  }

  async function persist(): Promise<void> {
    if (!view) return;
    stash();
    await options.save();
    deleteDraft(storage);
  }

  async function initialise(): Promise<void> {
    if (!index) {
      const loaded = await loadJson<Partial<StudyIndex>>("study/index.json");
      index = { sources: loaded?.sources ?? {}, ranges: loaded?.ranges ?? {} };
    }
    if (!extra.length) {
      // Not kept when empty: the list is asked for again until it holds cards.
      const cards = await fetchStudyFile("study/extra-cards.json");
      extra = Array.isArray(cards) ? (cards as Question[]) : [];
    }
  }

  const setSaveLine = (text: string) => {
    const line = app.querySelector("#studySaveStatus");
    if (line) line.textContent = text;
  };

  async function goToPage(page: number): Promise<void> {
    if (view?.kind !== "reader") return;
    const topic = view.topic;
    await persist();
    ctx.go(`#estudiar/${topic}/${page}`);
  }

  /** Runs a change of the reader's record, saves, and draws the page again even if the save failed. */
  async function changeAndRedraw(change: (record: TopicStudyRecord, page: number) => void): Promise<void> {
    if (view?.kind !== "reader") return;
    const { topic, page } = view;
    change(topicRecord(topic), page);
    // The redraw passes through the short status screen, which would leave the learner at the top
    // of the page; the same page comes back where it was, e.g. at the "Al terminar" card.
    const scrolled = window.scrollY;
    try {
      await persist();
    } finally {
      await render(`${topic}/${page}`);
      if (view?.kind === "reader" && view.topic === topic && view.page === page) window.scrollTo(0, scrolled);
    }
  }

  const actions: Record<string, (target: HTMLElement) => Promise<void> | void> = {
    async save() {
      await persist();
      deleteDraft(storage);
      options.toast("Notas y copia de estudio guardadas");
      setSaveLine("✓ Guardado en tu carpeta");
    },
    prev: () => (view?.kind === "reader" ? goToPage(view.page - 1) : undefined),
    next: () => (view?.kind === "reader" ? goToPage(view.page + 1) : undefined),
    read: () =>
      changeAndRedraw((record, page) => {
        if (!record.read || typeof record.read !== "object") record.read = {};
        record.read[String(page)] = record.read[String(page)] !== true;
      }),
    complete: () =>
      changeAndRedraw((record) => {
        record.completed = !record.completed;
      }),
    async reset() {
      if (view?.kind !== "reader") return;
      delete study().edits[view.key];
      const copy = app.querySelector<HTMLTextAreaElement>("#studyCopy");
      if (copy) copy.value = view.text;
      await persist();
      options.toast("Copia restaurada al texto extraído original");
    },
    focus() {
      app.querySelector("#studyReader")?.classList.toggle("is-wide");
    },
  };
  for (const name of ["cardCheck", "cardNext", "cardGood", "cardWrong"]) {
    actions[name] = (target) => tarjetas.cardAction(ctx, name, target);
  }

  app.addEventListener("click", (event) => {
    if (!view) return; // with no study view, every click belongs to the campus dispatcher
    const target = (event.target as Element | null)?.closest?.<HTMLElement>("[data-study]");
    if (!target || !app.contains(target)) return;
    const run = actions[target.dataset.study ?? ""];
    if (!run) return;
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
    const sizes = cardPoolSizes(bank, extra);
    mountLibrary(
      ctx,
      filter,
      () => (searchIndex ??= buildSearchIndex(bank)),
      (topic) => sizes.get(topic.id) ?? 0,
    );
  }

  async function drawReader(ticket: number, topic: Topic, second: string, version: unknown): Promise<void> {
    const sourceId = topic.source!;
    const source = ctx.index().sources[sourceId];
    if (!source) throw new Error(LOAD_FAILED);
    const sourceFault = sourceProblem(source, sourceId);
    if (sourceFault) throw new Error(sourceFault);
    const textsPath = `study/${sourceId}.json`;
    const texts = await loadJson<string[]>(textsPath);
    if (!ctx.isCurrent(ticket)) return;
    const textsFault = pageTextsProblem(texts, textsPath);
    if (textsFault) throw new Error(textsFault);
    const record = topicRecord(topic.id);
    const range = ctx.range(topic.id);
    const page = chooseReaderPage(second, record.lastPage, range.start, source.pages);
    record.lastPage = page;
    const text = texts[page - 1] ?? "";
    const key = pageKey(sourceId, page);
    view = { kind: "reader", topic: topic.id, key, page, text };
    const cloud = nube();
    const imageSrc = ruta(`study/${sourceId}/${page}.jpg`);
    app.innerHTML = String(
      readerScreen({
        topic,
        sourceId,
        source,
        page,
        texts,
        record,
        range,
        edit: study().edits[key],
        units: bank.units.filter((u) => u.topic === topic.id),
        questionCount: bank.questions.reduce((n, q) => n + (q.topic === topic.id && !q.retired ? 1 : 0), 0),
        chapterLabel: `Capítulo ${topic.chapter} · ${topic.block} · ${source.title}`,
        tabs: version ? editado.versionTabs(ctx, topic.id, page) : null,
        modeNav: modeNav(topic.id, "leer"),
        pdfHref: ctx.pdfHref(sourceId, page),
        imageSrc,
        cloudImage: Boolean(cloud?.imagen),
      }),
    );
    mountReader(app, {
      values: { copy: study().edits[key] ?? text, notes: record.notes ?? "", page },
      goTo: (n) => void goToPage(n).catch((error: Error) => options.toast(error.message)),
      typed() {
        stash();
        writeDraft(storage, study());
        setSaveLine("Cambios pendientes de guardar");
      },
    });
    const image = app.querySelector<HTMLImageElement>("#studyPageImage");
    if (cloud?.imagen && image) cloud.imagen(image).catch((error: Error) => options.toast(error.message));
  }

  async function render(path: string): Promise<void> {
    const ticket = ++counter;
    view = null;
    editado.closeBook();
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
      await drawReader(ticket, topic, second, version);
    } catch (error) {
      if (ctx.isCurrent(ticket)) {
        view = null;
        app.innerHTML = String(studyError(error instanceof Error ? error.message : String(error)));
      }
    }
  }

  const draft = readDraft(storage);
  if (draft) options.getState().study = draft as unknown as ProgressState["study"];

  return {
    render,
    persist,
    stash,
    deactivate() {
      counter++;
      view = null;
      editado.closeBook();
    },
  };
}
