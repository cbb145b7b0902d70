// Launch actions: each reads its button and the fields beside it, checks that the test is open,
// builds the pool and hands it to the quiz runner's `start`.
import { ruta } from "../base";
import { countedResults } from "../rules/attempts";
import { examenDeTest, NOTA_DESBLOQUEO } from "../rules/desbloqueo";
import { balanced, configOficial, poolAleatorio, simulacroOficialGC } from "../rules/engine";
import type { ConfigOficial, Question } from "../rules/types";
import { getCampus } from "./campus";
import { start } from "./quiz";
import { avisoGenerales, avisoSimulacroTema, estadoSimulacrosGenerales, estadoSimulacroTema } from "./ventana";

/** A refusal: the dispatcher shows its message and nothing changes. */
const refuse = (message: string): never => {
  throw new Error(message);
};

/** The text after the last " · " of a sub-topic name (the whole name when it has none). */
export function ultimaParte(nombre: string): string {
  const at = nombre.lastIndexOf(" · ");
  return at < 0 ? nombre : nombre.slice(at + 3);
}

export const isCifras = (q: Question): boolean => q.type === "cifras" || q.cifras === true;
const isFailed = (q: Question): boolean => getCampus().state.stats[q.id]?.lastWrong === true;

/** The value of a field of the screen around the button (same container first, then the screen). */
function field(el: HTMLElement, name: string): string {
  const scope = el.closest("[data-fields]") ?? el.closest(".card") ?? document.getElementById("app")!;
  const input =
    scope.querySelector<HTMLInputElement | HTMLSelectElement>(`[name="${name}"]`) ??
    document.querySelector<HTMLInputElement | HTMLSelectElement>(`#app [name="${name}"]`);
  return input?.value ?? "";
}

const topicTitle = (topicId: string): string => getCampus().index.topicMap.get(topicId)?.title ?? topicId;

export async function fixed(el: HTMLElement): Promise<void> {
  const { topic = "", test = "", index = "0", mode = "repaso" } = el.dataset;
  const campus = getCampus();
  if (mode === "examen" && !examenDeTest(countedResults(campus.state), test).abierto) {
    refuse(`El examen de este test se desbloquea con un ${NOTA_DESBLOQUEO} en su Repaso.`);
  }
  const found = campus.queries.testDe(topic, test);
  if (!found) refuse("Este test ya no existe; vuelve a abrir el tema.");
  const group = campus.queries.subtemasDe(topic).find((g) => g.tests.some((t) => t.id === test))!;
  const position = String((Number(index) || 0) + 1).padStart(2, "0");
  const label = `${topicTitle(topic)} · ${ultimaParte(group.nombre)} · Test ${position}`;
  const examMode = mode === "examen" ? "examen" : "repaso";
  await start(found!.preguntas, found!.preguntas.length, examMode, label, test, 35, false);
}

const KIND_NAMES: Record<string, string> = {
  aleatorio: "Test aleatorio",
  adaptativo: "Test aleatorio · nuevas y falladas",
  falladas: "Repaso de falladas",
};

/** "adaptive": inside a random-test box (topic given) or the plain adaptive review of 25. */
export async function adaptive(el: HTMLElement): Promise<void> {
  const campus = getCampus();
  const topicId = el.dataset.topic ?? "";
  const inBox = Boolean(el.closest("[data-box]")) || el.dataset.box !== undefined;
  if (!inBox) {
    const pool = campus.queries.activePool(topicId || undefined);
    const label = topicId ? `${topicTitle(topicId)} · Adaptativo` : "Repaso adaptativo";
    await start(pool, 25, "repaso", label, `adaptive-${topicId || "all"}`, 35, true);
    return;
  }
  const subtemaId = el.dataset.subtema ?? "";
  const count = Number.parseInt(field(el, "count"), 10);
  const n = Number.isFinite(count) ? count : 25;
  const kind = KIND_NAMES[field(el, "kind")] ? field(el, "kind") : "aleatorio";
  const topic = campus.index.topicMap.get(topicId);
  const subtema = topic?.subtemas?.find((s) => s.id === subtemaId);
  const scope = subtemaId ? new Set(subtema?.units ?? []) : null;
  const inScope = (q: Question) => q.topic === topicId && (!scope || scope.has(q.unit));
  const all = [...campus.index.qMap.values()];
  const pool =
    kind === "falladas" ? all.filter((q) => inScope(q) && isFailed(q)) : poolAleatorio(all, topicId).filter(inScope);
  if (kind === "falladas" && !pool.length) refuse("No tienes preguntas falladas pendientes en este tema.");
  const size = Math.min(n, pool.length);
  const parts = [
    topicTitle(topicId),
    ...(subtema ? [ultimaParte(subtema.nombre)] : []),
    KIND_NAMES[kind],
    String(size),
  ];
  await start(
    pool,
    size,
    "repaso",
    parts.join(" · "),
    `aleatorio-${kind}-${subtemaId || topicId}`,
    35,
    kind !== "aleatorio",
  );
}

export async function topicFinal(el: HTMLElement): Promise<void> {
  const campus = getCampus();
  const topicId = el.dataset.topic ?? "";
  if (!estadoSimulacroTema(campus.ventana, topicId)) refuse(`${avisoSimulacroTema(campus.ventana)}.`);
  await start(
    campus.queries.activePool(topicId),
    50,
    "examen",
    `${topicTitle(topicId)} · Simulacro final`,
    `${topicId}-final`,
    70,
    false,
  );
}

/** The configurable mock exam of the mock-exams page. */
export async function examStart(el: HTMLElement): Promise<void> {
  const campus = getCampus();
  const topicId = field(el, "scope");
  if (!estadoSimulacrosGenerales(campus.ventana)) {
    if (topicId) {
      const aviso = avisoSimulacroTema(campus.ventana);
      refuse(`El simulacro de este tema: ${aviso.startsWith("S") ? `s${aviso.slice(1)}` : aviso}.`);
    }
    refuse(avisoGenerales(campus.ventana));
  }
  const kindField = field(el, "selection");
  const kind = kindField === "adaptativo" || kindField === "cifras" ? kindField : "equilibrado";
  let pool = campus.queries.activePool(topicId || undefined);
  if (kind === "cifras") pool = pool.filter(isCifras);
  if (kind === "equilibrado" && !topicId) pool = balanced(pool, campus.index.bank.topics, 50);
  const minutesText = field(el, "minutes").trim();
  const minutes = minutesText === "" ? Number.NaN : Number(minutesText.replace(",", "."));
  if (!Number.isFinite(minutes) || minutes < 5 || minutes > 240) refuse("El tiempo debe estar entre 5 y 240 minutos.");
  const label = topicId ? `${topicTitle(topicId)} · Simulacro` : "Simulacro general";
  await start(pool, 50, "examen", label, `sim-${topicId || "all"}-${kind}`, minutes, kind === "adaptativo");
}

function guardGeneral(): void {
  if (!estadoSimulacrosGenerales(getCampus().ventana)) refuse(avisoGenerales(getCampus().ventana));
}

export async function evaluation(): Promise<void> {
  guardGeneral();
  const campus = getCampus();
  const pool = balanced(campus.queries.activePool(), campus.index.bank.topics, 50);
  await start(pool, 50, "examen", "Evaluación general", "evaluation", 70, false);
}

/** The official distribution file, fetched anew at every launch; an empty configuration on any failure. */
async function repartoOficial(): Promise<Partial<ConfigOficial>> {
  try {
    const response = await fetch(ruta("reparto-oficial.json"), { cache: "no-cache" });
    if (!response.ok) return {};
    const data = (await response.json()) as unknown;
    return data && typeof data === "object" && !Array.isArray(data) ? (data as Partial<ConfigOficial>) : {};
  } catch {
    // No file or a broken one: the defaults of the official exam still make a valid mock exam.
    return {};
  }
}

export async function oficialGC(): Promise<void> {
  guardGeneral();
  const campus = getCampus();
  const config = configOficial(await repartoOficial());
  const { preguntas } = simulacroOficialGC(campus.queries.activePool(), config);
  const minutes = typeof config.minutos === "number" && Number.isFinite(config.minutos) ? config.minutos : 140;
  // A bank smaller than the exam is filled up by repetition to the full size, so the scored part
  // keeps the configured length and the reserve stays the last `reserva` items.
  await start(
    preguntas,
    config.ordinarias + config.reserva,
    "examen",
    "Simulacro oficial Guardia Civil",
    "sim-oficial-gc",
    minutes,
    false,
    {
      ordenFijo: true,
      datos: {
        tipo: "oficial-gc",
        ordinarias: config.ordinarias,
        penalizacion: config.penalizacion,
        minimo: config.minimo,
      },
    },
  );
}

export async function errorsStart(el: HTMLElement): Promise<void> {
  const topicId = field(el, "topic");
  const pool = getCampus()
    .queries.activePool(topicId || undefined)
    .filter(isFailed);
  await start(pool, 25, "repaso", "Recuperación de fallos", `errors-${topicId || "all"}`, 35, true);
}

export async function dates(): Promise<void> {
  const pool = getCampus().queries.activePool().filter(isCifras);
  await start(pool, 25, "repaso", "Fechas y cifras", "dates", 35, true);
}

export async function unitStart(el: HTMLElement): Promise<void> {
  const campus = getCampus();
  const unitId = el.dataset.id ?? "";
  const pool = (campus.index.byUnit.get(unitId) ?? []).filter((q) => !q.retired);
  await start(pool, 25, "repaso", campus.index.unitMap.get(unitId)?.label ?? unitId, `unit-${unitId}`, 35, true);
}
