// npm run bank:synthetic -- <path>: a deterministic full-size bank (25,154 questions, about 5,000
// units) with realistic text lengths, for benchmarks and scale tests. Same output on every run.
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { semilla } from "../src/rules/random";
import type { Bank, Question, Topic, Unit } from "../src/rules/types";
import { CHAPTER_TITLES, PROGRAMA, topicId } from "./programa";

export const SYNTHETIC_QUESTIONS = 25_154;
/**
 * Must equal 8 × 25, the number of subtemas and the units in each. Both are written as plain
 * numbers below, so the three change together.
 */
const UNITS_PER_TOPIC = 200;

const WORDS = (
  "artículo ley orgánica derecho deber ciudadano autoridad competencia procedimiento órgano administración " +
  "plazo resolución tribunal garantía libertad seguridad protección régimen disposición funcionario servicio " +
  "estado comunidad autónoma gobierno cortes senado congreso constitución norma reglamento sanción infracción " +
  "delito pena juez fiscal policía guardia civil cuerpo fuerza mando unidad territorio frontera extranjero " +
  "residencia permiso datos personales tratamiento responsable interesado consentimiento recurso alzada " +
  "reposición notificación expediente interés legítimo publicidad transparencia igualdad mujer hombre"
).split(" ");

export function syntheticBank(seed = 20261223): Bank {
  // One generator feeds the whole bank. An extra random() call, or a different order of calls,
  // shifts the values drawn after it and so changes the output.
  const random = semilla(seed);
  const pick = (): string => WORDS[Math.floor(random() * WORDS.length)] ?? "";
  // Both limits are included: sentence(4, 14) gives 4 to 14 words.
  const sentence = (min: number, max: number) => {
    const n = min + Math.floor(random() * (max - min + 1));
    const words = Array.from({ length: n }, pick);
    const first = words[0] ?? "";
    words[0] = first.charAt(0).toUpperCase() + first.slice(1);
    return `${words.join(" ")}.`;
  };
  const topics: Topic[] = [];
  const units: Unit[] = [];
  const questions: Question[] = [];
  // The division leaves a remainder, which extra hands out one by one. With 25 topics each gets
  // 1,006 questions, and the 4 left over go to the first four.
  const perTopic = Math.floor(SYNTHETIC_QUESTIONS / PROGRAMA.length);
  let extra = SYNTHETIC_QUESTIONS - perTopic * PROGRAMA.length;

  for (const { number, title, chapter } of PROGRAMA) {
    const id = topicId(number);
    // The value is compared before it is lowered. It drops below zero once the remainder is used
    // up, which does no harm, as later topics then add 0.
    const count = perTopic + (extra-- > 0 ? 1 : 0);
    const unitIds = Array.from({ length: UNITS_PER_TOPIC }, (_, i) => `${id}-doc-u${i + 1}`);
    const subtemas = Array.from({ length: 8 }, (_, s) => ({
      id: `${id}-s${s + 1}`,
      nombre: `Documento ${number} · Parte ${s + 1}`,
      units: unitIds.slice(s * 25, s * 25 + 25),
      preguntas: 0,
    }));
    const topicUnits: (Unit & { questions: number })[] = unitIds.map((unitId, i) => ({
      id: unitId,
      topic: id,
      label: `Documento ${number} · Parte ${Math.floor(i / 25) + 1} · Artículo ${i + 1}`,
      page: 1 + i,
      text: Array.from({ length: 6 }, () => sentence(12, 30)).join(" "),
      questions: 0,
    }));
    // The spread pushes the same objects, not copies, so the unit.questions += 1 further down also
    // shows in the units of the bank.
    units.push(...topicUnits);
    for (let k = 0; k < count; k++) {
      // Spreads the questions evenly over the units, in order. With 1,007 questions, k 0 to 5 fall
      // in unit 0, k 6 opens unit 1 and k 1,006 falls in unit 199, the last.
      const unitIndex = Math.floor((k * UNITS_PER_TOPIC) / count);
      const unit = topicUnits[unitIndex];
      const subtema = subtemas[Math.floor(unitIndex / 25)];
      if (!unit || !subtema) throw new Error(`Unidad ${unitIndex} fuera del tema ${id}.`);
      // Raised before the id is built, so numbering starts at q1 in each unit.
      unit.questions += 1;
      subtema.preguntas += 1;
      // Properties are evaluated from top to bottom, so their order is part of the random
      // sequence. About 8% of the questions get "cifras", and 5% of the rest get "literal". An
      // undefined sourceQuote disappears when the bank is written as JSON.
      questions.push({
        id: `${unit.id}-q${unit.questions}`,
        topic: id,
        unit: unit.id,
        prompt: `${sentence(10, 26).slice(0, -1)}?`,
        options: [sentence(4, 14), sentence(4, 14), sentence(4, 14), sentence(4, 14)],
        answer: Math.floor(random() * 4),
        ...(random() < 0.08 ? { type: "cifras" } : random() < 0.05 ? { type: "literal" } : {}),
        quote: sentence(18, 45),
        sourceQuote: random() < 0.5 ? sentence(20, 50) : undefined,
        page: unit.page ?? 1,
      });
    }
    topics.push({
      id,
      block: `Tema ${number}`,
      chapter,
      chapterTitle: CHAPTER_TITLES[String(chapter)],
      number,
      title,
      page: 1,
      source: "temario",
      questions: count,
      units: UNITS_PER_TOPIC,
      subtemas,
    });
  }
  return {
    topics,
    units,
    questions,
    chapters: CHAPTER_TITLES,
    notice: "Banco sintético para pruebas de rendimiento.",
    version: "2026-12-23",
  };
}

// True when the script is run directly, so importing syntheticBank from another module writes no
// file.
if (import.meta.url === `file://${process.argv[1]}`) {
  const out = resolve(process.argv[2] ?? ".bench/bank.json");
  mkdirSync(dirname(out), { recursive: true });
  const bank = syntheticBank();
  writeFileSync(out, JSON.stringify(bank));
  console.log(`${out}: ${bank.topics.length} temas, ${bank.units.length} unidades, ${bank.questions.length} preguntas`);
}
