// The learning level: the share of the bank whose last answer was correct, its stage and the
// readiness verdict "¿vas preparado?".
import { notaMostrada } from "./nota";
import type {
  CheckPreparacion,
  Etapa,
  NivelAprendizaje,
  NivelTema,
  Preparacion,
  Question,
  Stats,
  TotalesBanco,
} from "./types";

/** Stages from the highest; a percentage belongs to the first whose `desde` it reaches. */
export const ETAPAS: readonly Etapa[] = [
  {
    desde: 85,
    nombre: "Preparado",
    texto: "Dominas la gran mayoría del temario. Mantén el nivel con repasos y simulacros.",
  },
  {
    desde: 70,
    nombre: "Avanzado",
    texto: "Buen nivel. Cierra los temas más flojos para llegar con seguridad al examen.",
  },
  {
    desde: 50,
    nombre: "Intermedio",
    texto: "Ya aciertas la mitad del temario. Sigue avanzando tema a tema y recupera tus fallos.",
  },
  {
    desde: 25,
    nombre: "Básico",
    texto: "Estás construyendo la base. Completa los tests de cada tema antes de pasar a simulacros.",
  },
  { desde: 0, nombre: "Inicial", texto: "Acabas de empezar. Cada pregunta que aciertes suma a tu progreso." },
];

/** Readiness: overall level %, every topic's level %, mean exam score /10 over the last `examenes` scores. */
export const CRITERIOS = Object.freeze({ global: 85, tema: 70, media: 8, examenes: 5 });

/** Overall level (%) from which a verdict that is not yet ready reads "Casi". */
const CASI = 70;

/** ⌊part × 100 ÷ whole⌋, a whole number in [0, 100]; 0 when the whole is 0. */
export function porcentajeEntero(part: number, whole: number): number {
  return whole > 0 ? Math.floor((part * 100) / whole) : 0;
}

const cantidad = (n: unknown): number => (typeof n === "number" && Number.isFinite(n) && n > 0 ? n : 0);

/**
 * Level over the loaded questions: a question with attempts > 0 is failed when its last answer was
 * wrong or blank, else correct. Given totals raise the totals (never lower them) and add topics
 * with no loaded question.
 */
export function nivelAprendizaje(preguntas: Question[], stats: Stats, totales: TotalesBanco = {}): NivelAprendizaje {
  const temas: Record<string, NivelTema> = {};
  let acertadas = 0;
  let falladas = 0;
  for (const q of preguntas) {
    const tema = (temas[q.topic] ??= { total: 0, acertadas: 0, falladas: 0, porcentaje: 0 });
    tema.total += 1;
    const stat = Object.hasOwn(stats, q.id) ? stats[q.id] : undefined;
    if (!stat || !(stat.attempts > 0)) continue;
    if (stat.lastWrong) {
      tema.falladas += 1;
      falladas += 1;
    } else {
      tema.acertadas += 1;
      acertadas += 1;
    }
  }
  for (const [id, n] of Object.entries(totales.porTema ?? {})) {
    const tema = (temas[id] ??= { total: 0, acertadas: 0, falladas: 0, porcentaje: 0 });
    tema.total = Math.max(tema.total, cantidad(n));
  }
  for (const tema of Object.values(temas)) tema.porcentaje = porcentajeEntero(tema.acertadas, tema.total);
  const total = Math.max(cantidad(totales.total), preguntas.length);
  return {
    total,
    acertadas,
    falladas,
    sinHacer: Math.max(0, total - acertadas - falladas),
    porcentaje: porcentajeEntero(acertadas, total),
    temas,
  };
}

/** The stage of a percentage; below 0 or unreadable is "Inicial". */
export function etapa(porcentaje: number): Etapa {
  return ETAPAS.find((e) => porcentaje >= e.desde) ?? ETAPAS[ETAPAS.length - 1]!;
}

/** A mean written with one decimal and a decimal comma: 9 → "9,0". */
const unDecimal = (n: number): string => notaMostrada(n, 1, CRITERIOS.media).replace(".", ",");

/**
 * Readiness: (1) overall ≥ 85 %; (2) no topic with questions below 70 %; (3) at least 5 exam
 * scores whose last 5 average ≥ 8. `scores` are the counted exam-mode scores, oldest first.
 */
export function preparacion(nivel: NivelAprendizaje, scores: number[]): Preparacion {
  const ultimas = scores.filter((s) => typeof s === "number" && Number.isFinite(s)).slice(-CRITERIOS.examenes);
  const media = ultimas.length > 0 ? ultimas.reduce((s, x) => s + x, 0) / ultimas.length : null;
  const flojos = Object.entries(nivel.temas)
    .filter(([, t]) => t.total > 0 && t.porcentaje < CRITERIOS.tema)
    .map(([id]) => id);
  const k = flojos.length;
  const checks: CheckPreparacion[] = [
    {
      ok: nivel.porcentaje >= CRITERIOS.global,
      texto: `Progreso de aprendizaje de al menos el ${CRITERIOS.global} %`,
      dato: `Tienes el ${nivel.porcentaje} %`,
    },
    {
      ok: k === 0,
      texto: `Todos los temas por encima del ${CRITERIOS.tema} %`,
      dato: k === 0 ? "Ningún tema por debajo" : `${k} ${k === 1 ? "tema" : "temas"} por debajo`,
    },
    {
      ok: media !== null && ultimas.length >= CRITERIOS.examenes && media >= CRITERIOS.media,
      texto: `Media de ${CRITERIOS.media} o más en tus últimos ${CRITERIOS.examenes} exámenes o simulacros`,
      dato: media === null ? "Aún no has hecho ninguno" : `Media ${unDecimal(media)} en ${ultimas.length}`,
    },
  ];
  const cumplidos = checks.filter((c) => c.ok).length;
  const listo = cumplidos === checks.length;
  const titulo = listo
    ? "Sí: vas preparado al examen"
    : cumplidos >= 2 || nivel.porcentaje >= CASI
      ? "Casi: te falta poco"
      : "Todavía no: sigue preparándote";
  return { checks, cumplidos, listo, titulo, media, flojos };
}
