// The readable copies written beside the progress document after each write: the learner's notes
// as Markdown (notas.md) and the questions last answered wrong as a table (errores.tsv).

import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { writeFileAtomic } from "./atomic-file";
import type { BankLabels, BankLabelsReader } from "./bank-labels";
import type { ProgressState } from "../src/rules/types";

export const NOTES_FILE = "notas.md";
export const ERRORS_FILE = "errores.tsv";

const TOPIC_ID = /^GC-\d{2}$/;
const TOPIC_PREFIX = /^(GC-\d{2})-/;

// "GC-01-x-u2-q9" before "GC-01-x-u2-q10".
const byId = new Intl.Collator("es", { numeric: true }).compare;

const oneLine = (value: string): string => value.replace(/\s*[\r\n]+\s*/g, " ").trim();

// Inside a line these start emphasis, code, links, images, raw HTML, tables or strike-through.
const MARKDOWN_INLINE = /[\\`*_[\]<>!|~]/g;
// At the start of a line these make a heading, quote, list, rule or underline.
const MARKDOWN_LINE_START = /^(\s*)([#>+\-=])/;
const MARKDOWN_ORDERED = /^(\s*\d+)([.)])/;

/**
 * A text placed into notas.md as plain text: every character that Markdown would read as markup
 * is escaped, so a restored document cannot bring headings, links or raw HTML into the file.
 */
export function markdownText(text: string): string {
  return text
    .split("\n")
    .map((line) =>
      line.replace(MARKDOWN_INLINE, "\\$&").replace(MARKDOWN_LINE_START, "$1\\$2").replace(MARKDOWN_ORDERED, "$1\\$2"),
    )
    .join("\n");
}

/** A text placed on one Markdown line (a heading, a quote). */
const markdownLine = (text: string): string => markdownText(oneLine(text));

function topicHeading(id: string, bank: BankLabels | null): string {
  const title = bank?.topics.get(id)?.title;
  return markdownLine(title ? `${id} · ${title}` : id);
}

/** Which of the three kinds of note a key names: "general", a topic id or a question id. */
function noteKind(key: string, bank: BankLabels | null): "general" | "topic" | "question" {
  if (key === "general") return "general";
  return bank?.topics.has(key) || TOPIC_ID.test(key) ? "topic" : "question";
}

/**
 * notas.md: the "general" note first, then the topic notes (titled by the bank), then the question
 * notes (with the question's prompt), each group sorted by id. Empty notes are left out.
 */
export function renderNotes(notes: Record<string, unknown>, bank: BankLabels | null): string {
  const groups = {
    general: [] as [string, string][],
    topic: [] as [string, string][],
    question: [] as [string, string][],
  };
  for (const [key, note] of Object.entries(notes)) {
    if (typeof note !== "string" || note.trim() === "") continue;
    groups[noteKind(key, bank)].push([key, markdownText(note.replace(/\r\n?/g, "\n").trim())]);
  }
  groups.topic.sort(([a], [b]) => byId(a, b));
  groups.question.sort(([a], [b]) => byId(a, b));

  const lines = ["# Notas del campus", ""];
  if (groups.general.length + groups.topic.length + groups.question.length === 0) {
    lines.push("Todavía no hay notas.", "");
  }
  for (const [, note] of groups.general) lines.push("## Plan general y prioridades", "", note, "");
  if (groups.topic.length > 0) lines.push("## Notas por tema", "");
  for (const [key, note] of groups.topic) lines.push(`### ${topicHeading(key, bank)}`, "", note, "");
  if (groups.question.length > 0) lines.push("## Notas de preguntas", "");
  for (const [key, note] of groups.question) {
    lines.push(`### Pregunta ${markdownLine(key)}`, "");
    const prompt = bank?.questions.get(key)?.prompt;
    if (prompt) lines.push(`> ${markdownLine(prompt)}`, "");
    lines.push(note, "");
  }
  return lines.join("\n");
}

// A spreadsheet reads a cell starting with one of these (after spaces, in ASCII or full width)
// as a formula: "=HYPERLINK(…)", "+cmd|…", "-2+3", "@SUM(…)".
const FORMULA_START = /^\s*[=+\-@\uff1d\uff0b\uff0d\uff20]/;

/**
 * A value made safe for one TSV cell: tabs and line breaks become spaces, and a cell that a
 * spreadsheet would take for a formula starts with an apostrophe, which makes it plain text.
 */
export function tsvField(value: string | number): string {
  const cell = String(value).replace(/[\t\r\n]/g, " ");
  return FORMULA_START.test(cell) ? `'${cell}` : cell;
}

/**
 * errores.tsv: one row per question whose last registered answer was wrong (`lastWrong` true),
 * sorted by id: id, topic id, unit label, wrong count, prompt. Without a bank the topic and unit
 * are read from the id and the prompt stays empty.
 */
export function renderErrors(stats: Record<string, unknown>, bank: BankLabels | null): string {
  const rows = [["id", "tema", "unidad", "fallos", "pregunta"]];
  const failed = Object.entries(stats)
    .filter(
      ([, record]) =>
        typeof record === "object" && record !== null && (record as { lastWrong?: unknown }).lastWrong === true,
    )
    .sort(([a], [b]) => byId(a, b));
  for (const [id, record] of failed) {
    const question = bank?.questions.get(id);
    const unitId = question?.unit || id.replace(/-q\d+$/, "");
    const wrong = (record as { wrong?: unknown }).wrong;
    rows.push([
      id,
      question?.topic || (TOPIC_PREFIX.exec(id)?.[1] ?? ""),
      bank?.units.get(unitId)?.label || unitId,
      String(typeof wrong === "number" && Number.isSafeInteger(wrong) && wrong > 0 ? wrong : 0),
      question?.prompt ?? "",
    ]);
  }
  return rows.map((row) => row.map(tsvField).join("\t")).join("\n") + "\n";
}

export interface ExportsWriter {
  /** Notes a write that changed these members; the copies that depend on them are rewritten soon after. */
  markChanged(members: ReadonlySet<string>): void;
  /** Writes now what is pending; resolves when the copies are up to date. */
  flush(): Promise<void>;
}

/**
 * Keeps notas.md and errores.tsv up to date off the request path: a write that changed the notes
 * (or the statistics) marks that copy, and shortly after, once for any number of writes, the copy
 * is rendered and rewritten if its text differs from the one last written.
 */
export function createExportsWriter(options: {
  folder: string;
  reader: BankLabelsReader;
  document: () => Readonly<ProgressState>;
  log: (message: string) => void;
  /** Wait after a change before rendering, in milliseconds, so that a burst of writes renders once. */
  delay?: number;
}): ExportsWriter {
  const delay = options.delay ?? 200;
  const pending = { notes: false, errors: false };
  const written: { notes: string | null; errors: string | null } = { notes: null, errors: null };
  let timer: NodeJS.Timeout | null = null;
  let running: Promise<void> = Promise.resolve();

  async function writeIfChanged(kind: "notes" | "errors", name: string, content: string): Promise<void> {
    if (written[kind] === null) {
      // The copy of an earlier run is compared once, so that a restart rewrites nothing that is current.
      written[kind] = await readFile(join(options.folder, name), "utf8").catch(() => "");
    }
    if (written[kind] === content) return;
    await writeFileAtomic(join(options.folder, name), content);
    written[kind] = content;
  }

  async function run(): Promise<void> {
    const { notes, errors } = pending;
    pending.notes = pending.errors = false;
    if (!notes && !errors) return;
    try {
      const bank = await options.reader.load();
      const document = options.document();
      if (notes) await writeIfChanged("notes", NOTES_FILE, renderNotes(document.notes, bank));
      if (errors) await writeIfChanged("errors", ERRORS_FILE, renderErrors(document.stats, bank));
    } catch (error) {
      // The progress itself is stored; the readable copies catch up at the next change.
      written.notes = written.errors = null;
      options.log(
        `Aviso: no se han podido actualizar ${NOTES_FILE} y ${ERRORS_FILE} (${error instanceof Error ? error.message : String(error)}).`,
      );
    }
  }

  const start = (): Promise<void> => {
    timer = null;
    running = running.then(run);
    return running;
  };

  return {
    markChanged(members) {
      if (members.has("notes")) pending.notes = true;
      if (members.has("stats")) pending.errors = true;
      if ((pending.notes || pending.errors) && !timer) timer = setTimeout(start, delay);
    },
    flush() {
      if (timer) clearTimeout(timer);
      return start();
    },
  };
}
