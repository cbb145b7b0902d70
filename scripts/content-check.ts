// Validation and assembly of the question bank from its per-topic sources.
// Pure: takes parsed files, returns the bank or the list of problems, so the build and the tests share it.
import type { Bank, Question, Subtema, Topic, Unit } from "../src/rules/types";
import { isPlainRecord, type PlainRecord } from "../src/rules/plain-record";

export interface TopicSource {
  file: string;
  data: unknown;
}

export interface BankMeta {
  notice: string;
  version?: string;
  source?: string;
  sourceHash?: string;
  chapters?: Record<string, string>;
}

export type AssembleResult = { ok: true; bank: Bank } | { ok: false; problems: string[] };

export const isText = (v: unknown): v is string => typeof v === "string" && v.trim() !== "";
export const isWhole = (v: unknown): v is number => typeof v === "number" && Number.isInteger(v);

/** Field checks: name → predicate and what the field must be, for the messages. */
export type FieldRule = [field: string, ok: (v: unknown) => boolean, what: string, optional?: boolean];

const TOPIC_FIELDS: FieldRule[] = [
  ["id", (v) => typeof v === "string" && /^GC-\d{2}$/.test(v), 'un texto "GC-" y dos cifras'],
  ["block", isText, "un texto"],
  ["chapter", (v) => isWhole(v) && v >= 1, "un número entero desde 1"],
  ["chapterTitle", isText, "un texto", true],
  ["number", (v) => isWhole(v) && v >= 1, "un número entero desde 1"],
  ["title", isText, "un texto"],
  ["page", isWhole, "un número entero"],
  ["source", isText, "un texto", true],
  ["subtemas", Array.isArray, "una lista", true],
];
const SUBTEMA_FIELDS: FieldRule[] = [
  ["id", isText, "un texto"],
  ["nombre", isText, "un texto"],
  ["units", (v) => Array.isArray(v) && v.every((u) => typeof u === "string"), "una lista de ids"],
];
const UNIT_FIELDS: FieldRule[] = [
  ["id", isText, "un texto"],
  ["label", isText, "un texto"],
  ["page", (v) => v === null || isWhole(v), "un número entero o null"],
  ["text", isText, "un texto"],
  ["retired", (v) => typeof v === "boolean", "true o false", true],
];
const QUESTION_FIELDS: FieldRule[] = [
  ["id", isText, "un texto"],
  ["unit", isText, "un texto"],
  ["prompt", isText, "un texto"],
  ["options", (v) => Array.isArray(v) && v.length === 4 && v.every(isText), "una lista de 4 textos"],
  ["answer", isWhole, "un número entero"],
  ["type", isText, "un texto", true],
  ["cifras", (v) => typeof v === "boolean", "true o false", true],
  ["quote", isText, "un texto"],
  ["sourceQuote", isText, "un texto", true],
  ["page", isWhole, "un número entero"],
  ["retired", (v) => typeof v === "boolean", "true o false", true],
  [
    "retiredReason",
    (v) => v === "tope" || v === "duplicada" || v === "parecida",
    '"tope", "duplicada" o "parecida"',
    true,
  ],
];

/** What a value is, for a message that says what was found instead of an object. */
export function kindOf(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "una lista";
  return typeof value === "string" ? "un texto" : typeof value === "number" ? "un número" : typeof value;
}

/** Pushes one problem per missing or mistyped field; true when the record passes every rule. */
export function checkFields(rec: unknown, rules: FieldRule[], where: string, problems: string[]): rec is PlainRecord {
  if (!isPlainRecord(rec)) {
    problems.push(`${where}: ${rec === undefined ? "falta el campo" : `no es un objeto (es ${kindOf(rec)})`}`);
    return false;
  }
  let ok = true;
  for (const [field, test, what, optional] of rules) {
    const value = rec[field];
    if (value === undefined && optional) continue;
    if (value === undefined) problems.push(`${where} · ${field}: falta el campo`);
    else if (!test(value)) problems.push(`${where} · ${field}: debe ser ${what}`);
    else continue;
    ok = false;
  }
  return ok;
}

/** Records each id where it was first seen; a repeat is a problem naming both places. */
type FirstSeen = (kind: "topic" | "unit" | "question" | "subtema", id: string, where: string) => boolean;

/** What one topic file reads and the problems to report. */
interface TopicReader {
  file: string;
  topicId: string;
  firstSeen: FirstSeen;
  problems: string[];
}

const whereOf = (reader: TopicReader, kind: string, raw: unknown): string =>
  `${reader.file} · ${kind} ${isPlainRecord(raw) && typeof raw.id === "string" ? raw.id : "?"}`;

/** The topic's units with their fields checked and their ids unique; `questions` starts at 0. */
function readUnits(reader: TopicReader, rawUnits: unknown[]): Unit[] {
  const units: Unit[] = [];
  for (const raw of rawUnits) {
    const where = whereOf(reader, "unidad", raw);
    if (!checkFields(raw, UNIT_FIELDS, where, reader.problems)) continue;
    if (!reader.firstSeen("unit", raw.id as string, where)) continue;
    const { topic: _ignored, questions: _count, ...rest } = raw;
    units.push({ ...(rest as unknown as Unit), topic: reader.topicId, questions: 0 });
  }
  return units;
}

/** The faults of one question against its topic: an unknown unit, an answer outside its options, repeated options, a reason without retirement. */
function questionProblems(q: Question, where: string, topicId: string, unitById: Map<string, Unit>): string[] {
  const problems: string[] = [];
  if (!unitById.has(q.unit)) problems.push(`${where} · unit: la unidad ${q.unit} no existe en el tema ${topicId}`);
  if (q.answer < 0 || q.answer >= q.options.length) {
    problems.push(`${where} · answer: ${q.answer} está fuera de options (0 a ${q.options.length - 1})`);
  }
  // Exact comparison: in spelling questions options may differ only in accents or capitals.
  if (new Set(q.options.map((o) => o.trim())).size !== q.options.length) {
    problems.push(`${where} · options: hay opciones repetidas`);
  }
  if (q.retiredReason && !q.retired) {
    problems.push(`${where} · retiredReason: solo vale para preguntas con retired true`);
  }
  return problems;
}

/** The topic's questions that pass their field checks and `questionProblems`. */
function readQuestions(reader: TopicReader, rawQuestions: unknown[], unitById: Map<string, Unit>): Question[] {
  const questions: Question[] = [];
  for (const raw of rawQuestions) {
    const where = whereOf(reader, "pregunta", raw);
    if (!checkFields(raw, QUESTION_FIELDS, where, reader.problems)) continue;
    if (!reader.firstSeen("question", raw.id as string, where)) continue;
    const q = { ...(raw as unknown as Question), topic: reader.topicId };
    const faults = questionProblems(q, where, reader.topicId, unitById);
    reader.problems.push(...faults);
    if (!faults.length) questions.push(q);
  }
  return questions;
}

/** The topic's sub-topics: ids "{topic}-s{n}", units of this topic, each unit in one sub-topic only. */
function readSubtemas(reader: TopicReader, rawSubtemas: unknown[], unitById: Map<string, Unit>): Subtema[] {
  const { topicId, problems } = reader;
  const subtemas: Subtema[] = [];
  const owner = new Map<string, string>();
  for (const raw of rawSubtemas) {
    const where = whereOf(reader, "subtema", raw);
    if (!checkFields(raw, SUBTEMA_FIELDS, where, problems)) continue;
    const sub = raw as unknown as Subtema;
    if (!new RegExp(`^${topicId}-s\\d+$`).test(sub.id))
      problems.push(`${where} · id: debe ser ${topicId}-s y un número`);
    reader.firstSeen("subtema", sub.id, where);
    for (const unitId of sub.units) {
      const earlier = owner.get(unitId);
      if (!unitById.has(unitId)) problems.push(`${where} · units: la unidad ${unitId} no existe en el tema ${topicId}`);
      else if (earlier) problems.push(`${where} · units: la unidad ${unitId} ya está en ${earlier}`);
      else owner.set(unitId, sub.id);
    }
    subtemas.push({ id: sub.id, nombre: sub.nombre, units: [...sub.units] });
  }
  return subtemas;
}

/** Derived counts of active questions only, so the tree matches the tests a learner can take. */
function countActive(questions: Question[], unitById: Map<string, Unit>, subtemas: Subtema[]): void {
  for (const q of questions) {
    const unit = unitById.get(q.unit);
    if (unit && !q.retired) unit.questions = (unit.questions ?? 0) + 1;
  }
  for (const sub of subtemas) {
    sub.preguntas = sub.units.reduce((sum, id) => sum + (unitById.get(id)?.questions ?? 0), 0);
  }
}

/** One topic file read whole: its topic record, units and questions, or null when its frame is broken. */
function readTopicFile(
  file: string,
  data: unknown,
  firstSeen: FirstSeen,
  problems: string[],
): { topic: Topic; units: Unit[]; questions: Question[] } | null {
  if (!isPlainRecord(data)) {
    problems.push(`${file}: no es un objeto con topic, units y questions`);
    return null;
  }
  const rawTopic = data.topic;
  if (!checkFields(rawTopic, TOPIC_FIELDS, `${file} · tema`, problems)) return null;
  const topicId = rawTopic.id as string;
  firstSeen("topic", topicId, `${file} · tema ${topicId}`);
  if (!Array.isArray(data.units)) problems.push(`${file} · units: debe ser una lista`);
  if (!Array.isArray(data.questions)) problems.push(`${file} · questions: debe ser una lista`);
  if (!Array.isArray(data.units) || !Array.isArray(data.questions)) return null;

  const reader: TopicReader = { file, topicId, firstSeen, problems };
  const units = readUnits(reader, data.units);
  const unitById = new Map(units.map((u) => [u.id, u]));
  const questions = readQuestions(reader, data.questions, unitById);
  const subtemas = readSubtemas(reader, (rawTopic.subtemas as unknown[] | undefined) ?? [], unitById);
  countActive(questions, unitById, subtemas);
  const topic: Topic = {
    ...(rawTopic as unknown as Topic),
    subtemas,
    questions: questions.filter((q) => !q.retired).length,
    units: units.filter((u) => !u.retired).length,
  };
  return { topic, units, questions };
}

/** Checks every source file and, when nothing is broken, assembles the bank in programme order. */
export function assembleBank(meta: BankMeta, sources: TopicSource[]): AssembleResult {
  const problems: string[] = [];
  const topics: Topic[] = [];
  const units: Unit[] = [];
  const questions: Question[] = [];
  const seen = new Map<string, string>();
  const firstSeen: FirstSeen = (kind, id, where) => {
    const earlier = seen.get(`${kind} ${id}`);
    if (earlier) {
      problems.push(`${where}: id repetido (ya está en ${earlier})`);
      return false;
    }
    seen.set(`${kind} ${id}`, where);
    return true;
  };
  for (const { file, data } of sources) {
    const read = readTopicFile(file, data, firstSeen, problems);
    if (!read) continue;
    topics.push(read.topic);
    units.push(...read.units);
    questions.push(...read.questions);
  }
  if (problems.length) return { ok: false, problems };
  return { ok: true, bank: inProgrammeOrder(meta, topics, units, questions) };
}

/** The bank with topics by number and units and questions grouped by topic, keeping the text order inside each. */
function inProgrammeOrder(meta: BankMeta, topics: Topic[], units: Unit[], questions: Question[]): Bank {
  const order = new Map(topics.map((t) => [t.id, t.number]));
  const byNumber = (a: { topic: string }, b: { topic: string }) =>
    (order.get(a.topic) ?? 0) - (order.get(b.topic) ?? 0);
  topics.sort((a, b) => a.number - b.number);
  units.sort(byNumber); // stable: keeps the text order inside each topic
  questions.sort(byNumber);
  const bank: Bank = { topics, units, questions, notice: meta.notice };
  if (meta.chapters && Object.keys(meta.chapters).length) bank.chapters = meta.chapters;
  if (meta.version) bank.version = meta.version;
  if (meta.source) bank.source = meta.source;
  if (meta.sourceHash) bank.sourceHash = meta.sourceHash;
  return bank;
}

/**
 * The coverage audit names questions of the bank with their prompts; a question removed or
 * reworded since the audit was written would show a stale reference. Lists each such link.
 */
export function checkAuditLinks(audit: unknown, bank: Pick<Bank, "questions">): string[] {
  const prompts = new Map(bank.questions.filter((q) => !q.retired).map((q) => [q.id, q.prompt]));
  const problems: string[] = [];
  const units = isPlainRecord(audit) && Array.isArray(audit.units) ? audit.units : [];
  for (const unit of units) {
    const concepts = isPlainRecord(unit) && Array.isArray(unit.concepts) ? unit.concepts : [];
    for (const concept of concepts) {
      const linked = isPlainRecord(concept) && Array.isArray(concept.linked) ? concept.linked : [];
      for (const link of linked) {
        if (!isPlainRecord(link) || typeof link.id !== "string") continue;
        const where = `cobertura-conceptos.json · concepto ${String((concept as PlainRecord).id)} · ${link.id}`;
        if (!prompts.has(link.id)) problems.push(`${where}: la pregunta no está en el banco activo`);
        else if (link.prompt !== prompts.get(link.id))
          problems.push(`${where}: el enunciado no coincide con el del banco`);
      }
    }
  }
  return problems;
}
