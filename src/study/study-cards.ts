// Flash-card rules ("Reto mental"): the card pool, the local comparator of a written answer, the
// card statistic record with its spaced-repetition interval, and the weighted choice of the next
// card. Pure: no DOM, no storage, no clock unless the caller leaves the default.
import { DAY, diasDeRepaso, updateStat, type Random } from "../rules/engine";
import type { CardStatRecord } from "../rules/types";

/** The fields of a bank question that practice uses; extra cards have the same shape. */
export interface StudyCard {
  id: string;
  topic: string;
  prompt: string;
  options: string[];
  answer: number;
  quote: string;
  page?: number | null;
  studyOnly?: boolean;
  retired?: boolean;
}

export type AssessmentKind = "empty" | "match" | "wrong" | "review";

export interface Assessment {
  kind: AssessmentKind;
  message: string;
}

export const MESSAGES = {
  empty: "Escribe tu respuesta antes de comprobar.",
  match: "Coincide con la respuesta de referencia.",
  alternative: "Tu respuesta coincide con una alternativa incorrecta de esta tarjeta.",
  figures: "Las cifras o cantidades no coinciden. Compruébalas antes de marcarla como correcta.",
  negation: "Hay una diferencia de negación. Puede cambiar el sentido: compara ambas respuestas.",
  terms: "Hay términos que pueden cambiar el significado. Revisa la referencia y confirma tu valoración.",
  near: "Coincidencia aproximada: se han tolerado cambios de orden o pequeñas erratas. Se conservan los términos de la referencia.",
  paraphrase:
    "Puede ser una paráfrasis válida. El comparador local no puede confirmarla: compara el significado y elige tu valoración; todavía no cuenta como fallo.",
} as const;

const NUMBER_WORDS: Readonly<Record<string, string>> = {
  cero: "0",
  un: "1",
  uno: "1",
  una: "1",
  dos: "2",
  tres: "3",
  cuatro: "4",
  cinco: "5",
  seis: "6",
  siete: "7",
  ocho: "8",
  nueve: "9",
  diez: "10",
  once: "11",
  doce: "12",
  trece: "13",
  catorce: "14",
  quince: "15",
  veinte: "20",
  treinta: "30",
  sesenta: "60",
};

const STOP_WORDS = new Set(
  "el la los las un una unos unas de del al a en por para con y o que se su sus es son ser como lo le les debe deben".split(
    " ",
  ),
);

const NEGATIONS = new Set(["no", "nunca", "jamas", "sin"]);

/** Terms whose swap changes the meaning of an answer; "muy grave" also counts as "grave". */
const TERM_GROUPS: readonly (readonly string[])[] = [
  ["antes", "despues"],
  ["leve", "grave", "muy grave"],
  ["permitido", "prohibido"],
  ["civil", "militar"],
];

/**
 * NFD, combining marks U+0300–U+036F removed, lower case, every run outside a–z and 0–9 as one
 * space, trimmed: "¿Año  Civil?" → "ano civil".
 */
export function normalizeAnswer(text: string): string {
  return text
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "")
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, " ")
    .trim();
}

const wordsOf = (normal: string): string[] => (normal ? normal.split(" ") : []);
const asFigure = (word: string): string => NUMBER_WORDS[word] ?? word;

/** The figures of a normalised text, number words included, unique, sorted as text: "1,3". */
function figures(normal: string): string {
  const found = new Set(
    wordsOf(normal)
      .map(asFigure)
      .filter((word) => /^[0-9]+$/.test(word)),
  );
  return [...found].sort().join(",");
}

/** "un" and "una" are far more often articles than quantities ("una asociación", "un derecho"). */
const ARTICLES = new Set(["un", "una"]);

/** Whether a normalised text holds a figure that is not one of the articles "un" or "una". */
function hasOwnFigure(normal: string): boolean {
  return wordsOf(normal).some((word) => !ARTICLES.has(word) && /^[0-9]+$/.test(asFigure(word)));
}

/**
 * Whether the figures of two answers disagree. "un"/"una" count as the figure 1 only when one of
 * the two holds a figure of its own: "un mes" against "3 meses" differs, while "La Comisión de
 * Derechos Humanos" against "Frente a una acción judicial" is no question of figures at all.
 */
function figuresDiffer(a: string, b: string): boolean {
  if (!hasOwnFigure(a) && !hasOwnFigure(b)) return false;
  return figures(a) !== figures(b);
}

function hasNegation(normal: string): boolean {
  return wordsOf(normal).some((word) => NEGATIONS.has(word));
}

/** The group's terms present as whole words, each optionally followed by one "s", in group order. */
function termsOf(normal: string, group: readonly string[]): string {
  const padded = ` ${normal} `;
  const present = (term: string) => padded.includes(` ${term} `) || padded.includes(` ${term}s `);
  return group.filter((term) => present(term) || (term === "grave" && present("muy grave"))).join("|");
}

/** Words other than stop words, number words as figures, unique. */
function contentWords(normal: string): string[] {
  return [
    ...new Set(
      wordsOf(normal)
        .filter((word) => !STOP_WORDS.has(word))
        .map(asFigure),
    ),
  ];
}

/** Edit distance (insertions, deletions, substitutions of one character, cost 1 each). */
export function editDistance(a: string, b: string): number {
  let previous = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const row = [i];
    for (let j = 1; j <= b.length; j++) {
      row[j] = Math.min(previous[j]! + 1, row[j - 1]! + 1, previous[j - 1]! + (a[i - 1] === b[j - 1] ? 0 : 1));
    }
    previous = row;
  }
  return previous[b.length]!;
}

/** Equal, or both of at least 5 characters, lengths within 1 and edit distance at most 1. */
export function nearWords(a: string, b: string): boolean {
  if (a === b) return true;
  return a.length >= 5 && b.length >= 5 && Math.abs(a.length - b.length) <= 1 && editDistance(a, b) <= 1;
}

/** Share of `words` that are near some word of `others`, over max(count, 1): 0…1. */
function nearShare(words: string[], others: string[]): number {
  const near = words.filter((word) => others.some((other) => nearWords(word, other))).length;
  return near / Math.max(words.length, 1);
}

/**
 * Judges a written answer against the reference; the first rule that applies decides: empty;
 * equal; equal to another alternative (wrong); figures differ (articles alone are no figures), negation differs, a meaning-changing
 * term differs (review); every content word near one of the other side both ways (match);
 * otherwise review. Two answers without content words are never an approximate match.
 */
export function assessAnswer(written: string, reference: string, alternatives: readonly string[] = []): Assessment {
  const a = normalizeAnswer(written);
  const b = normalizeAnswer(reference);
  if (!a) return { kind: "empty", message: MESSAGES.empty };
  if (a === b) return { kind: "match", message: MESSAGES.match };
  const wrongAlternative = alternatives.some((option) => {
    const normal = normalizeAnswer(option);
    return normal !== b && normal === a;
  });
  if (wrongAlternative) return { kind: "wrong", message: MESSAGES.alternative };
  if (figuresDiffer(a, b)) return { kind: "review", message: MESSAGES.figures };
  if (hasNegation(a) !== hasNegation(b)) return { kind: "review", message: MESSAGES.negation };
  if (TERM_GROUPS.some((group) => termsOf(a, group) !== termsOf(b, group)))
    return { kind: "review", message: MESSAGES.terms };
  const wordsA = contentWords(a);
  const wordsB = contentWords(b);
  if (nearShare(wordsB, wordsA) === 1 && nearShare(wordsA, wordsB) === 1)
    return { kind: "match", message: MESSAGES.near };
  return { kind: "review", message: MESSAGES.paraphrase };
}

/** Due: no record, or a record whose `due` is missing or not later than `now`. */
export function isDue(record: Partial<CardStatRecord> | undefined, now: number): boolean {
  return typeof record?.due !== "number" || record.due <= now;
}

/**
 * The cards due at `now`. The excluded card is left out when another card is due; when it is the
 * only due card it stays, so the last card of a session can come straight back.
 */
export function dueCards<C extends { id: string }>(
  cards: readonly C[],
  records: Record<string, CardStatRecord | undefined>,
  now: number = Date.now(),
  excluded?: string | null,
): C[] {
  const due = cards.filter((card) => isDue(records[card.id], now));
  if (!excluded) return due;
  const others = due.filter((card) => card.id !== excluded);
  return others.length ? others : due;
}

/**
 * Bank questions then extra cards, keeping a card when it is not retired, belongs to the scope's
 * topic ("todos": any) and its id is new (a bank question shadows an extra card of the same id).
 */
export function studyCardPool<C extends StudyCard>(
  bank: { questions: readonly C[] },
  extra: readonly C[],
  scope = "todos",
): C[] {
  const seen = new Set<string>();
  return [...bank.questions, ...extra].filter((card) => {
    if (card.retired || (scope !== "todos" && card.topic !== scope) || seen.has(card.id)) return false;
    seen.add(card.id);
    return true;
  });
}

/**
 * `updateStat` of the question statistics, then the card interval. Correct: base = the review
 * interval of the new streak (`diasDeRepaso`: 1, 3, 7, 14, 30, 60 days), difficulty = 1 + wrong ÷ max(correct, 1),
 * intervalDays = max(1, ⌈base ÷ difficulty⌉), due = time + intervalDays days. Wrong: intervalDays 0,
 * due = time. Other fields of the previous record are carried over.
 */
export function updateCardStat(
  previous: CardStatRecord | null | undefined,
  correct: boolean,
  time: number = Date.now(),
): CardStatRecord {
  const stat: CardStatRecord = updateStat(previous, correct, time);
  if (!correct) return { ...stat, intervalDays: 0 };
  const base = diasDeRepaso(stat.streak);
  // base ÷ (1 + wrong ÷ c) written as base·c ÷ (c + wrong): whole numbers, so no rounding drift at ⌈⌉.
  const c = Math.max(stat.correct, 1);
  const intervalDays = Math.max(1, Math.ceil((base * c) / (c + stat.wrong)));
  return { ...stat, intervalDays, due: time + intervalDays * DAY };
}

/**
 * Weight of a card in the draw: 3 without a record; otherwise, with w wrong and c correct (absent
 * or negative as 0), (3 + 2w) × (1 + w ÷ max(1, w + c)) × (3 if lastWrong else 1) ÷ (1 + 0.5 × streak).
 * Always positive: a card answered once correctly weighs 2, one failed once and never right 30.
 */
export function cardPriority(record: Partial<CardStatRecord> | null | undefined): number {
  if (!record) return 3;
  const w = Math.max(0, record.wrong ?? 0);
  const c = Math.max(0, record.correct ?? 0);
  const errorRate = w / Math.max(1, w + c);
  return ((3 + 2 * w) * (1 + errorRate) * (record.lastWrong ? 3 : 1)) / (1 + 0.5 * Math.max(0, record.streak ?? 0));
}

/**
 * One due card (exclusion rule of `dueCards`), chosen with probability proportional to its weight:
 * each card draws key = −ln(max(u, 10⁻¹²)) ÷ weight and the smallest key wins. Null when none is due.
 */
export function selectStudyCard<C extends { id: string }>(
  cards: readonly C[],
  records: Record<string, CardStatRecord | undefined>,
  now: number = Date.now(),
  excluded?: string | null,
  random: Random = Math.random,
): C | null {
  let chosen: C | null = null;
  let best = Infinity;
  for (const card of dueCards(cards, records, now, excluded)) {
    const key = -Math.log(Math.max(random(), 1e-12)) / cardPriority(records[card.id]);
    if (key < best) {
      best = key;
      chosen = card;
    }
  }
  return chosen;
}
