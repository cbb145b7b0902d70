// Test composition and scoring: which questions make up a test, its grade, and the per-question
// statistic record. Pure functions; random draws take a source of uniform numbers in [0, 1).
import { normalizeStat } from "./defaults";
import { esNotaSuperada } from "./desbloqueo";
import type {
  ConfigOficial,
  GrupoSubtema,
  Item,
  Question,
  QuestionStatus,
  SeleccionOficial,
  StatRecord,
  Stats,
  Subtema,
  TestBloque,
  TestFijo,
} from "./types";

export type Random = () => number;

/** Questions in one fixed test. */
export const TEST_TAM = 25;
/** Bound of fixed tests per topic under the block scheme (30 × 25 = 750); nothing is limited by it. */
export const TESTS_MAX = 30;
/** Defaults of the official mock exam: 100 scored + 5 reserve, 140 minutes, −1/3 per error, pass at 50/100. */
export const OFICIAL_GC: Readonly<ConfigOficial> = Object.freeze({
  ordinarias: 100,
  reserva: 5,
  minutos: 140,
  penalizacion: 1 / 3,
  minimo: 50,
});

/** 24 hours in milliseconds. */
export const DAY = 86_400_000;
/** Days until due after a success, by streak 1…6 (6 or more uses the last). */
export const REPASO_DIAS = [1, 3, 7, 14, 30, 60] as const;

/** Review interval in days for a streak: streak ≤ 1 → 1, 2 → 3, 3 → 7, 4 → 14, 5 → 30, ≥ 6 → 60. */
export function diasDeRepaso(streak: number): number {
  const position = Math.min(Math.max(Math.trunc(streak) || 1, 1), REPASO_DIAS.length) - 1;
  return REPASO_DIAS[position] ?? REPASO_DIAS[0];
}

// ── Fixed tests ──────────────────────────────────────────────────────────────

/** Stable sort by the unit's position in `ordenUnidades`; unlisted units go after every listed one. */
function porOrdenDeUnidad(preguntas: Question[], ordenUnidades: string[]): Question[] {
  const posicion = new Map(ordenUnidades.map((id, i) => [id, i]));
  const pos = (q: Question) => posicion.get(q.unit) ?? Infinity;
  return [...preguntas].sort((a, b) => (pos(a) === pos(b) ? 0 : pos(a) < pos(b) ? -1 : 1));
}

/** Consecutive slices of `size`; the last keeps the remainder (1…size items). */
function cortar<T>(items: T[], size: number): T[][] {
  const slices: T[][] = [];
  for (let i = 0; i < items.length; i += size) slices.push(items.slice(i, i + size));
  return slices;
}

/**
 * Sub-topic groups in list order, then "otros" for units of no sub-topic; each group sorted by
 * unit order and cut into tests "{grupo}-t{n}" of 25, the last keeping the rest. Every question
 * of the pool is in exactly one test; empty groups are dropped.
 */
export function testsPorSubtemas(pool: Question[], subtemas: Subtema[], ordenUnidades: string[]): GrupoSubtema[] {
  const grupoDeUnidad = new Map<string, GrupoSubtema>();
  const grupos = subtemas.map((s) => {
    const grupo: GrupoSubtema = { id: s.id, nombre: s.nombre, preguntas: [], tests: [] };
    for (const unit of s.units) grupoDeUnidad.set(unit, grupo); // a later sub-topic wins
    return grupo;
  });
  let otros: GrupoSubtema | undefined;
  for (const q of pool) {
    let grupo = grupoDeUnidad.get(q.unit);
    if (!grupo) {
      if (!otros) grupos.push((otros = { id: "otros", nombre: "Otros apartados", preguntas: [], tests: [] }));
      grupo = otros;
    }
    grupo.preguntas.push(q);
  }
  return grupos
    .filter((g) => g.preguntas.length > 0)
    .map((g) => {
      const preguntas = porOrdenDeUnidad(g.preguntas, ordenUnidades);
      const tests = cortar(preguntas, TEST_TAM).map((slice, i): TestFijo => ({
        id: `${g.id}-t${i + 1}`,
        ...conUnidades(slice),
      }));
      return { ...g, preguntas, tests };
    });
}

/** A non-empty slice with the units of its first and last question. */
function conUnidades(preguntas: Question[]): TestBloque {
  return { preguntas, desde: preguntas[0]!.unit, hasta: preguntas[preguntas.length - 1]!.unit };
}

/**
 * Slices of `size`; when the last is short and the pool holds at least `size`, the last test is
 * the pool's final `size` questions instead (overlapping the one before). 60 → 1-25, 26-50, 36-60.
 */
export function fixedTests<T>(pool: T[], size = TEST_TAM): T[][] {
  if (!Number.isInteger(size) || size < 1)
    throw new RangeError(`El tamaño de un test debe ser un número entero positivo (se recibió ${size}).`);
  const slices = cortar(pool, size);
  const last = slices.length - 1;
  if (last >= 0 && slices[last]!.length < size && pool.length >= size) slices[last] = pool.slice(-size);
  return slices;
}

/** Block tests: the pool in unit order, cut by `fixedTests` into tests of 25 with their first and last unit. */
export function testsPorBloques(pool: Question[], ordenUnidades: string[]): TestBloque[] {
  return fixedTests(porOrdenDeUnidad(pool, ordenUnidades), TEST_TAM).map(conUnidades);
}

/** Fixed tests that n questions give: ⌈n / 25⌉, 0 when n ≤ 0. */
export function numBloques(n: number): number {
  return n > 0 ? Math.ceil(n / TEST_TAM) : 0;
}

// ── Draws ────────────────────────────────────────────────────────────────────

/** Adaptive weight: unseen 3, last answer wrong 12, due 6, otherwise 0.3 (checked in that order). */
export function pesoAdaptativo(stat: StatRecord | undefined, now: number): number {
  if (!stat) return 3;
  if (stat.lastWrong) return 12;
  return (stat.due ?? 0) <= now ? 6 : 0.3;
}

/**
 * Weighted draw without replacement: key = −ln(max(u, 1e-12)) / weight, one u per question in
 * pool order; the n smallest keys in ascending order. P(first) is proportional to the weight.
 */
export function selectAdaptive<Q extends { id: string }>(
  pool: Q[],
  stats: Stats,
  n: number,
  now: number = Date.now(),
  random: Random = Math.random,
): Q[] {
  const keyed = pool.map((q) => {
    const stat = Object.hasOwn(stats, q.id) ? stats[q.id] : undefined;
    return { q, key: -Math.log(Math.max(random(), 1e-12)) / pesoAdaptativo(stat, now) };
  });
  keyed.sort((a, b) => a.key - b.key);
  return keyed.slice(0, Math.max(0, n)).map((k) => k.q);
}

/** Eligible for the random test: not retired, or retired only by the topic cap ("tope"). */
export function enAleatorio(q: Pick<Question, "retired" | "retiredReason">): boolean {
  return !q.retired || q.retiredReason === "tope";
}

/** Questions of topic `topicId` eligible by `enAleatorio` whose id is not a key of `flags` (excluded ids). */
export function poolAleatorio(questions: Question[], topicId: string, flags: Record<string, unknown> = {}): Question[] {
  return questions.filter((q) => q.topic === topicId && enAleatorio(q) && !Object.hasOwn(flags, q.id));
}

/** Fisher-Yates from the end on a copy: for i = last…1, j = ⌊random() × (i + 1)⌋, swap i and j. */
export function shuffle<T>(items: readonly T[], random: Random = Math.random): T[] {
  const out = [...items];
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [out[i], out[j]] = [out[j]!, out[i]!];
  }
  return out;
}

/**
 * Up to n questions spread over the chapters of `topics`: each chapter's questions shuffled, then
 * one per chapter per pass in order of first appearance until n or all empty; the result shuffled.
 * Questions of topics not in `topics` are never taken.
 */
export function balanced(
  pool: Question[],
  topics: { id: string; chapter: number }[],
  n: number,
  random: Random = Math.random,
): Question[] {
  const capituloDe = new Map(topics.map((t) => [t.id, t.chapter]));
  const capitulos = [...new Set(topics.map((t) => t.chapter))];
  const grupos = capitulos.map((c) =>
    shuffle(
      pool.filter((q) => capituloDe.get(q.topic) === c),
      random,
    ),
  );
  const taken: Question[] = [];
  while (taken.length < n && grupos.some((g) => g.length > 0)) {
    for (const g of grupos) {
      if (taken.length >= n) break;
      const q = g.pop();
      if (q) taken.push(q);
    }
  }
  return shuffle(taken, random);
}

/**
 * Largest remainder: over weights > 0, quota = ⌊w × n / Σw⌋, then +1 by descending fractional part
 * (ties by key in text order) until the quotas add up to n. Empty when Σw = 0 or n ≤ 0.
 */
export function repartoProporcional(pesos: Record<string, number>, n: number): Record<string, number> {
  const kept = Object.entries(pesos).filter(([, w]) => w > 0);
  const suma = kept.reduce((s, [, w]) => s + w, 0);
  const total = Math.floor(n);
  if (suma <= 0 || !(total > 0)) return {};
  // Fractional parts are compared by their numerators over the common denominator Σw: with whole
  // weights these are exact, so shares that tie (2/7 and 16/7) are not split by rounding noise.
  const shares = kept.map(([key, w]) => {
    const quota = Math.floor((w * total) / suma);
    return { key, quota, resto: w * total - quota * suma };
  });
  const quotas = Object.fromEntries(shares.map((s) => [s.key, s.quota]));
  let remainder = total - shares.reduce((s, x) => s + x.quota, 0);
  const byFraction = [...shares].sort((a, b) => {
    const diff = b.resto - a.resto;
    return diff !== 0 ? diff : a.key < b.key ? -1 : a.key > b.key ? 1 : 0;
  });
  for (const { key } of byFraction) {
    if (remainder <= 0) break;
    quotas[key]! += 1;
    remainder -= 1;
  }
  return quotas;
}

/** `config` merged field by field over `OFICIAL_GC`; a numeric field that is not a finite number ≥ 0 keeps its default. */
export function configOficial(config: Partial<ConfigOficial> = {}): ConfigOficial {
  const merged: ConfigOficial = { ...OFICIAL_GC, ...config };
  for (const key of ["ordinarias", "reserva", "minutos", "penalizacion", "minimo"] as const) {
    const value = Number(config[key]);
    merged[key] =
      config[key] !== undefined && config[key] !== null && Number.isFinite(value) && value >= 0
        ? value
        : OFICIAL_GC[key];
  }
  return merged;
}

/** Weights of the official draw: the `reparto` values > 0 ("total" skipped), else each pool topic's size. */
function pesosOficiales(reparto: ConfigOficial["reparto"], porTema: Map<string, Question[]>): Record<string, number> {
  const listed = Object.entries(reparto ?? {})
    .filter(([key]) => key !== "total")
    .map(([key, value]) => [key, Number(value)] as const)
    .filter(([, value]) => value > 0);
  if (listed.length > 0) return Object.fromEntries(listed);
  return Object.fromEntries([...porTema].map(([topic, qs]) => [topic, qs.length]));
}

/**
 * Official mock exam of `ordinarias` + `reserva` questions: per-topic quotas by largest remainder,
 * each topic's quota drawn at random, the shortfall filled from the rest of the pool, all shuffled.
 * `ordinarias` = min(configured, selected).
 */
export function simulacroOficialGC(
  pool: Question[],
  config: Partial<ConfigOficial> = {},
  random: Random = Math.random,
): SeleccionOficial {
  const settings = configOficial(config);
  const total = Math.floor(settings.ordinarias + settings.reserva);
  const porTema = new Map<string, Question[]>();
  for (const q of pool) {
    const list = porTema.get(q.topic);
    if (list) list.push(q);
    else porTema.set(q.topic, [q]);
  }
  const cuotas = repartoProporcional(pesosOficiales(settings.reparto, porTema), total);
  const taken = new Set<Question>();
  for (const [topic, cuota] of Object.entries(cuotas)) {
    const qs = porTema.get(topic);
    if (cuota > 0 && qs) for (const q of shuffle(qs, random).slice(0, cuota)) taken.add(q);
  }
  const resto = shuffle(
    pool.filter((q) => !taken.has(q)),
    random,
  );
  const preguntas = shuffle([...taken, ...resto.slice(0, Math.max(0, total - taken.size))], random).slice(0, total);
  return { preguntas, ordinarias: Math.min(settings.ordinarias, preguntas.length) };
}

// ── Scoring ──────────────────────────────────────────────────────────────────

/** correct ÷ total × 10, unrounded, in [0, 10]; 0 for a test without questions. */
export function grade(correct: number, total: number): number {
  // Multiplying first keeps whole-number cases exact (9 of 10 gives exactly 9, never 8.999…).
  return total > 0 ? (correct * 10) / total : 0;
}

/** True when the grade reaches NOTA_DESBLOQUEO (9), the mark of a mastered test. */
export function passed(correct: number, total: number): boolean {
  return esNotaSuperada(grade(correct, total));
}

/** Official grade Px = 100 ÷ ordinarias × (aciertos − errores × penalizacion); may be negative; 0 without scored questions. */
export function notaOficialGC(
  aciertos: number,
  errores: number,
  ordinarias = OFICIAL_GC.ordinarias,
  penalizacion = OFICIAL_GC.penalizacion,
): number {
  return ordinarias > 0 ? (100 * (aciertos - errores * penalizacion)) / ordinarias : 0;
}

/** Status of one item: "pending"/"blank" without answer, "answered" before check or reveal, else "correct"/"wrong". */
export function questionStatus(
  item: Pick<Item, "answer" | "checked">,
  question: Pick<Question, "answer">,
  reveal = false,
): QuestionStatus {
  if (item.answer === null || item.answer === undefined) return reveal ? "blank" : "pending";
  if (!reveal && !item.checked) return "answered";
  return item.answer === question.answer ? "correct" : "wrong";
}

/**
 * Statistic record after one answer (other fields kept). Correct: +1 correct, streak +1 only when it
 * was 0, had no lastSuccess or ≥ 1 DAY passed since it, due = now + interval(streak). Wrong or blank:
 * +1 wrong, streak 0, due = now. Always +1 attempts and last = now.
 */
export function updateStat<T extends Partial<StatRecord>>(
  old: T | null | undefined,
  ok: boolean,
  now: number = Date.now(),
): T & StatRecord {
  const stat = normalizeStat(old);
  stat.attempts += 1;
  stat.last = now;
  if (!ok) return { ...stat, wrong: stat.wrong + 1, streak: 0, due: now, lastWrong: true };
  if (stat.streak === 0 || stat.lastSuccess == null || now - stat.lastSuccess >= DAY) {
    stat.streak += 1;
    stat.lastSuccess = now;
  }
  const dias = diasDeRepaso(stat.streak);
  return { ...stat, correct: stat.correct + 1, due: now + dias * DAY, lastWrong: false };
}
