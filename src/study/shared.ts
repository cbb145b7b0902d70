// Rules and markup pieces shared by every study screen: the completion of the study record, reading
// ranges and progress, Spanish lower-casing for searches, the recovery copy, and the mode bar,
// scope selector, scope name and study buttons.
import { isPlainRecord } from "../rules/plain-record";
import type { Bank, ProgressState, Topic, TopicStudyRecord, StudyData } from "../rules/types";
import { html, type SafeHtml } from "../ui";
import type { PageRange, StudyIndex, StudyMode } from "./context";

/** The per-tab key of the recovery copy of unsaved typing. */
export const DRAFT_KEY = "gc-campus-study-draft";

/**
 * The document's `study` record, completed in place: a missing record becomes {topics, edits},
 * then each missing map of topics, edits, cards and concepts becomes {}. Stored by the next save.
 */
export function completeStudy(state: ProgressState): StudyData {
  if (!isPlainRecord(state.study)) state.study = { topics: {}, edits: {} };
  const study = state.study as Partial<StudyData>;
  if (!isPlainRecord(study.topics)) study.topics = {};
  if (!isPlainRecord(study.edits)) study.edits = {};
  if (!isPlainRecord(study.cards)) study.cards = {};
  if (!isPlainRecord(study.concepts)) study.concepts = {};
  return study as StudyData;
}

/** An unread topic: read {}, notes "", lastPage null, completed false. */
export function emptyTopicRecord(): TopicStudyRecord {
  return { read: {}, notes: "", lastPage: null, completed: false };
}

/** The topic's record inside a completed study record, created on first access. */
export function ensureTopicRecord(study: StudyData, topic: string): TopicStudyRecord {
  const existing = study.topics[topic];
  if (isPlainRecord(existing)) return existing;
  return (study.topics[topic] = emptyTopicRecord());
}

/** The topic's `ranges` entry; else its whole source document {1, pages}; else {0, −1}. */
export function readingRange(index: StudyIndex, topic: Pick<Topic, "id" | "source">): PageRange {
  const range = index.ranges[topic.id];
  if (range) return { start: range.start, end: range.end };
  const source = topic.source ? index.sources[topic.source] : undefined;
  return source ? { start: 1, end: source.pages } : { start: 0, end: -1 };
}

/**
 * total = max(0, end − start + 1); read = pages start…end marked true (no record: 0);
 * percent = round(read ÷ total × 100), 0 when total is 0.
 */
export function readingProgress(
  entry: Pick<TopicStudyRecord, "read"> | undefined,
  range: PageRange,
): { read: number; total: number; percent: number } {
  const total = Math.max(0, range.end - range.start + 1);
  let read = 0;
  const marks = entry?.read ?? {};
  // Counting the marks rather than the range keeps this cheap for a range of 1,800 pages.
  for (const [key, value] of Object.entries(marks)) {
    const n = Number(key);
    if (value === true && Number.isInteger(n) && n >= range.start && n <= range.end && String(n) === key) read++;
  }
  return { read, total, percent: total ? Math.round((read / total) * 100) : 0 };
}

/** The page key of a source page: "temario:25". */
export function pageKey(source: string, page: number): string {
  return `${source}:${page}`;
}

// ── Recovery copy ─────────────────────────────────────────────────────────────

/** The per-tab store, or null where the browser refuses it (private modes, sandboxed frames). */
export function tabStorage(): Storage | null {
  try {
    return typeof sessionStorage === "undefined" ? null : sessionStorage;
  } catch {
    // Reading sessionStorage itself can throw when storage is blocked; the recovery copy is optional.
    return null;
  }
}

/** Keeps a copy of the whole study record for the tab, in case it is reloaded before saving. */
export function writeDraft(storage: Storage | null, study: StudyData): void {
  try {
    storage?.setItem(DRAFT_KEY, JSON.stringify(study));
  } catch {
    // A full or blocked store only loses the safety copy; the typing itself is still in memory.
  }
}

export function deleteDraft(storage: Storage | null): void {
  try {
    storage?.removeItem(DRAFT_KEY);
  } catch {
    // Nothing to protect: a copy that cannot be removed is replaced at the next keystroke.
  }
}

/** The recovery copy when it is an object with both `topics` and `edits`; otherwise null. */
export function readDraft(storage: Storage | null): StudyData | null {
  try {
    const text = storage?.getItem(DRAFT_KEY);
    if (!text) return null;
    const value: unknown = JSON.parse(text);
    return isPlainRecord(value) && "topics" in value && "edits" in value ? (value as unknown as StudyData) : null;
  } catch {
    // An unreadable copy is the same as none.
    return null;
  }
}

// ── Markup pieces ─────────────────────────────────────────────────────────────

const MODES: { mode: StudyMode; title: string; line: string; href(scope: string): string }[] = [
  {
    mode: "leer",
    title: "Leer y preparar",
    line: "Original, imágenes y cuaderno",
    href: (s) => (s === "todos" ? "#estudiar" : `#estudiar/${s}`),
  },
  {
    mode: "tarjetas",
    title: "Reto mental",
    line: "Respuesta escrita y repaso espaciado",
    href: (s) => `#estudiar/tarjetas/${s}`,
  },
  {
    mode: "conceptos",
    title: "Conceptos revisados",
    line: "Lista de conceptos y sus referencias",
    href: (s) => `#estudiar/conceptos/${s}`,
  },
];

/** The "Formato de estudio" bar for a scope ("todos" or a topic id). */
export function modeNav(scope: string, current: StudyMode): SafeHtml {
  return html`<nav class="study-modes" aria-label="Formato de estudio">${MODES.map(
    (m) =>
      html`<a href="${m.href(scope)}"${m.mode === current ? html` aria-current="page" class="current"` : ""}><strong>${m.title}</strong><small>${m.line}</small></a>`,
  )}</nav>`;
}

/** The "Tema" selector: "todos" first, then every bank topic in bank order. */
export function scopeSelector(bank: Bank, scope: string, allLabel = "Todos los temas"): SafeHtml {
  const option = (value: string, label: string) =>
    html`<option value="${value}"${value === scope ? html` selected` : ""}>${label}</option>`;
  return html`<label class="field study-scope"><span>Tema</span><select name="scope">${option("todos", allLabel)}${bank.topics.map(
    (t) => option(t.id, `Capítulo ${t.chapter} · ${t.block} · ${t.title}`),
  )}</select></label>`;
}

/** "Todo el temario", the topic's title, or "Tema no disponible". */
export function scopeName(topics: Map<string, Topic>, scope: string): string {
  if (scope === "todos") return "Todo el temario";
  return topics.get(scope)?.title ?? "Tema no disponible";
}

/** A button for the study click rule. */
export function studyButton(
  text: string,
  action: string,
  params: Record<string, string | number> = {},
  style = "",
): SafeHtml {
  const attrs = Object.entries(params).map(([key, value]) => html` data-${key}="${value}"`);
  return html`<button type="button" class="btn${style ? ` ${style}` : ""}" data-study="${action}"${attrs}>${text}</button>`;
}

/** The study error notice: the message and the way back to the library. */
export function studyError(message: string): SafeHtml {
  return html`<section class="screen study"><div class="notice danger" role="alert"><p>${message}</p><p><a href="#estudiar">Volver a la biblioteca</a></p></div></section>`;
}
