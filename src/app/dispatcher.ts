// One delegated click listener on the main area and a table from action name to handler.
// Every failure of an action ends as one notice; nothing else displays errors.
import { ruta } from "../base";
import type { AttemptResult } from "../rules/types";
import { heading, html } from "../ui";
import { readAnswer, request } from "./api";
import { adoptBackup, exportState } from "./backup";
import type { Campus } from "./campus";
import * as launch from "./launchers";
import * as quiz from "./quiz";
import { render } from "./render";
import { LOADING_TEXT } from "./failure";
import { showMoreHistory } from "./progreso";
import { explainPage } from "./results";
import { STOPPED_MESSAGE } from "./store";

/** An action: the element that carries `data-action` and the campus it acts on. */
type Handler = (el: HTMLElement, campus: Campus) => unknown;

function noteField(el: HTMLElement, root: HTMLElement): HTMLTextAreaElement | null {
  const scope = el.closest(".note-box, .card, .screen") ?? root;
  return scope.querySelector<HTMLTextAreaElement>("#qnote, textarea[name='qnote']");
}

/** The unit page, drawn over the current route; an unknown unit leaves the screen as it was. */
export function unitPage(campus: Campus, unitId: string): void {
  const { index } = campus;
  const unit = index.unitMap.get(unitId);
  if (!unit) return;
  const topic = index.topicMap.get(unit.topic);
  const link =
    topic?.source && unit.page
      ? html`<a href="${ruta(`${topic.source}.pdf`)}#page=${unit.page}" target="_blank" rel="noopener">Abrir original · página ${unit.page} ↗</a>`
      : "";
  campus.root.innerHTML = String(html`<section class="screen">
    ${heading(topic?.block ?? "", unit.label, topic?.title ?? "")}
    <div class="card"><div class="source-text">${unit.text}</div>
      <div class="actions"><button type="button" class="btn primary" data-action="unitStart" data-id="${unit.id}">Practicar este apartado · 25</button>${link}</div>
      <p class="muted">${unit.questions ?? 0} ejercicios disponibles. Si hay menos de 25 se indicará la repetición.</p>
    </div></section>`);
}

async function upload(_el: HTMLElement, campus: Campus): Promise<void> {
  const input = document.querySelector<HTMLInputElement>("#app input[type='file'][name='pdf']");
  const file = input?.files?.[0];
  if (!file) {
    campus.toast("Selecciona un PDF.");
    return;
  }
  const { token } = campus;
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
  campus.toast("PDF guardado. Pendiente de revisión del contenido.");
  await render(campus);
}

async function restore(_el: HTMLElement, campus: Campus): Promise<void> {
  const candidate = campus.restoreCandidate;
  if (!candidate) return;
  // With saving stopped the restored document could never be stored: refuse before replacing anything.
  if (campus.queue.isStopped()) throw new Error(STOPPED_MESSAGE);
  exportState(campus.state);
  campus.state = adoptBackup(candidate, campus.state.revision);
  campus.restoreCandidate = null;
  // A restore replaces everything: the store gets the whole document, not a change.
  await campus.save({ whole: true });
  await render(campus);
  campus.toast("Copia restaurada.");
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
  history: async (el, campus) => {
    campus.lastResult = campus.state.history.find((r: AttemptResult) => r.id === el.dataset.id) ?? null;
    if (location.hash !== "#resultado") location.hash = "resultado";
    await render(campus);
  },
  qnote: async (el, campus) => {
    const id = el.dataset.id ?? "";
    campus.state.notes[id] = noteField(el, campus.root)?.value ?? "";
    await campus.save();
    campus.toast("Nota guardada en tu carpeta.");
  },
  noteSave: async (_el, campus) => {
    const key = campus.root.querySelector<HTMLSelectElement>("[name='noteKey']")?.value || "general";
    campus.state.notes[key] = campus.root.querySelector<HTMLTextAreaElement>("[name='noteText']")?.value ?? "";
    await campus.save();
    campus.toast("Cuaderno guardado.");
  },
  export: (_el, campus) => exportState(campus.state),
  historyMore: (el, campus) => showMoreHistory(campus, Number(el.dataset.count)),
  restore,
  explain: (el, campus) => {
    quiz.stopTimer(campus);
    campus.root.innerHTML = String(explainPage(el.dataset.id ?? "", campus.state, campus.index));
  },
  unit: (el, campus) => {
    const scope = el.parentElement ?? campus.root;
    const value = scope.querySelector<HTMLSelectElement>("select")?.value ?? "";
    if (!value) {
      campus.toast("Selecciona un artículo o apartado.");
      return;
    }
    quiz.stopTimer(campus);
    unitPage(campus, value);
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
  discardStart: (_el, campus) => quiz.discardStart(campus),
  answer: (el, campus) => quiz.answer(campus, Number(el.dataset.answer)),
  check: (_el, campus) => quiz.check(campus),
  next: (_el, campus) => quiz.move(campus, (i) => i + 1),
  prev: (_el, campus) => quiz.move(campus, (i) => i - 1),
  jump: (el, campus) => quiz.move(campus, Number(el.dataset.index)),
  preFinish: (_el, campus) => quiz.preFinish(campus),
  showGrid: () => quiz.showGrid(),
  finish: (_el, campus) => quiz.finish(campus),
  resume: (_el, campus) => quiz.resume(campus),
  pause: (_el, campus) => quiz.pause(campus),
};

/** Actions that never read a question, so they run while the bank's questions are still loading. */
const WITHOUT_QUESTIONS = new Set(["goto", "reviewJump", "noteSave", "export"]);

/**
 * Before the bank's questions are there, an action that needs them waits with the loading text
 * beside the control (the screen stays, so the action can still read its fields), and is dropped when the learner has moved on
 * or start-up has failed (the failure screen says why). True when the action may run.
 */
async function waitForQuestions(campus: Campus, el: HTMLElement, name: string): Promise<boolean> {
  if (campus.questionsReady || WITHOUT_QUESTIONS.has(name)) return true;
  const hash = location.hash;
  const notice = document.createElement("p");
  notice.className = "notice loading-notice";
  notice.setAttribute("role", "status");
  notice.textContent = LOADING_TEXT;
  // Under the row of the control that was pressed, where the learner is looking (also on a phone).
  (el.closest(".actions, .catalogo-search, .card") ?? el).after(notice);
  try {
    await campus.questionsLoaded;
  } catch {
    return false;
  } finally {
    notice.remove();
  }
  return location.hash === hash;
}

/** Runs the action of the nearest element carrying `data-action`; a failure becomes one notice. */
export async function dispatch(campus: Campus, target: EventTarget | null): Promise<void> {
  const el = target instanceof Element ? target.closest<HTMLElement>("[data-action]") : null;
  const name = el?.dataset.action ?? "";
  const handler = Object.hasOwn(ACTIONS, name) ? ACTIONS[name] : undefined;
  if (!el || !handler) return;
  if (!(await waitForQuestions(campus, el, name))) return;
  try {
    await handler(el, campus);
  } catch (error) {
    campus.toast(error instanceof Error ? error.message : String(error));
  }
}

/** One delegated listener on the campus's main area. */
export function attachDispatcher(campus: Campus): void {
  campus.root.addEventListener("click", (event) => void dispatch(campus, event.target));
}
