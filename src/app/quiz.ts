// The quiz runner: start, the quiz actions, the one-second timer, delivery and leaving a test.
import { abandonAttempt, completeAttempt } from "../rules/attempts";
import { selectAdaptive, shuffle, updateStat } from "../rules/engine";
import { newId } from "../rules/ids";
import type { ActiveAttempt, AttemptMode, AttemptResult, ProgressState, Question } from "../rules/types";
import { toast } from "../ui";
import { getCampus, hasCampus, save } from "./campus";
import { clock, pendingScreen, quizScreen, summaryScreen, type Lookup } from "./quiz-view";

export interface StartExtra {
  /** Take the first n questions of the pool in its order, drawing nothing. */
  ordenFijo?: boolean;
  /** Fields copied into the new attempt (the official mock exam's `tipo`, `ordinarias`…). */
  datos?: Partial<ActiveAttempt>;
}

type StartArgs = [
  pool: Question[],
  n: number,
  mode: AttemptMode,
  label: string,
  testId: string,
  minutes?: number,
  adaptive?: boolean,
  extra?: StartExtra,
];

/** True while a delivery is under way; answers, checks, a second delivery and navigation wait. */
export let finishing = false;
let testPendiente: StartArgs | null = null;

const app = (): HTMLElement => document.getElementById("app")!;

export function lookup(): Lookup {
  const { index } = getCampus();
  return {
    question: (id) => index.qMap.get(id),
    unit: (id) => index.unitMap.get(id),
    topic: (id) => index.topicMap.get(id),
  };
}

export function stopTimer(): void {
  const campus = getCampus();
  clearInterval(campus.quizTimer);
  campus.quizTimer = undefined;
}

function startTimer(): void {
  const campus = getCampus();
  clearInterval(campus.quizTimer);
  campus.quizTimer = setInterval(tick, 1000);
}

function setHash(hash: string): void {
  if (location.hash !== hash) location.hash = hash;
}

/** Marks the running attempt expired once its deadline has passed (kept in memory until the next save). */
export function markExpired(state: ProgressState, now = Date.now()): boolean {
  const active = state.active;
  if (!active?.deadline || now < active.deadline || active.expired) return false;
  active.expired = true;
  return true;
}

const deadlinePassed = (active: ActiveAttempt, now = Date.now()): boolean =>
  Boolean(active.expired || (active.deadline && now >= active.deadline));

/** Draws the quiz screen, runs one timer step and, unless the attempt expired, starts the timer. */
export function quiz(): void {
  const { state } = getCampus();
  stopTimer();
  app().innerHTML = String(quizScreen(state.active, lookup(), state.notes));
  tick();
  if (state.active && !state.active.expired && state.active.deadline) startTimer();
}

/** One timer step: the time left is always derived from the stored deadline, never counted. */
export function tick(): void {
  if (!hasCampus()) return;
  const { state } = getCampus();
  const active = state.active;
  if (!active?.deadline) return;
  const remaining = Math.max(0, active.deadline - Date.now());
  const display = document.getElementById("countdown");
  if (display) display.textContent = clock(remaining);
  if (remaining > 0) return;
  stopTimer();
  if (!active.expired) {
    active.expired = true;
    quiz();
  }
}

/** Begins a test: settles a clash with a running one, draws, creates the attempt, saves, opens "test". */
export async function start(...args: StartArgs): Promise<void> {
  const [pool, n, mode, label, testId, minutes = 35, adaptive = true, extra = {}] = args;
  const campus = getCampus();
  if (campus.queue.isStopped()) {
    toast("Recarga antes de continuar: el guardado no está disponible.");
    return;
  }
  const running = campus.state.active;
  if (running) {
    if (running.testId === testId && running.mode === mode) {
      testPendiente = null;
      openQuiz();
      return;
    }
    testPendiente = args;
    stopTimer();
    app().innerHTML = String(pendingScreen(running, label, mode));
    return;
  }
  if (!pool.length) {
    toast("No hay preguntas disponibles con este filtro.");
    return;
  }
  const drawn = extra.ordenFijo
    ? pool.slice(0, n)
    : adaptive
      ? selectAdaptive(pool, campus.state.stats, Math.min(n, pool.length))
      : shuffle(pool).slice(0, n);
  const repeated = drawn.length < n;
  const questions = repeated ? Array.from({ length: n }, (_, k) => drawn[k % drawn.length]) : drawn;
  if (repeated) toast("Este apartado tiene menos preguntas: se repetirán algunas para completar el test.");
  const now = Date.now();
  campus.state.active = {
    status: "in_progress",
    id: newId(),
    testId,
    label,
    mode,
    started: now,
    deadline: mode === "examen" ? now + minutes * 60_000 : null,
    index: 0,
    items: questions.map((q) => ({ id: q.id, order: shuffle([0, 1, 2, 3]), answer: null, checked: false })),
    repeated,
    ...extra.datos,
  };
  // A failed save reaches the learner through the dispatcher; the route does not change.
  await save();
  openQuiz();
}

function openQuiz(): void {
  if (location.hash === "#test") quiz();
  else setHash("#test");
}

/** Redraws and changes nothing when an answer or check must be refused. */
function refused(active: ActiveAttempt | null): active is null {
  if (finishing || !active || deadlinePassed(active)) {
    if (active && !active.expired && deadlinePassed(active)) active.expired = true;
    quiz();
    return true;
  }
  return false;
}

export async function answer(index: number): Promise<void> {
  const { state, index: bank } = getCampus();
  if (refused(state.active)) return;
  const item = state.active!.items[state.active!.index];
  // A question the bank no longer holds shows no options: nothing to choose.
  if (item.checked || !(index >= 0 && index <= 3) || !bank.qMap.has(item.id)) return;
  item.answer = index;
  quiz();
  await save();
}

export async function check(): Promise<void> {
  const { state, index } = getCampus();
  if (refused(state.active)) return;
  const item = state.active!.items[state.active!.index];
  const question = index.qMap.get(item.id);
  if (item.answer === null || item.checked || !question) return;
  item.checked = true;
  state.stats[item.id] = updateStat(state.stats[item.id], item.answer === question.answer);
  quiz();
  focusCorrection();
  announce(
    item.answer === question.answer
      ? "Correcto."
      : `Respuesta incorrecta. La respuesta correcta es «${question.options[question.answer]}».`,
  );
  await save();
}

export async function move(to: number | ((current: number) => number)): Promise<void> {
  const { state } = getCampus();
  const active = state.active;
  if (!active) return;
  const target = typeof to === "function" ? to(active.index) : to;
  active.index = Math.max(0, Math.min(active.items.length - 1, Number.isFinite(target) ? target : active.index));
  quiz();
  focusQuestion();
  await save();
}

export function preFinish(): void {
  const { state } = getCampus();
  if (!state.active) return;
  stopTimer();
  app().innerHTML = String(summaryScreen(state.active));
  if (state.active.deadline && !state.active.expired) {
    getCampus().quizTimer = setInterval(() => {
      const active = getCampus().state.active;
      if (active?.deadline && Date.now() >= active.deadline) {
        stopTimer();
        active.expired = true;
        setHash("#test");
        quiz();
      }
    }, 1000);
  }
}

/** Delivers the running attempt; on any failure everything is put back as it was. */
export async function finish(): Promise<AttemptResult | null> {
  const campus = getCampus();
  if (finishing || !campus.state.active || campus.queue.isStopped()) return null;
  finishing = true;
  stopTimer();
  const state = campus.state;
  const copies = structuredClone({ active: state.active, history: state.history, stats: state.stats });
  try {
    const result = completeAttempt(state, campus.index.qMap);
    await save();
    campus.lastResult = result;
    setHash("#resultado");
    return result;
  } catch (error) {
    state.active = copies.active;
    state.history = copies.history;
    state.stats = copies.stats;
    throw error;
  } finally {
    finishing = false;
  }
}

/** Leaves the running test, saved for later; false while delivering or once saving has stopped. */
export async function leaveTest(): Promise<boolean> {
  if (!hasCampus()) return true;
  const campus = getCampus();
  if (finishing || campus.queue.isStopped()) return false;
  if (!campus.state.active) return true;
  stopTimer();
  try {
    await save();
  } catch {
    // The failure was shown by the save queue; the test stays on screen.
    return false;
  }
  return true;
}

export async function pause(): Promise<void> {
  if (await leaveTest()) setHash("#inicio");
}

export function resume(): void {
  testPendiente = null;
  openQuiz();
}

/** Discards the half-done attempt and starts the remembered launch; nothing remembered, nothing done. */
export async function discardStart(): Promise<void> {
  const args = testPendiente;
  if (!args) return;
  testPendiente = null;
  abandonAttempt(getCampus().state);
  await save();
  await start(...args);
}

/** After a check the correction is read out; after a move the question takes the focus. */
function focusQuestion(): void {
  document.getElementById("quiz-question")?.focus({ preventScroll: false });
}
function focusCorrection(): void {
  document.getElementById("quiz-question")?.focus({ preventScroll: true });
}

/**
 * Reads the correction out. The live region sits outside the main area: a region that is redrawn
 * with the screen is new to the screen reader each time and would stay silent.
 */
function announce(text: string): void {
  const region = document.getElementById("announcer");
  if (!region) return;
  region.textContent = "";
  // A fresh text node after clearing makes repeated identical messages heard again.
  setTimeout(() => (region.textContent = text), 50);
}

/** Keys in the quiz: 1–4 and A–D choose the option shown there, Enter checks, arrows move. */
export function onQuizKey(event: KeyboardEvent): void {
  if (!hasCampus() || location.hash !== "#test" || event.altKey || event.ctrlKey || event.metaKey) return;
  const target = event.target as HTMLElement | null;
  if (target?.closest("input, textarea, select, [contenteditable='true']")) return;
  const { state } = getCampus();
  const active = state.active;
  if (!active || !document.getElementById("quiz-question")) return;
  const key = event.key.toLowerCase();
  const position =
    "1234".indexOf(key) >= 0 && key.length === 1 ? "1234".indexOf(key) : key.length === 1 ? "abcd".indexOf(key) : -1;
  const run = (work: Promise<unknown>) => {
    event.preventDefault();
    work.catch((error: Error) => toast(error.message));
  };
  if (position >= 0) run(answer(active.items[active.index].order[position]));
  else if (key === "enter" && active.mode === "repaso" && target?.tagName !== "BUTTON" && target?.tagName !== "A")
    run(check());
  else if (key === "arrowright") run(move((i) => i + 1));
  else if (key === "arrowleft") run(move((i) => i - 1));
}

/** For tests: forget the remembered launch. */
export function resetRunner(): void {
  testPendiente = null;
  finishing = false;
}
