// Launch actions: each reads its button and the fields beside it, checks that the test is open,
// builds the pool and hands it to the quiz runner's `start`.
import { ruta } from "../base";
import { countedResults } from "../rules/attempts";
import { examenDeTest, NOTA_DESBLOQUEO } from "../rules/desbloqueo";
import { balanced, configOficial, poolAleatorio, simulacroOficialGC } from "../rules/engine";
import type { ConfigOficial, Question } from "../rules/types";
import type { Campus } from "./campus";
import { start } from "./quiz";
import { avisoGenerales, avisoSimulacroTema, estadoSimulacrosGenerales, estadoSimulacroTema } from "./ventana";

/** A refusal: the dispatcher shows its message and nothing changes. */
const refuse = (message: string): never => {
  // Thrown rather than returned, so a launch stops here and `start` is not reached. The compiler
  // does not narrow types after a call to this constant, which has no type annotation of its own;
  // hence `found!` further down.
  throw new Error(message);
};

/** The text after the last " · " of a sub-topic name (the whole name when it has none). */
export function ultimaParte(nombre: string): string {
  // In "Bloque · Subtema 2.1" the separator is found at 6 and the slice starts at 9, past its
  // three characters, giving "Subtema 2.1".
  const at = nombre.lastIndexOf(" · ");
  return at < 0 ? nombre : nombre.slice(at + 3);
}

export const isCifras = (q: Question): boolean => q.type === "cifras" || q.cifras === true;
/** Questions whose last answer in the document was wrong. */
const failedIn =
  (campus: Pick<Campus, "state">) =>
  (q: Question): boolean =>
    campus.state.stats[q.id]?.lastWrong === true;

/** The value of a field of the screen around the button (same container first, then the screen). */
function field(el: HTMLElement, name: string): string {
  // The nearest `data-fields` container wins over the nearest card, so boxes with fields of the
  // same name each read their own.
  const scope = el.closest("[data-fields]") ?? el.closest(".card") ?? document.getElementById("app")!;
  const input =
    scope.querySelector<HTMLInputElement | HTMLSelectElement>(`[name="${name}"]`) ??
    document.querySelector<HTMLInputElement | HTMLSelectElement>(`#app [name="${name}"]`);
  // A field that is not on the screen reads as "", like an empty one; callers take that as no
  // topic, as a default or, for the minutes, as a refusal.
  return input?.value ?? "";
}

const topicTitle = (campus: Pick<Campus, "index">, topicId: string): string =>
  campus.index.topicMap.get(topicId)?.title ?? topicId;

/**
 * Starts one of the topic's fixed tests with all its questions. The lock is checked before the
 * test is looked up, and only a mode of exactly "examen" meets it; anything else runs as "repaso".
 */
export async function fixed(el: HTMLElement, campus: Campus): Promise<void> {
  const { topic = "", test = "", index = "0", mode = "repaso" } = el.dataset;
  if (mode === "examen" && !examenDeTest(countedResults(campus.state), test).abierto) {
    refuse(`El examen de este test se desbloquea con un ${NOTA_DESBLOQUEO} en su Repaso.`);
  }
  const found = campus.queries.testDe(topic, test);
  if (!found) refuse("Este test ya no existe; vuelve a abrir el tema.");
  // The assertion relies on a test found by `testDe` also being listed in a group of the same
  // topic.
  const group = campus.queries.subtemasDe(topic).find((g) => g.tests.some((t) => t.id === test))!;
  // `index` counts from zero and the label from one: "0" gives "01", "9" gives "10", and text that
  // is no number gives "01".
  const position = String((Number(index) || 0) + 1).padStart(2, "0");
  const label = `${topicTitle(campus, topic)} · ${ultimaParte(group.nombre)} · Test ${position}`;
  const examMode = mode === "examen" ? "examen" : "repaso";
  await start(campus, {
    pool: found!.preguntas,
    size: found!.preguntas.length,
    mode: examMode,
    label,
    testId: test,
    draw: "shuffle",
  });
}

/**
 * The keys are the accepted values of the `kind` field and the names go into the label; a kind
 * without an entry here runs as "aleatorio".
 */
const KIND_NAMES: Record<string, string> = {
  aleatorio: "Test aleatorio",
  adaptativo: "Test aleatorio · nuevas y falladas",
  falladas: "Repaso de falladas",
};

/** "adaptive": inside a random-test box (topic given) or the plain adaptive review of 25. */
export async function adaptive(el: HTMLElement, campus: Campus): Promise<void> {
  const topicId = el.dataset.topic ?? "";
  const inBox = Boolean(el.closest("[data-box]")) || el.dataset.box !== undefined;
  if (!inBox) {
    const pool = campus.queries.activePool(topicId || undefined);
    const label = topicId ? `${topicTitle(campus, topicId)} · Adaptativo` : "Repaso adaptativo";
    await start(campus, { pool, size: 25, mode: "repaso", label, testId: `adaptive-${topicId || "all"}` });
    return;
  }
  const subtemaId = el.dataset.subtema ?? "";
  const count = Number.parseInt(field(el, "count"), 10);
  const n = Number.isFinite(count) ? count : 25;
  const kind = KIND_NAMES[field(el, "kind")] ? field(el, "kind") : "aleatorio";
  const topic = campus.index.topicMap.get(topicId);
  const subtema = topic?.subtemas?.find((s) => s.id === subtemaId);
  // null means the whole topic. A sub-topic id that is not found gives an empty set instead, so no
  // question matches and the launch does not widen to the topic.
  const scope = subtemaId ? new Set(subtema?.units ?? []) : null;
  const inScope = (q: Question) => q.topic === topicId && (!scope || scope.has(q.unit));
  const all = [...campus.index.qMap.values()];
  const pool =
    kind === "falladas"
      ? all.filter((q) => inScope(q) && failedIn(campus)(q))
      : poolAleatorio(all, topicId).filter(inScope);
  if (kind === "falladas" && !pool.length) refuse("No tienes preguntas falladas pendientes en este tema.");
  // Capped before the label is built, so the label tells the real length: 50 asked for with 12 in
  // the pool gives 12.
  const size = Math.min(n, pool.length);
  const parts = [
    topicTitle(campus, topicId),
    ...(subtema ? [ultimaParte(subtema.nombre)] : []),
    KIND_NAMES[kind],
    String(size),
  ];
  await start(campus, {
    pool,
    size,
    mode: "repaso",
    label: parts.join(" · "),
    testId: `aleatorio-${kind}-${subtemaId || topicId}`,
    draw: kind === "aleatorio" ? "shuffle" : "adaptive",
  });
}

/**
 * This mock exam opens by the topic check, `estadoSimulacroTema`, not by the general one that the
 * other mock exams here use.
 */
export async function topicFinal(el: HTMLElement, campus: Campus): Promise<void> {
  const topicId = el.dataset.topic ?? "";
  if (!estadoSimulacroTema(campus.ventana, topicId)) refuse(`${avisoSimulacroTema(campus.ventana)}.`);
  await start(campus, {
    pool: campus.queries.activePool(topicId),
    size: 50,
    mode: "examen",
    label: `${topicTitle(campus, topicId)} · Simulacro final`,
    testId: `${topicId}-final`,
    minutes: 70,
    draw: "shuffle",
  });
}

/** The configurable mock exam of the mock-exams page. */
export async function examStart(el: HTMLElement, campus: Campus): Promise<void> {
  const topicId = field(el, "scope");
  if (!estadoSimulacrosGenerales(campus.ventana)) {
    // The general check closes the mock exam of a single topic too; a chosen topic only changes
    // the wording of the refusal.
    if (topicId) {
      const aviso = avisoSimulacroTema(campus.ventana);
      // The notice goes on after a colon, so a leading "S" is lowered; other openings are kept.
      refuse(`El simulacro de este tema: ${aviso.startsWith("S") ? `s${aviso.slice(1)}` : aviso}.`);
    }
    refuse(avisoGenerales(campus.ventana));
  }
  const kindField = field(el, "selection");
  const kind = kindField === "adaptativo" || kindField === "cifras" ? kindField : "equilibrado";
  let pool = campus.queries.activePool(topicId || undefined);
  if (kind === "cifras") pool = pool.filter(isCifras);
  // Balancing works across the bank's topics, so it is skipped for a single topic, whose whole
  // active pool goes to the shuffle.
  if (kind === "equilibrado" && !topicId) pool = balanced(pool, campus.index.bank.topics, 50);
  const minutesText = field(el, "minutes").trim();
  // Blank text is made NaN because `Number("")` would be 0. A decimal comma is accepted: "7,5"
  // gives 7.5, while "70 min" gives NaN and is refused. Both bounds, 5 and 240, are allowed.
  const minutes = minutesText === "" ? Number.NaN : Number(minutesText.replace(",", "."));
  if (!Number.isFinite(minutes) || minutes < 5 || minutes > 240) refuse("El tiempo debe estar entre 5 y 240 minutos.");
  const label = topicId ? `${topicTitle(campus, topicId)} · Simulacro` : "Simulacro general";
  await start(campus, {
    pool,
    size: 50,
    mode: "examen",
    label,
    testId: `sim-${topicId || "all"}-${kind}`,
    minutes,
    draw: kind === "adaptativo" ? "adaptive" : "shuffle",
  });
}

/**
 * Throws through `refuse`, so callers run it first and nothing is built or fetched while the
 * general mock exams are closed.
 */
function guardGeneral(campus: Pick<Campus, "ventana">): void {
  if (!estadoSimulacrosGenerales(campus.ventana)) refuse(avisoGenerales(campus.ventana));
}

export async function evaluation(_el: HTMLElement, campus: Campus): Promise<void> {
  guardGeneral(campus);
  const pool = balanced(campus.queries.activePool(), campus.index.bank.topics, 50);
  await start(campus, {
    pool,
    size: 50,
    mode: "examen",
    label: "Evaluación general",
    testId: "evaluation",
    minutes: 70,
    draw: "shuffle",
  });
}

/** The official distribution file, fetched anew at every launch; an empty configuration on any failure. */
async function repartoOficial(): Promise<Partial<ConfigOficial>> {
  try {
    const response = await fetch(ruta("reparto-oficial.json"), { cache: "no-cache" });
    // `fetch` rejects when the network fails, not on a status such as 404, so the status needs its
    // own check.
    if (!response.ok) return {};
    const data = (await response.json()) as unknown;
    // null and arrays also have the type "object" and are ruled out here. The values inside are
    // not checked, so `oficialGC` tests the minutes itself and uses 140 when they are not a finite
    // number.
    return data && typeof data === "object" && !Array.isArray(data) ? (data as Partial<ConfigOficial>) : {};
  } catch {
    // No file or a broken one: the defaults of the official exam still make a valid mock exam.
    return {};
  }
}

export async function oficialGC(_el: HTMLElement, campus: Campus): Promise<void> {
  guardGeneral(campus);
  const config = configOficial(await repartoOficial());
  const { preguntas } = simulacroOficialGC(campus.queries.activePool(), config);
  const minutes = typeof config.minutos === "number" && Number.isFinite(config.minutos) ? config.minutos : 140;
  // A bank smaller than the exam is filled up by repetition to the full size, so the scored part
  // keeps the configured length and the reserve stays the last `reserva` items.
  await start(campus, {
    pool: preguntas,
    size: config.ordinarias + config.reserva,
    mode: "examen",
    label: "Simulacro oficial Guardia Civil",
    testId: "sim-oficial-gc",
    minutes,
    draw: "inOrder",
    fields: {
      tipo: "oficial-gc",
      ordinarias: config.ordinarias,
      penalizacion: config.penalizacion,
      minimo: config.minimo,
    },
  });
}

/**
 * Unlike the "falladas" kind of `adaptive`, this draws on the active pool, can span all topics and
 * leaves an empty pool to `start`.
 */
export async function errorsStart(el: HTMLElement, campus: Campus): Promise<void> {
  const topicId = field(el, "topic");
  const pool = campus.queries.activePool(topicId || undefined).filter(failedIn(campus));
  await start(campus, {
    pool,
    size: 25,
    mode: "repaso",
    label: "Recuperación de fallos",
    testId: `errors-${topicId || "all"}`,
  });
}

export async function dates(_el: HTMLElement, campus: Campus): Promise<void> {
  const pool = campus.queries.activePool().filter(isCifras);
  await start(campus, { pool, size: 25, mode: "repaso", label: "Fechas y cifras", testId: "dates" });
}

export async function unitStart(el: HTMLElement, campus: Campus): Promise<void> {
  const unitId = el.dataset.id ?? "";
  // `byUnit` is read directly instead of through `activePool`, so retired questions are dropped
  // here. An unknown unit gives an empty pool, with its id as the label.
  const pool = (campus.index.byUnit.get(unitId) ?? []).filter((q) => !q.retired);
  const label = campus.index.unitMap.get(unitId)?.label ?? unitId;
  await start(campus, { pool, size: 25, mode: "repaso", label, testId: `unit-${unitId}` });
}
