// The official text reader's behaviour: drawing a page from its file, keeping the typing of the
// page copy and the notebook, and the reader's study actions (save, move, mark, reset, width).
import { ruta } from "../base";
import type { Topic, TopicStudyRecord } from "../rules/types";
import type { StudyContext } from "./context";
import * as editado from "./editado";
import { pageTextsProblem, sourceProblem } from "./file-check";
import { LOAD_FAILED, type StudyCloud } from "./files";
import { mountReader, readerScreen } from "./reader";
import { deleteDraft, modeNav, pageKey, writeDraft } from "./shared";

/** What the reader needs beyond the study context. */
export interface ReaderDeps {
  ctx: StudyContext;
  /** Per-tab storage of the recovery copy; null where the browser refuses it. */
  storage: Storage | null;
  /** Draws a study route again (the module's own route dispatch). */
  render(path: string): Promise<void>;
  nube(): StudyCloud | undefined;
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

/** Copies the typing of the page on view (notebook and page copy) into the document; a copy equal to the extracted text is dropped. */
export function stashReader(ctx: StudyContext): void {
  const view = ctx.view();
  if (view?.kind !== "reader") return;
  const notes = ctx.app.querySelector<HTMLTextAreaElement>("#studyNotes");
  if (notes) ctx.topicRecord(view.topic).notes = notes.value;
  const copy = ctx.app.querySelector<HTMLTextAreaElement>("#studyCopy");
  if (copy) {
    const edits = ctx.study().edits;
    if (copy.value !== view.text) edits[view.key] = copy.value;
    else delete edits[view.key];
  }
}

const setSaveLine = (ctx: StudyContext, text: string): void => {
  const line = ctx.app.querySelector("#studySaveStatus");
  if (line) line.textContent = text;
};

async function goToPage(ctx: StudyContext, page: number): Promise<void> {
  const view = ctx.view();
  if (view?.kind !== "reader") return;
  await ctx.persist();
  ctx.go(`#estudiar/${view.topic}/${page}`);
}

/** Runs a change of the reader's record, saves, and draws the page again even if the save failed. */
async function changeAndRedraw(
  deps: ReaderDeps,
  change: (record: TopicStudyRecord, page: number) => void,
): Promise<void> {
  const { ctx } = deps;
  const view = ctx.view();
  if (view?.kind !== "reader") return;
  const { topic, page } = view;
  change(ctx.topicRecord(topic), page);
  // The redraw passes through the short status screen, which would leave the learner at the top
  // of the page; the same page comes back where it was, e.g. at the "Al terminar" card.
  const scrolled = window.scrollY;
  try {
    await ctx.persist();
  } finally {
    await deps.render(`${topic}/${page}`);
    const now = ctx.view();
    if (now?.kind === "reader" && now.topic === topic && now.page === page) window.scrollTo(0, scrolled);
  }
}

/** The reader's `data-study` actions. */
export function readerActions(deps: ReaderDeps): Record<string, (target: HTMLElement) => Promise<void> | void> {
  const { ctx } = deps;
  const page = (): number | null => {
    const view = ctx.view();
    return view?.kind === "reader" ? view.page : null;
  };
  return {
    async save() {
      await ctx.persist();
      deleteDraft(deps.storage);
      ctx.toast("Notas y copia de estudio guardadas");
      setSaveLine(ctx, "✓ Guardado en tu carpeta");
    },
    prev: () => {
      const current = page();
      return current === null ? undefined : goToPage(ctx, current - 1);
    },
    next: () => {
      const current = page();
      return current === null ? undefined : goToPage(ctx, current + 1);
    },
    read: () =>
      changeAndRedraw(deps, (record, at) => {
        if (!record.read || typeof record.read !== "object") record.read = {};
        record.read[String(at)] = record.read[String(at)] !== true;
      }),
    complete: () =>
      changeAndRedraw(deps, (record) => {
        record.completed = !record.completed;
      }),
    async reset() {
      const view = ctx.view();
      if (view?.kind !== "reader") return;
      delete ctx.study().edits[view.key];
      const copy = ctx.app.querySelector<HTMLTextAreaElement>("#studyCopy");
      if (copy) copy.value = view.text;
      await ctx.persist();
      ctx.toast("Copia restaurada al texto extraído original");
    },
    focus() {
      ctx.app.querySelector("#studyReader")?.classList.toggle("is-wide");
    },
  };
}

/** Draws the official page of the route for a topic with a source document; a render overtaken by a newer one draws nothing. */
export async function drawReader(
  deps: ReaderDeps,
  ticket: number,
  topic: Topic,
  segment: string,
  version: unknown,
): Promise<void> {
  const { ctx } = deps;
  const sourceId = topic.source;
  const source = sourceId ? ctx.index().sources[sourceId] : undefined;
  if (!sourceId || !source) throw new Error(LOAD_FAILED);
  const sourceFault = sourceProblem(source, sourceId);
  if (sourceFault) throw new Error(sourceFault);
  const textsPath = `study/${sourceId}.json`;
  const texts = await ctx.loadJson<string[]>(textsPath);
  if (!ctx.isCurrent(ticket)) return;
  const textsFault = pageTextsProblem(texts, textsPath);
  if (textsFault) throw new Error(textsFault);
  const record = ctx.topicRecord(topic.id);
  const range = ctx.range(topic.id);
  const page = chooseReaderPage(segment, record.lastPage, range.start, source.pages);
  record.lastPage = page;
  const text = texts[page - 1] ?? "";
  const key = pageKey(sourceId, page);
  ctx.setView({ kind: "reader", topic: topic.id, key, page, text });
  const cloud = deps.nube();
  ctx.app.innerHTML = String(
    readerScreen({
      topic,
      sourceId,
      source,
      page,
      texts,
      record,
      range,
      edit: ctx.study().edits[key],
      units: ctx.bank.units.filter((u) => u.topic === topic.id),
      questionCount: ctx.bank.questions.reduce((n, q) => n + (q.topic === topic.id && !q.retired ? 1 : 0), 0),
      chapterLabel: `Capítulo ${topic.chapter} · ${topic.block} · ${source.title}`,
      tabs: version ? editado.versionTabs(ctx, topic.id, page) : null,
      modeNav: modeNav(topic.id, "leer"),
      pdfHref: ctx.pdfHref(sourceId, page),
      imageSrc: ruta(`study/${sourceId}/${page}.jpg`),
      cloudImage: Boolean(cloud?.imagen),
    }),
  );
  mountReader(ctx.app, {
    values: { copy: ctx.study().edits[key] ?? text, notes: record.notes ?? "", page },
    goTo: (n) => void goToPage(ctx, n).catch((error: Error) => ctx.toast(error.message)),
    typed() {
      stashReader(ctx);
      writeDraft(deps.storage, ctx.study());
      setSaveLine(ctx, "Cambios pendientes de guardar");
    },
  });
  const image = ctx.app.querySelector<HTMLImageElement>("#studyPageImage");
  if (cloud?.imagen && image) cloud.imagen(image).catch((error: Error) => ctx.toast(error.message));
}
