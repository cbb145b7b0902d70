// The catalogue of a bank: its topics with their counts and sub-topics, the chapter titles, the
// totals and which question ids are active, without the questions themselves. The content build
// writes it beside the per-topic files; the page draws its first screen from it while the topic
// files are still on their way, so it must give the same figures as the whole bank.
import type { Bank, Question, Topic } from "./types";

/**
 * Question ids of one unit. The usual id is the unit id, "-q" and a number: those are
 * written as number ranges ("1-7,9"); any other id of the unit is listed as it is in `ids`.
 */
export type IdsUnidad = string | { q: string; ids: string[] };

/** One topic file: the topic's questions and units (retired ones included) and, in the cloud edition, its cards. */
export interface TopicFile {
  questions: Question[];
  units: Bank["units"];
  cards?: Question[];
}

export interface Catalogo {
  version?: string;
  /** Content version: changes whenever any topic file changes (keys caches). */
  contenido: string;
  source?: string;
  sourceHash?: string;
  notice: string;
  chapters?: Record<string, string>;
  topics: Topic[];
  totales: { preguntas: number; porTema: Record<string, number> };
  /** Topic id → unit id → the unit's active question ids. */
  activas: Record<string, Record<string, IdsUnidad>>;
  /** Topic id → unit id → the unit's retired question ids (still named by old attempts and notes). */
  retiradas: Record<string, Record<string, IdsUnidad>>;
}

/** "1-3,5" for [1, 2, 3, 5]; numbers in ascending order, each once. */
export function escribirRangos(numbers: number[]): string {
  const sorted = [...new Set(numbers)].sort((a, b) => a - b);
  const parts: string[] = [];
  for (let i = 0; i < sorted.length;) {
    let j = i;
    while (j + 1 < sorted.length && sorted[j + 1] === sorted[j]! + 1) j++;
    parts.push(j === i ? String(sorted[i]) : `${sorted[i]}-${sorted[j]}`);
    i = j + 1;
  }
  return parts.join(",");
}

/** [1, 2, 3, 5] for "1-3,5"; an empty text gives no numbers. */
export function leerRangos(text: string): number[] {
  const numbers: number[] = [];
  for (const part of text.split(",")) {
    if (!part) continue;
    const [from, to = from] = part.split("-").map(Number) as [number, number?];
    for (let n = from; n <= to; n++) numbers.push(n);
  }
  return numbers;
}

/** The compact form of a unit's active question ids. */
export function escribirActivas(unit: string, ids: string[]): IdsUnidad {
  const prefix = `${unit}-q`;
  const numbers: number[] = [];
  const others: string[] = [];
  for (const id of ids) {
    const rest = id.startsWith(prefix) ? id.slice(prefix.length) : "";
    // "q07" would not survive the round trip as a number: such an id is kept whole.
    if (/^[1-9]\d*$/.test(rest) && Number(rest) <= Number.MAX_SAFE_INTEGER) numbers.push(Number(rest));
    else others.push(id);
  }
  const q = escribirRangos(numbers);
  return others.length ? { q, ids: others } : q;
}

/** The ids of the compact form, in ascending number and then the listed ones. */
export function leerActivas(unit: string, value: IdsUnidad): string[] {
  const q = typeof value === "string" ? value : value.q;
  const ids = leerRangos(q).map((n) => `${unit}-q${n}`);
  return typeof value === "string" ? ids : [...ids, ...value.ids];
}

/** Question ids grouped by topic and unit: the active ones, or the retired ones. */
function idsPorTema(bank: Pick<Bank, "topics" | "questions">, retired: boolean): Catalogo["activas"] {
  const byTopic = new Map<string, Map<string, string[]>>(bank.topics.map((t) => [t.id, new Map()]));
  for (const q of bank.questions) {
    if (Boolean(q.retired) !== retired) continue;
    const units = byTopic.get(q.topic);
    if (!units) continue;
    let ids = units.get(q.unit);
    if (!ids) units.set(q.unit, (ids = []));
    ids.push(q.id);
  }
  const out: Catalogo["activas"] = {};
  for (const [topic, units] of byTopic) {
    const entry: Record<string, IdsUnidad> = {};
    for (const [unit, ids] of units) entry[unit] = escribirActivas(unit, ids);
    out[topic] = entry;
  }
  return out;
}

/**
 * The catalogue of a checked bank: everything of the bank except its questions and units, plus
 * the totals and the active ids. Topic and sub-topic counts are taken as the bank gives them (the
 * content build has already derived them from the active questions).
 */
export function catalogoDe(bank: Bank, contenido: string): Catalogo {
  const porTema: Record<string, number> = {};
  for (const t of bank.topics) porTema[t.id] = 0;
  let preguntas = 0;
  for (const q of bank.questions) {
    if (q.retired || !Object.hasOwn(porTema, q.topic)) continue;
    porTema[q.topic]! += 1;
    preguntas += 1;
  }
  const catalogo: Catalogo = {
    ...(bank.version ? { version: bank.version } : {}),
    contenido,
    ...(bank.source ? { source: bank.source } : {}),
    ...(bank.sourceHash ? { sourceHash: bank.sourceHash } : {}),
    notice: bank.notice,
    ...(bank.chapters && Object.keys(bank.chapters).length ? { chapters: bank.chapters } : {}),
    topics: bank.topics,
    totales: { preguntas, porTema },
    activas: idsPorTema(bank, false),
    retiradas: idsPorTema(bank, true),
  };
  return catalogo;
}

/** Topic id → its file: the topic's questions and units in bank order, and its cards when given. */
export function ficherosPorTema(
  bank: Pick<Bank, "topics" | "questions" | "units">,
  cards?: Question[],
): Map<string, TopicFile> {
  const files = new Map<string, TopicFile>(
    bank.topics.map((t) => [t.id, cards ? { questions: [], units: [], cards: [] } : { questions: [], units: [] }]),
  );
  for (const q of bank.questions) files.get(q.topic)?.questions.push(q);
  for (const u of bank.units) files.get(u.topic)?.units.push(u);
  for (const c of cards ?? []) files.get(c.topic)?.cards?.push(c);
  return files;
}
