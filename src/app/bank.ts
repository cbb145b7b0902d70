// The question bank's indexes and queries, built once at start-up and read-only afterwards.
import { ruta } from "../base";
import { testsPorSubtemas } from "../rules/engine";
import { parseJsonText } from "../rules/json-text";
import type { Bank, Question, Topic, Unit } from "../rules/types";
import { html, type SafeHtml } from "../ui/html";

export type SubtemaGroups = ReturnType<typeof testsPorSubtemas>;
export type FixedTest = SubtemaGroups[number]["tests"][number];

export interface BankIndex {
  bank: Bank;
  CHAPTERS: Record<string, string>;
  topicMap: Map<string, Topic>;
  unitMap: Map<string, Unit>;
  qMap: Map<string, Question>;
  byTopic: Map<string, Question[]>;
  byUnit: Map<string, Question[]>;
}

/**
 * Chapter number (as text) → title. The bank's `chapters` wins when it has a key; otherwise the
 * last topic of each chapter in bank order decides, "Bloque {n}" when it has no title.
 */
export function capitulos(bank: Pick<Bank, "chapters" | "topics">): Record<string, string> {
  const entries: [string, string][] =
    bank.chapters && Object.keys(bank.chapters).length
      ? Object.entries(bank.chapters)
      : [
          ...bank.topics.reduce(
            (map, t) => map.set(String(t.chapter), t.chapterTitle || `Bloque ${t.chapter}`),
            new Map<string, string>(),
          ),
        ];
  entries.sort((a, b) => Number(a[0]) - Number(b[0]));
  return Object.fromEntries(entries);
}

export const MISSING_BANK = "Falta bank.json";
const REBUILD_HINT = "Vuelve a generarlo con npm run build";

const LISTS = [
  ["topics", "los temas"],
  ["units", "los apartados"],
  ["questions", "las preguntas"],
] as const;

/**
 * The bank when it has the three lists every screen relies on (`topics`, `units`, `questions`);
 * otherwise a Spanish message naming the missing or wrong-typed list of bank.json, instead of a
 * "Cannot read properties of undefined" from the first screen that reads it.
 */
export function checkBankShape(value: unknown): Bank {
  if (typeof value !== "object" || value === null || Array.isArray(value))
    throw new Error(`bank.json no contiene un banco de preguntas (se esperaba un objeto). ${REBUILD_HINT}`);
  const bank = value as Record<string, unknown>;
  for (const [key, what] of LISTS) {
    if (!(key in bank)) throw new Error(`bank.json no tiene la lista «${key}» con ${what}. ${REBUILD_HINT}`);
    if (!Array.isArray(bank[key]))
      throw new Error(`En bank.json, «${key}» debería ser la lista de ${what}. ${REBUILD_HINT}`);
  }
  return value as Bank;
}

/**
 * The local editions' bank: `bank.json` under the base path. A file that cannot be fetched (no
 * answer at all, or any non-success status) is "Falta bank.json"; one that is not JSON fails with
 * the parser's message.
 */
export async function loadBank(fetchBank: typeof fetch = fetch): Promise<Bank> {
  let text: string;
  try {
    const response = await fetchBank(ruta("bank.json"));
    if (!response.ok) throw new Error(MISSING_BANK);
    text = await response.text();
  } catch {
    // No answer or a broken download: the platform's own text ("Failed to fetch") tells the
    // learner less than naming the file does.
    throw new Error(MISSING_BANK);
  }
  return checkBankShape(parseJsonText(text, "bank.json", REBUILD_HINT));
}

/** Builds every index and replaces the bank's questions and units by their active ones, in place. */
export function indexBank(bank: Bank): BankIndex {
  const CHAPTERS = capitulos(bank);
  const topicMap = new Map(bank.topics.map((t) => [t.id, t]));
  // Plain loops: start-up indexes tens of thousands of records before the first screen.
  const unitMap = new Map<string, Unit>();
  for (const u of bank.units) unitMap.set(u.id, u);
  const qMap = new Map<string, Question>();
  for (const q of bank.questions) qMap.set(q.id, q);
  bank.questions = bank.questions.filter((q) => !q.retired);
  bank.units = bank.units.filter((u) => !u.retired);

  const position = new Map<string, number>();
  bank.units.forEach((u, i) => position.set(u.id, i));
  const byTopic = new Map<string, Question[]>(bank.topics.map((t) => [t.id, []]));
  const byUnit = new Map<string, Question[]>();
  for (const q of bank.questions) {
    let list = byTopic.get(q.topic);
    if (!list) byTopic.set(q.topic, (list = []));
    list.push(q);
    let unitList = byUnit.get(q.unit);
    if (!unitList) byUnit.set(q.unit, (unitList = []));
    unitList.push(q);
  }
  // Array sort is stable, so questions of one unit keep their bank order; unknown units count as 0.
  // Without units every position is 0 and the sort would change nothing.
  if (position.size)
    for (const list of byTopic.values()) list.sort((a, b) => (position.get(a.unit) ?? 0) - (position.get(b.unit) ?? 0));
  return { bank, CHAPTERS, topicMap, unitMap, qMap, byTopic, byUnit };
}

/** The bank queries other modules call; the sub-topic tests of a topic are computed once. */
export function createQueries(index: BankIndex) {
  const subtemasCache = new Map<string, SubtemaGroups>();
  const { bank, byTopic, topicMap } = index;

  const activePool = (topicId?: string): Question[] =>
    topicId === undefined || topicId === "" ? bank.questions : (byTopic.get(topicId) ?? []);

  const subtemasDe = (topicId: string): SubtemaGroups => {
    let groups = subtemasCache.get(topicId);
    if (!groups) {
      const topic = topicMap.get(topicId);
      const pool = (byTopic.get(topicId) ?? []).filter((q) => !q.retired);
      const unitIds = bank.units.filter((u) => u.topic === topicId).map((u) => u.id);
      groups = topic ? testsPorSubtemas(pool, topic.subtemas ?? [], unitIds) : [];
      subtemasCache.set(topicId, groups);
    }
    return groups;
  };

  const bloquesDe = (topicId: string): FixedTest[] => subtemasDe(topicId).flatMap((g) => g.tests);

  const testDe = (topicId: string, testId: string): FixedTest | undefined =>
    bloquesDe(topicId).find((t) => t.id === testId);

  const topicOpts = (all = true): SafeHtml =>
    html`${all ? html`<option value="">Todos los temas</option>` : ""}${bank.topics.map(
      (t) => html`<option value="${t.id}">${t.block} · ${t.number}. ${t.title}</option>`,
    )}`;

  /** Forgets the computed tests; called when the bank's questions replace its placeholders. */
  const emptyCache = (): void => subtemasCache.clear();

  return { activePool, activas: () => bank.questions, subtemasDe, bloquesDe, testDe, topicOpts, emptyCache };
}

export type BankQueries = ReturnType<typeof createQueries>;
