// One delegated click listener on the main area and a table from action name to handler.
// Every failure of an action ends as one notice; nothing else displays errors.
import { ruta } from "../base";
import type { AttemptResult } from "../rules/types";
import { heading, html, toast } from "../ui";
import { readAnswer, request } from "./api";
import { adoptBackup, exportState } from "./backup";
import { getCampus, hasCampus, save } from "./campus";
import * as launch from "./launchers";
import * as quiz from "./quiz";
import { render } from "./render";
import { explainPage } from "./results";

type Handler = (el: HTMLElement) => unknown;

const app = (): HTMLElement => document.getElementById("app")!;

function noteField(el: HTMLElement): HTMLTextAreaElement | null {
  const scope = el.closest(".note-box, .card, .screen") ?? app();
  return scope.querySelector<HTMLTextAreaElement>("#qnote, textarea[name='qnote']");
}

/** The unit page, drawn over the current route; an unknown unit leaves the screen as it was. */
export function unitPage(unitId: string): void {
  const { index } = getCampus();
  const unit = index.unitMap.get(unitId);
  if (!unit) return;
  const topic = index.topicMap.get(unit.topic);
  const link =
    topic?.source && unit.page
      ? html`<a href="${ruta(`${topic.source}.pdf`)}#page=${unit.page}" target="_blank" rel="noopener">Abrir original · página ${unit.page} ↗</a>`
      : "";
  app().innerHTML = String(html`<section class="screen">
    ${heading(topic?.block ?? "", unit.label, topic?.title ?? "")}
    <div class="card"><div class="source-text">${unit.text}</div>
      <div class="actions"><button type="button" class="btn primary" data-action="unitStart" data-id="${unit.id}">Practicar este apartado · 25</button>${link}</div>
      <p class="muted">${unit.questions ?? 0} ejercicios disponibles. Si hay menos de 25 se indicará la repetición.</p>
    </div></section>`);
}

async function upload(): Promise<void> {
  const input = document.querySelector<HTMLInputElement>("#app input[type='file'][name='pdf']");
  const file = input?.files?.[0];
  if (!file) {
    toast("Selecciona un PDF.");
    return;
  }
  const { token } = getCampus();
  const response = await request("api/document", {
    method: "POST",
    headers: {
      "X-Campus-Token": token,
      "X-File-Name": encodeURIComponent(file.name),
      "Content-Type": "application/pdf",
    },
    body: file,
  });
  await readAnswer(response);
  toast("PDF guardado. Pendiente de revisión del contenido.");
  await render();
}

async function restore(): Promise<void> {
  const campus = getCampus();
  const candidate = campus.restoreCandidate;
  if (!candidate) return;
  exportState(campus.state);
  campus.state = adoptBackup(candidate, campus.state.revision);
  campus.restoreCandidate = null;
  await save();
  await render();
  toast("Copia restaurada.");
}

export const ACTIONS: Record<string, Handler> = {
  goto: (el) => {
    location.hash = el.dataset.page ?? "";
  },
  reviewJump: (el) => {
    const entry = document.getElementById(`review-${el.dataset.index ?? ""}`) as HTMLDetailsElement | null;
    if (!entry) return;
    entry.open = true;
    entry.scrollIntoView({ behavior: "smooth", block: "start" });
  },
  history: async (el) => {
    const campus = getCampus();
    campus.lastResult = campus.state.history.find((r: AttemptResult) => r.id === el.dataset.id) ?? null;
    if (location.hash !== "#resultado") location.hash = "resultado";
    await render();
  },
  qnote: async (el) => {
    const id = el.dataset.id ?? "";
    getCampus().state.notes[id] = noteField(el)?.value ?? "";
    await save();
    toast("Nota guardada en tu carpeta.");
  },
  noteSave: async () => {
    const key = document.querySelector<HTMLSelectElement>("#app [name='noteKey']")?.value || "general";
    getCampus().state.notes[key] = document.querySelector<HTMLTextAreaElement>("#app [name='noteText']")?.value ?? "";
    await save();
    toast("Cuaderno guardado.");
  },
  export: () => exportState(getCampus().state),
  restore,
  explain: (el) => {
    const campus = getCampus();
    quiz.stopTimer();
    app().innerHTML = String(explainPage(el.dataset.id ?? "", campus.state, campus.index));
  },
  unit: (el) => {
    const scope = el.parentElement ?? app();
    const value = scope.querySelector<HTMLSelectElement>("select")?.value ?? "";
    if (!value) {
      toast("Selecciona un artículo o apartado.");
      return;
    }
    quiz.stopTimer();
    unitPage(value);
  },
  upload,
  fixed: launch.fixed,
  adaptive: launch.adaptive,
  topicFinal: launch.topicFinal,
  examStart: launch.examStart,
  evaluation: launch.evaluation,
  oficialGC: launch.oficialGC,
  errorsStart: launch.errorsStart,
  dates: launch.dates,
  unitStart: launch.unitStart,
  discardStart: quiz.discardStart,
  answer: (el) => quiz.answer(Number(el.dataset.answer)),
  check: quiz.check,
  next: () => quiz.move((i) => i + 1),
  prev: () => quiz.move((i) => i - 1),
  jump: (el) => quiz.move(Number(el.dataset.index)),
  preFinish: quiz.preFinish,
  finish: quiz.finish,
  resume: quiz.resume,
  pause: quiz.pause,
};

/** Runs the action of the nearest element carrying `data-action`; a failure becomes one notice. */
export async function dispatch(target: EventTarget | null): Promise<void> {
  const el = target instanceof Element ? target.closest<HTMLElement>("[data-action]") : null;
  if (!el || !hasCampus()) return;
  const handler = Object.hasOwn(ACTIONS, el.dataset.action ?? "") ? ACTIONS[el.dataset.action!] : undefined;
  if (!handler) return;
  try {
    await handler(el);
  } catch (error) {
    toast(error instanceof Error ? error.message : String(error));
  }
}

export function attachDispatcher(root: HTMLElement): void {
  root.addEventListener("click", (event) => void dispatch(event.target));
}
