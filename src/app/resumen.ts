// Figures of the learner's preparation, recomputed at every drawing from the bank and the document:
// bank progress, learning level, exam scores, failed questions, overdue reviews, sub-topic levels.
import { countedResults } from "../rules/attempts";
import { nivelAprendizaje, porcentajeEntero } from "../rules/nivel";
import type {
  NivelAprendizaje,
  NivelSubtema,
  ProgressState,
  Question,
  Stats,
  Subtema,
  TotalesBanco,
} from "../rules/types";
import type { BankIndex } from "./bank";
import type { Campus } from "./campus";

/** Practice over a set of questions: `seen` have a statistic record, `mastered` a streak of 3 or more. */
export interface Progreso {
  total: number;
  seen: number;
  mastered: number;
  /** mastered ÷ total × 100, rounded to the nearest whole number; a total of 0 counts as 1. */
  percent: number;
}

/** Streak from which a question counts as consolidated. */
const RACHA_DOMINIO = 3;

const statOf = (stats: Stats, id: string) => (Object.hasOwn(stats, id) ? stats[id] : undefined);

function conPorcentaje(total: number, seen: number, mastered: number): Progreso {
  return { total, seen, mastered, percent: Math.round((mastered / (total || 1)) * 100) };
}

/** Sums several progress records into one (chapters, the whole bank). */
export function sumarProgreso(parts: Iterable<Progreso>): Progreso {
  let total = 0;
  let seen = 0;
  let mastered = 0;
  for (const p of parts) {
    total += p.total;
    seen += p.seen;
    mastered += p.mastered;
  }
  return conPorcentaje(total, seen, mastered);
}

type Indice = Pick<BankIndex, "byTopic" | "qMap">;

/**
 * Calls `visit` with every statistic record of an active question. The dashboard is drawn at every
 * start-up, so its figures walk the learner's records (none for a newcomer) instead of the whole bank.
 */
function porRegistro(
  index: Pick<BankIndex, "qMap">,
  stats: Stats,
  visit: (q: Question, stat: Stats[string]) => void,
): void {
  for (const id in stats) {
    if (!Object.hasOwn(stats, id)) continue;
    const stat = stats[id];
    const q = index.qMap.get(id);
    if (q && !q.retired && stat && typeof stat === "object") visit(q, stat);
  }
}

/** Progress of every topic's active questions, keyed by topic id; one pass over the records. */
export function progresoPorTema(index: Indice, stats: Stats): Map<string, Progreso> {
  const counts = new Map<string, { seen: number; mastered: number }>();
  porRegistro(index, stats, (q, stat) => {
    let c = counts.get(q.topic);
    if (!c) counts.set(q.topic, (c = { seen: 0, mastered: 0 }));
    c.seen += 1;
    if (stat.streak >= RACHA_DOMINIO) c.mastered += 1;
  });
  return new Map(
    [...index.byTopic].map(([topic, questions]) => [
      topic,
      conPorcentaje(questions.length, counts.get(topic)?.seen ?? 0, counts.get(topic)?.mastered ?? 0),
    ]),
  );
}

/**
 * Progress of one topic's active questions, or of the whole active bank when no topic is given:
 * `seen` have a statistic record, `mastered` a streak of 3 or more.
 */
export function progress(index: Indice, stats: Stats, topicId?: string): Progreso {
  const porTema = progresoPorTema(index, stats);
  if (topicId) return porTema.get(topicId) ?? conPorcentaje(0, 0, 0);
  return sumarProgreso(porTema.values());
}

/** The cloud layer's figures of the whole bank, when this is the cloud edition and it gives them. */
export function totalesNube(
  campus: Pick<Campus, "mode" | "nube">,
): { preguntas: number; porTema: Record<string, number> } | null {
  if (campus.mode !== "nube") return null;
  // The cloud layer is another module; its figures are read as untrusted values.
  const totales = campus.nube?.totales as { preguntas?: unknown; porTema?: unknown } | undefined;
  if (!totales || typeof totales !== "object") return null;
  const preguntas = typeof totales.preguntas === "number" && Number.isFinite(totales.preguntas) ? totales.preguntas : 0;
  const porTema =
    totales.porTema && typeof totales.porTema === "object" ? (totales.porTema as Record<string, number>) : {};
  return { preguntas, porTema };
}

/** The learning level over the active questions; in the cloud edition raised to the catalogue's totals. */
export function nivel(campus: Pick<Campus, "mode" | "nube" | "queries" | "state">): NivelAprendizaje {
  const nube = totalesNube(campus);
  const totales: TotalesBanco = nube ? { total: nube.preguntas, porTema: nube.porTema } : {};
  return nivelAprendizaje(campus.queries.activas(), campus.state.stats, totales);
}

/** Scores out of 10 of the counted results taken in exam mode, oldest first; a missing score is a 0. */
export function notasExamen(state: Pick<ProgressState, "history">): number[] {
  return countedResults(state)
    .filter((r) => r.mode === "examen")
    .map((r) => (Number.isFinite(r.score) ? r.score : 0));
}

/** Active questions whose last answer was wrong. */
export function fallosPendientes(index: Pick<BankIndex, "qMap">, stats: Stats): number {
  let failed = 0;
  porRegistro(index, stats, (_q, stat) => {
    if (stat.lastWrong === true) failed += 1;
  });
  return failed;
}

/** Statistic records, of any question, due now or earlier. */
export function repasosVencidos(stats: Stats, now: number): number {
  let overdue = 0;
  for (const stat of Object.values(stats)) if (stat && typeof stat.due === "number" && stat.due <= now) overdue += 1;
  return overdue;
}

/** A sub-topic's recorded size: its `preguntas` count, the length of its `preguntas` list, else 0. */
export function tamanoSubtema(s: Pick<Subtema, "preguntas">): number {
  if (typeof s.preguntas === "number") return Number.isFinite(s.preguntas) && s.preguntas > 0 ? s.preguntas : 0;
  return Array.isArray(s.preguntas) ? s.preguntas.length : 0;
}

/**
 * Level of each sub-topic of a topic, in the order of its `subtemas`. A unit goes to the last
 * sub-topic that lists it; `total` is the larger of the recorded size and the loaded questions
 * (`cargadas`); `porcentaje` = ⌊acertadas × 100 ÷ total⌋.
 */
export function nivelSubtemas(
  index: Pick<BankIndex, "topicMap" | "byTopic">,
  stats: Stats,
  topicId: string,
): NivelSubtema[] {
  const subtemas = index.topicMap.get(topicId)?.subtemas ?? [];
  const records: NivelSubtema[] = subtemas.map((s) => ({
    s,
    total: 0,
    cargadas: 0,
    acertadas: 0,
    falladas: 0,
    porcentaje: 0,
  }));
  const owner = new Map<string, NivelSubtema>();
  records.forEach((record) => {
    for (const unit of record.s.units ?? []) owner.set(unit, record);
  });
  for (const q of index.byTopic.get(topicId) ?? []) {
    const record = q.retired ? undefined : owner.get(q.unit);
    if (!record) continue;
    record.cargadas += 1;
    const stat = statOf(stats, q.id);
    if (!stat || !(stat.attempts > 0)) continue;
    if (stat.lastWrong) record.falladas += 1;
    else record.acertadas += 1;
  }
  for (const record of records) {
    record.total = Math.max(tamanoSubtema(record.s), record.cargadas);
    record.porcentaje = porcentajeEntero(record.acertadas, record.total);
  }
  return records;
}
