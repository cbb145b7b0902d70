// Validation of the study files of content/: the study index, the page texts of each official
// text, the edited versions, the extra cards and the coverage audit. Every problem names the file,
// the record and the field, so an editor can find it; the build stops on any of them.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { isPlainRecord } from "../src/rules/plain-record";
import type { Topic } from "../src/rules/types";
import { checkFields, isText, isWhole, kindOf, type FieldRule } from "./content-check";

/** What the study files are checked against: the bank's topics and question ids. */
export interface StudyContext {
  /**
   * Just four fields of Topic are asked for, so a caller can pass the bank's topics as they are or
   * small stand-alone objects.
   */
  topics: Pick<Topic, "id" | "number" | "source" | "subtemas">[];
  /**
   * Read by checkExtraCards, where an id already in this set is reported.
   */
  questionIds: Set<string>;
}

const isString = (v: unknown): v is string => typeof v === "string";
/**
 * Zero fails here and passes isNatural below. Page numbers and page totals use this one;
 * zero-based positions such as inicio and answer use the other.
 */
const isCount = (v: unknown): v is number => isWhole(v) && v > 0;
const isNatural = (v: unknown): v is number => isWhole(v) && v >= 0;
const isBoolean = (v: unknown): v is boolean => typeof v === "boolean";
const isDate = (v: unknown): boolean =>
  typeof v === "string" && /^\d{4}-\d{2}-\d{2}$/.test(v) && new Date(`${v}T00:00:00Z`).toISOString().slice(0, 10) === v;
/**
 * An empty list passes, because every() is true when there is nothing to test.
 */
const isTextList = (v: unknown): boolean => Array.isArray(v) && v.every(isString);
/** File names the cloud content loader accepts for a study file ("/study/{name}.json"). */
const STUDY_NAME = /^[A-Za-z0-9_-]+$/;

/**
 * Returns the list itself, or null once the problem has been recorded, so callers can write
 * listOf(...)?.forEach and carry on with the other fields. An empty list is not a problem here; a
 * caller that minds must test the length. The elements stay unknown and need their own check.
 */
function listOf(value: unknown, where: string, problems: string[]): unknown[] | null {
  if (Array.isArray(value)) return value;
  problems.push(`${where}: ${value === undefined ? "falta el campo" : `debe ser una lista (es ${kindOf(value)})`}`);
  return null;
}

// ── Study index and page texts ───────────────────────────────────────────────

const SOURCE_FIELDS: FieldRule[] = [
  ["title", isText, "un texto"],
  ["pages", isCount, "un número entero positivo"],
  ["pdf", isText, "un texto"],
];
/**
 * Each number is judged alone here. That start does not pass end, and that end exists in the
 * document, is compared in checkStudyIndex.
 */
const RANGE_FIELDS: FieldRule[] = [
  ["start", isCount, "un número entero positivo"],
  ["end", isCount, "un número entero positivo"],
];

/** The index's own fields and its agreement with the bank; the files it names are checked apart. */
export function checkStudyIndex(index: unknown, name: string, ctx: StudyContext, problems: string[]): void {
  // push returns the new length; void discards it so that the early return fits the declared void
  // result.
  if (!isPlainRecord(index)) return void problems.push(`${name}: no es un objeto (es ${kindOf(index)})`);
  // Both fields are looked at before giving up, so an index that lacks the two of them gets two
  // messages in one run.
  for (const field of ["sources", "ranges"])
    if (!isPlainRecord(index[field]))
      problems.push(`${name} · ${field}: ${index[field] === undefined ? "falta el campo" : "debe ser un objeto"}`);
  // Repeats the test of the loop above without a message. It stops the function and also tells the
  // compiler that both fields are records from here on.
  if (!isPlainRecord(index.sources) || !isPlainRecord(index.ranges)) return;
  const sources = index.sources;
  // The key of each source doubles as a file name: checkStudy looks for {id}.pdf, {id}.json and a
  // folder {id} of page images.
  for (const [id, source] of Object.entries(sources)) {
    const where = `${name} · sources.${id}`;
    // "index" and "extra-cards" match the pattern but would make the page texts share a path with
    // index.json or extra-cards.json. There is no continue after this message, so the fields of a
    // badly named source are still checked.
    if (!STUDY_NAME.test(id) || id === "index" || id === "extra-cards")
      problems.push(
        `${where}: el id solo puede tener letras, cifras, "_" y "-", y no puede ser "index" ni "extra-cards"`,
      );
    if (!checkFields(source, SOURCE_FIELDS, where, problems)) continue;
    // checkStudy builds the PDF path from the id and not from this field, so the two have to
    // agree.
    if (source.pdf !== `${id}.pdf`) problems.push(`${where} · pdf: debe ser "${id}.pdf"`);
  }
  const topics = new Map(ctx.topics.map((t) => [t.id, t]));
  for (const [topicId, range] of Object.entries(index.ranges)) {
    const where = `${name} · ranges.${topicId}`;
    // Past this point start and end are known to be positive whole numbers, which the cast on the
    // next line relies on.
    if (!checkFields(range, RANGE_FIELDS, where, problems)) continue;
    const { start, end } = range as { start: number; end: number };
    // Equal values are fine and mean a single page. A reversed range does not end the round, so
    // its topic and its last page are still checked.
    if (start > end) problems.push(`${where}: start (${start}) es mayor que end (${end})`);
    const topic = topics.get(topicId);
    // Without a topic there is no source to look up, so the remaining checks of this range are
    // skipped.
    if (!topic) {
      problems.push(`${where}: el banco no tiene el tema ${topicId}`);
      continue;
    }
    // A topic with no source and a topic whose source is missing from the index both give
    // undefined here, and both get the same message below, with "ninguno" for a null or undefined
    // source.
    const source = topic.source ? sources[topic.source] : undefined;
    // The else branch tests source.pages again because a wrong page count was already reported in
    // the loop over sources; comparing end with it would add a second, misleading message.
    if (!isPlainRecord(source))
      problems.push(
        `${where}: el tema no tiene en el índice el documento de su campo source (${topic.source ?? "ninguno"})`,
      );
    else if (isCount(source.pages) && end > source.pages)
      problems.push(`${where} · end: la página ${end} no existe; el documento ${topic.source} tiene ${source.pages}`);
  }
  // The opposite direction of the loop above: it starts from the bank, so a document that a topic
  // names is missed even when no range mentions that topic.
  for (const topic of ctx.topics) {
    // Object.hasOwn looks at the index's own keys, so a source called "constructor" would not
    // count as present through the prototype.
    if (topic.source && !Object.hasOwn(sources, topic.source))
      problems.push(`${name} · sources: falta el documento "${topic.source}" que nombra el tema ${topic.id} del banco`);
  }
}

/** Page texts of one source: a list of texts, one per page of the index. */
export function checkPageTexts(texts: unknown, name: string, pages: number, problems: string[]): void {
  if (!Array.isArray(texts))
    return void problems.push(`${name}: debe ser una lista de textos, uno por página (es ${kindOf(texts)})`);
  // Stops at the first entry that is not a text, so a file with many bad pages gives one message.
  // Positions count from 0 and pages from 1: entry [4] is page 5.
  const wrong = texts.findIndex((t) => typeof t !== "string");
  if (wrong >= 0)
    problems.push(
      `${name} · [${wrong}] (página ${wrong + 1}): debe ser un texto (es ${kindOf(texts[wrong])}); una página sin texto es ""`,
    );
  // Runs whether or not a bad entry was found, so a wrong type and a wrong length are reported
  // together.
  if (texts.length !== pages) problems.push(`${name}: tiene ${texts.length} páginas y el índice dice ${pages}`);
}

// ── Edited versions ──────────────────────────────────────────────────────────

const EDITED_FIELDS: FieldRule[] = [
  ["tema", isText, "un texto"],
  ["numero", isCount, "un número entero positivo"],
  ["titulo", isText, "un texto"],
  ["bloque", isText, "un texto"],
  ["articulos", isText, "un texto"],
  ["minutos", isNatural, "un número entero"],
  ["fuente", isText, "un texto"],
  ["revisado", isDate, "una fecha AAAA-MM-DD"],
];
const SECTION_FIELDS: FieldRule[] = [
  ["subtema", isText, "un texto"],
  ["nombre", isText, "un texto"],
  ["inicio", isNatural, "un número entero desde 0"],
];
const SLIDE_FIELDS: FieldRule[] = [
  ["art", isString, 'un texto (puede ser "")'],
  ["titulo", isString, 'un texto (puede ser "")'],
  ["subtema", isText, "un texto", true],
  ["html", isText, "un texto con el contenido de la diapositiva"],
];

/** One edited version "study/editado/{topic}.json": header fields, sections and slides. */
export function checkEditedVersion(
  data: unknown,
  name: string,
  file: string,
  ctx: StudyContext,
  problems: string[],
): void {
  // The topic comes from the file name, and the file's own tema and numero are then compared with
  // it. "GC-01.json" gives "GC-01".
  const topicId = file.replace(/\.json$/, "");
  const topic = ctx.topics.find((t) => t.id === topicId);
  if (!topic) problems.push(`${name}: el nombre del fichero debe ser el id de un tema del banco ("GC-01.json"…)`);
  // Returns early just when the data is not an object. An object with some bad fields goes on, so
  // the checks below cannot trust EDITED_FIELDS to have passed and test the type of each value
  // they compare.
  if (!checkFields(data, EDITED_FIELDS, name, problems) && !isPlainRecord(data)) return;
  const version = data as Record<string, unknown>;
  // The isText guard keeps a tema of the wrong type, already reported by checkFields, from being
  // reported twice. The numero check below does the same with isCount.
  if (isText(version.tema) && version.tema !== topicId)
    problems.push(`${name} · tema: dice ${version.tema} y el fichero es del tema ${topicId}`);
  if (topic && isCount(version.numero) && version.numero !== topic.number)
    problems.push(`${name} · numero: dice ${version.numero} y el tema ${topicId} es el ${topic.number}`);
  const subtemas = new Set((topic?.subtemas ?? []).map((s) => s.id));
  // Answers true when there is nothing to compare: if the file name matches no topic, which was
  // reported once above, or if the id is not a string. Otherwise an unknown topic would produce a
  // message for each slide and section.
  const knownSubtema = (id: unknown) => !topic || typeof id !== "string" || subtemas.has(id);

  // Stays null when the field is missing or is not a list; the check of inicio further down is
  // then skipped, as there is no length to compare with.
  const slides = listOf(version.diapositivas, `${name} · diapositivas`, problems);
  if (slides && !slides.length) problems.push(`${name} · diapositivas: la lista está vacía`);
  slides?.forEach((slide, k) => {
    const where = `${name} · diapositivas[${k}]`;
    if (!checkFields(slide, SLIDE_FIELDS, where, problems)) return;
    if (!knownSubtema(slide.subtema))
      problems.push(`${where} · subtema: ${String(slide.subtema)} no es un subtema del tema ${topicId}`);
  });

  // One below the lowest valid inicio, so the first section may start at slide 0.
  let previous = -1;
  listOf(version.secciones, `${name} · secciones`, problems)?.forEach((section, i) => {
    const where = `${name} · secciones[${i}]`;
    if (!checkFields(section, SECTION_FIELDS, where, problems)) return;
    if (!knownSubtema(section.subtema))
      problems.push(`${where} · subtema: ${String(section.subtema)} no es un subtema del tema ${topicId}`);
    const inicio = section.inicio as number;
    // inicio is a zero-based position in diapositivas: with 12 slides, 11 is the last one accepted
    // and 12 is reported.
    if (slides && inicio >= slides.length)
      problems.push(`${where} · inicio: la diapositiva ${inicio} no existe (hay ${slides.length}, desde la 0)`);
    // Starts must strictly increase, so two sections on the same slide are reported as well as a
    // step back.
    if (inicio <= previous)
      problems.push(`${where} · inicio: debe ser mayor que el de la sección anterior (${previous})`);
    // Moves on even after a wrong order, so each section is compared with its neighbour. With
    // starts 0, 9, 4, 6 the 4 is reported against 9, and the 6 passes against 4. A section that
    // failed its field check returned earlier and leaves the value untouched.
    previous = inicio;
  });
}

// ── Extra cards ──────────────────────────────────────────────────────────────

const CARD_FIELDS: FieldRule[] = [
  ["id", isText, "un texto"],
  ["topic", isText, "un texto"],
  ["prompt", isText, "un texto"],
  ["options", (v) => Array.isArray(v) && v.length > 0 && v.every(isText), "una lista de al menos un texto"],
  ["answer", isNatural, "un número entero desde 0"],
  ["quote", isText, "un texto"],
  ["page", isCount, "un número entero positivo", true],
  ["studyOnly", isBoolean, "true o false", true],
  ["retired", isBoolean, "true o false", true],
];

/** The extra cards: a list of cards of the bank's topics, ids unique and not those of bank questions. */
export function checkExtraCards(cards: unknown, name: string, ctx: StudyContext, problems: string[]): void {
  const list = Array.isArray(cards) ? cards : null;
  if (!list) return void problems.push(`${name}: debe ser una lista de tarjetas (es ${kindOf(cards)})`);
  const topics = new Set(ctx.topics.map((t) => t.id));
  const seen = new Map<string, number>();
  list.forEach((card, i) => {
    // Taken before the fields are checked, so a card that fails them can still be found by its id
    // in the message.
    const id = isPlainRecord(card) && typeof card.id === "string" ? ` ${card.id}` : "";
    const where = `${name} · [${i}]${id}`;
    // A card with bad fields is left out of the checks below and its id is not remembered, so it
    // takes no part in the search for duplicates.
    if (!checkFields(card, CARD_FIELDS, where, problems)) return;
    const c = card as { id: string; topic: string; options: string[]; answer: number };
    if (!topics.has(c.topic)) problems.push(`${where} · topic: el tema ${c.topic} no existe en el banco`);
    // With four options the valid answers are 0 to 3. CARD_FIELDS has already refused an empty
    // list, so the range in the message never ends at -1.
    if (c.answer >= c.options.length)
      problems.push(`${where} · answer: ${c.answer} está fuera de options (0 a ${c.options.length - 1})`);
    // The map keeps the position where an id first appeared. If an id occurs three times, the
    // second and third messages both point to that first card.
    if (seen.has(c.id)) problems.push(`${where} · id: repetido (ya está en [${seen.get(c.id)}])`);
    else seen.set(c.id, i);
    // A bank question of the same id always wins, so such a card would never be shown.
    if (ctx.questionIds.has(c.id)) problems.push(`${where} · id: ya es el de una pregunta del banco`);
  });
}

// ── Coverage audit ───────────────────────────────────────────────────────────

const AUDIT_FIELDS: FieldRule[] = [
  ["generated", isDate, "una fecha AAAA-MM-DD"],
  ["notice", isText, "un texto"],
];
/**
 * The four counters share one rule. The FieldRule annotation on the arrow makes each row a tuple;
 * without it the compiler would infer a plain array of mixed values.
 */
const SUMMARY_FIELDS: FieldRule[] = ["reviewed", "units", "pending", "coveredConcepts"].map((field): FieldRule => [
  field,
  isNatural,
  "un número entero desde 0",
]);
/**
 * A page of null is accepted for a unit, while 0 is refused.
 */
const AUDIT_UNIT_FIELDS: FieldRule[] = [
  ...["unit", "topic", "label", "block", "title", "source"].map((f): FieldRule => [f, isText, "un texto"]),
  ["page", (v) => v === null || isCount(v), "un número entero positivo o null"],
  ["text", isString, 'un texto (puede ser "")'],
  ["status", isText, 'un texto ("revisado" o pendiente)'],
  ["questionCount", isNatural, "un número entero desde 0", true],
  ["reviewNote", isString, 'un texto (puede ser "")'],
  ["candidateFragments", isTextList, "una lista de textos", true],
];
const CONCEPT_FIELDS: FieldRule[] = [
  ["id", isText, "un texto"],
  ["label", isText, "un texto"],
  ["covered", isBoolean, "true o false"],
];
const LINK_FIELDS: FieldRule[] = [
  ["id", isText, "un texto"],
  ["prompt", isText, "un texto"],
];

/** The coverage file's shape and its summary's agreement with its units. */
export function checkCoverageAudit(audit: unknown, name: string, problems: string[]): void {
  // As with edited versions, bad header fields do not stop the check; data that is not an object
  // does.
  if (!checkFields(audit, AUDIT_FIELDS, name, problems) && !isPlainRecord(audit)) return;
  const file = audit as Record<string, unknown>;
  // Kept until the end, because the totals can be compared only if the four counters are valid
  // numbers.
  const summaryOk = checkFields(file.summary, SUMMARY_FIELDS, `${name} · summary`, problems);
  const units = listOf(file.units, `${name} · units`, problems);
  // Shared by all units, so a concept id must be unique in the whole file. The value is the place
  // where the id was first seen, for the message about the repeat.
  const concepts = new Map<string, string>();
  units?.forEach((unit, i) => {
    const where = `${name} · units[${i}]${isPlainRecord(unit) && typeof unit.unit === "string" ? ` ${unit.unit}` : ""}`;
    if (!checkFields(unit, AUDIT_UNIT_FIELDS, where, problems) && !isPlainRecord(unit)) return;
    listOf((unit as Record<string, unknown>).concepts, `${where} · concepts`, problems)?.forEach((concept, k) => {
      const at = `${where} · concepts[${k}]`;
      if (!checkFields(concept, CONCEPT_FIELDS, at, problems) && !isPlainRecord(concept)) return;
      const c = concept as Record<string, unknown>;
      // An id of another type was reported by checkFields and is not recorded here.
      if (typeof c.id === "string") {
        if (concepts.has(c.id)) problems.push(`${at} · id: ${c.id} repetido (ya está en ${concepts.get(c.id)})`);
        else concepts.set(c.id, at);
      }
      listOf(c.linked, `${at} · linked`, problems)?.forEach((link, l) =>
        checkFields(link, LINK_FIELDS, `${at} · linked[${l}]`, problems),
      );
    });
  });
  if (!summaryOk || !units) return;
  const summary = file.summary as Record<string, number>;
  // The exact text "revisado" counts; any other status, and a unit that is not an object, falls
  // into pending. With 10 units and 7 of them revisado, the summary must say units 10, reviewed 7
  // and pending 3.
  const reviewed = units.filter((u) => isPlainRecord(u) && u.status === "revisado").length;
  for (const [field, actual] of [
    ["units", units.length],
    ["reviewed", reviewed],
    ["pending", units.length - reviewed],
  ] as const)
    if (summary[field] !== actual)
      problems.push(`${name} · summary.${field}: dice ${summary[field]} y la lista units da ${actual}`);
}

// ── The files on disk ────────────────────────────────────────────────────────

function readJson(path: string, name: string, problems: string[]): unknown {
  // A missing file is a problem here, so callers test existsSync themselves first when the file
  // may be absent.
  if (!existsSync(path)) {
    problems.push(`${name}: falta el fichero`);
    return undefined;
  }
  try {
    // JSON has no undefined, so that value can stand for a failure already recorded. A file
    // holding just null is valid JSON and goes on to its checker, which reports it.
    return JSON.parse(readFileSync(path, "utf8"));
  } catch (error) {
    problems.push(`${name}: no es JSON válido (${(error as Error).message})`);
    return undefined;
  }
}

/** Every problem of the study files under `contentDir`; empty when all is well. */
export function checkStudy(contentDir: string, ctx: StudyContext): string[] {
  // One array is handed to each checker, and they all append to it; the messages therefore come in
  // the order of the calls below.
  const problems: string[] = [];
  const studyDir = join(contentDir, "study");
  const indexName = "content/study/index.json";
  const index = readJson(join(studyDir, "index.json"), indexName, problems);
  if (index !== undefined) {
    checkStudyIndex(index, indexName, ctx, problems);
    // checkStudyIndex returns nothing, so the shape is tested again. A broken index gives an empty
    // object here, and the loop has nothing to visit.
    const sources = isPlainRecord(index) && isPlainRecord(index.sources) ? index.sources : {};
    for (const [id, source] of Object.entries(sources)) {
      // Without a valid page count neither the texts nor the images can be compared.
      // checkStudyIndex has already reported the wrong count.
      if (!isPlainRecord(source) || !isCount(source.pages)) continue;
      if (!existsSync(join(studyDir, `${id}.pdf`)))
        problems.push(`content/study/${id}.pdf: falta el documento completo`);
      const textsName = `content/study/${id}.json`;
      const texts = readJson(join(studyDir, `${id}.json`), textsName, problems);
      if (texts !== undefined) checkPageTexts(texts, textsName, source.pages, problems);
      // Page images are numbered from 1: a source of 3 pages needs 1.jpg, 2.jpg and 3.jpg in its
      // folder.
      const missing = Array.from({ length: source.pages }, (_, i) => i + 1).filter(
        (n) => !existsSync(join(studyDir, id, `${n}.jpg`)),
      );
      // One message per source with at most ten page numbers; the ellipsis appears from the
      // eleventh missing page on.
      if (missing.length)
        problems.push(
          `content/study/${id}/: faltan las imágenes de las páginas ${missing.slice(0, 10).join(", ")}${missing.length > 10 ? "…" : ""}`,
        );
    }
  }
  const extraName = "content/study/extra-cards.json";
  // The extra cards are optional, and so is the folder of edited versions below. The existence
  // test comes first because readJson would report the absent file.
  if (existsSync(join(studyDir, "extra-cards.json"))) {
    const cards = readJson(join(studyDir, "extra-cards.json"), extraName, problems);
    if (cards !== undefined) checkExtraCards(cards, extraName, ctx, problems);
  }
  const editedDir = join(studyDir, "editado");
  if (existsSync(editedDir)) {
    // Sorted so that the messages come in the same order whatever order the file system lists the
    // folder in.
    for (const file of readdirSync(editedDir)
      .filter((f) => f.endsWith(".json"))
      .sort()) {
      const name = `content/study/editado/${file}`;
      const version = readJson(join(editedDir, file), name, problems);
      if (version !== undefined) checkEditedVersion(version, name, file, ctx, problems);
    }
  }
  const auditName = "content/cobertura-conceptos.json";
  // Read without an existence test, so the coverage audit is required: if it is absent, readJson
  // records the problem.
  const audit = readJson(join(contentDir, "cobertura-conceptos.json"), auditName, problems);
  if (audit !== undefined) checkCoverageAudit(audit, auditName, problems);
  return problems;
}
