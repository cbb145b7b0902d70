// The study part of npm run content: validates the study files under content/ and copies them into
// public/ where the campus asks for them: study/index.json, study/{source}.json, study/{source}/{n}.jpg,
// {source}.pdf, study/editado/*.json, study/extra-cards.json and cobertura-conceptos.json.
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { isPlainRecord } from "../src/rules/plain-record";

const isCount = (value: unknown): value is number => typeof value === "number" && Number.isInteger(value) && value > 0;

function readJson(path: string, name: string, problems: string[]): unknown {
  if (!existsSync(path)) {
    problems.push(`${name}: falta el fichero`);
    return undefined;
  }
  try {
    return JSON.parse(readFileSync(path, "utf8"));
  } catch (error) {
    problems.push(`${name}: no es JSON válido (${(error as Error).message})`);
    return undefined;
  }
}

/** Every problem of the study files, each naming the file and the field; empty when all is well. */
export function checkStudy(contentDir: string, topics: Map<string, string | null>): string[] {
  const problems: string[] = [];
  const studyDir = join(contentDir, "study");
  const index = readJson(join(studyDir, "index.json"), "content/study/index.json", problems);
  if (index !== undefined) checkIndex(index, studyDir, topics, problems);

  const extraPath = join(studyDir, "extra-cards.json");
  if (existsSync(extraPath) && !Array.isArray(readJson(extraPath, "content/study/extra-cards.json", problems))) {
    problems.push("content/study/extra-cards.json: debe ser una lista de tarjetas");
  }
  const editedDir = join(studyDir, "editado");
  if (existsSync(editedDir)) {
    for (const file of readdirSync(editedDir).filter((f) => f.endsWith(".json")))
      readJson(join(editedDir, file), `content/study/editado/${file}`, problems);
  }
  const audit = readJson(join(contentDir, "cobertura-conceptos.json"), "content/cobertura-conceptos.json", problems);
  if (audit !== undefined) checkAudit(audit, problems);
  return problems;
}

function checkIndex(index: unknown, studyDir: string, topics: Map<string, string | null>, problems: string[]): void {
  const name = "content/study/index.json";
  if (!isPlainRecord(index) || !isPlainRecord(index.sources) || !isPlainRecord(index.ranges)) {
    problems.push(`${name}: debe tener los objetos "sources" y "ranges"`);
    return;
  }
  for (const [id, source] of Object.entries(index.sources)) {
    if (
      !isPlainRecord(source) ||
      typeof source.title !== "string" ||
      !isCount(source.pages) ||
      typeof source.pdf !== "string"
    ) {
      problems.push(`${name}: sources.${id} necesita title (texto), pages (entero positivo) y pdf (texto)`);
      continue;
    }
    if (source.pdf !== `${id}.pdf`) problems.push(`${name}: sources.${id}.pdf debe ser "${id}.pdf"`);
    if (!existsSync(join(studyDir, `${id}.pdf`))) problems.push(`content/study/${id}.pdf: falta el documento completo`);
    const texts = readJson(join(studyDir, `${id}.json`), `content/study/${id}.json`, problems);
    if (texts !== undefined) {
      if (!Array.isArray(texts) || texts.some((t) => typeof t !== "string"))
        problems.push(`content/study/${id}.json: debe ser una lista de textos, uno por página`);
      else if (texts.length !== source.pages)
        problems.push(`content/study/${id}.json: tiene ${texts.length} páginas y el índice dice ${source.pages}`);
    }
    const missing = Array.from({ length: source.pages }, (_, i) => i + 1).filter(
      (n) => !existsSync(join(studyDir, id, `${n}.jpg`)),
    );
    if (missing.length)
      problems.push(
        `content/study/${id}/: faltan las imágenes de las páginas ${missing.slice(0, 10).join(", ")}${missing.length > 10 ? "…" : ""}`,
      );
  }
  for (const [topic, range] of Object.entries(index.ranges)) {
    const where = `${name}: ranges.${topic}`;
    if (!isPlainRecord(range) || !isCount(range.start) || !isCount(range.end) || range.start > range.end) {
      problems.push(`${where} necesita start y end enteros positivos con start ≤ end`);
      continue;
    }
    if (topics.size && !topics.has(topic)) {
      problems.push(`${where}: el banco no tiene ese tema`);
      continue;
    }
    const sourceId = topics.get(topic);
    const source = sourceId ? index.sources[sourceId] : undefined;
    if (topics.size && !isPlainRecord(source))
      problems.push(`${where}: el tema no tiene un documento fuente del índice`);
    else if (isPlainRecord(source) && isCount(source.pages) && range.end > source.pages)
      problems.push(`${where}: termina en la página ${range.end} y el documento tiene ${source.pages}`);
  }
}

function checkAudit(audit: unknown, problems: string[]): void {
  const name = "content/cobertura-conceptos.json";
  if (
    !isPlainRecord(audit) ||
    !Array.isArray(audit.units) ||
    !isPlainRecord(audit.summary) ||
    typeof audit.notice !== "string"
  ) {
    problems.push(`${name}: debe tener notice, summary y la lista units`);
    return;
  }
  audit.units.forEach((unit: unknown, i) => {
    const where = `${name}: units[${i}]`;
    if (!isPlainRecord(unit)) return problems.push(`${where} no es un objeto`);
    for (const field of ["unit", "topic", "label", "block", "title", "source", "text", "status", "reviewNote"]) {
      if (typeof unit[field] !== "string") problems.push(`${where}.${field} debe ser texto`);
    }
    if (unit.page !== null && !isCount(unit.page)) problems.push(`${where}.page debe ser un entero positivo o null`);
    if (!Array.isArray(unit.concepts)) return problems.push(`${where}.concepts debe ser una lista`);
    unit.concepts.forEach((concept: unknown, k) => {
      if (
        !isPlainRecord(concept) ||
        typeof concept.id !== "string" ||
        typeof concept.label !== "string" ||
        typeof concept.covered !== "boolean"
      ) {
        problems.push(`${where}.concepts[${k}] necesita id, label y covered`);
      }
    });
  });
}

function copyTree(from: string, to: string): void {
  mkdirSync(to, { recursive: true });
  for (const entry of readdirSync(from, { withFileTypes: true })) {
    if (entry.isDirectory()) copyTree(join(from, entry.name), join(to, entry.name));
    else copyFileSync(join(from, entry.name), join(to, entry.name));
  }
}

/** Writes the (already checked) study files into `publicDir`, where the local edition asks for them. */
export function writeStudy(contentDir: string, publicDir: string): void {
  const studyDir = join(contentDir, "study");
  const index = JSON.parse(readFileSync(join(studyDir, "index.json"), "utf8")) as {
    sources: Record<string, { pages: number }>;
  };
  const out = join(publicDir, "study");
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });
  copyFileSync(join(studyDir, "index.json"), join(out, "index.json"));
  for (const id of Object.keys(index.sources)) {
    copyFileSync(join(studyDir, `${id}.json`), join(out, `${id}.json`));
    copyTree(join(studyDir, id), join(out, id));
    copyFileSync(join(studyDir, `${id}.pdf`), join(publicDir, `${id}.pdf`));
  }
  if (existsSync(join(studyDir, "editado"))) copyTree(join(studyDir, "editado"), join(out, "editado"));
  // Every study screen asks for the extra cards; without a file the campus ships the empty list.
  const extra = join(studyDir, "extra-cards.json");
  if (existsSync(extra)) copyFileSync(extra, join(out, "extra-cards.json"));
  else writeFileSync(join(out, "extra-cards.json"), "[]\n");
  copyFileSync(join(contentDir, "cobertura-conceptos.json"), join(publicDir, "cobertura-conceptos.json"));
  const pages = Object.values(index.sources).reduce((sum, s) => sum + s.pages, 0);
  console.log(`study: ${Object.keys(index.sources).length} documento(s), ${pages} páginas`);
}
