// The quiz runner: start, the quiz actions, the one-second timer, delivery and leaving a test.
import { abandonAttempt, completeAttempt } from "../rules/attempts";
import { selectAdaptive, shuffle, updateStat } from "../rules/engine";
import { newId } from "../rules/ids";
import type { ActiveAttempt, AttemptResult, Item, ProgressState } from "../rules/types";
import type { Campus } from "./campus";
import type { StartOptions } from "./quiz-options";
import { clock, pendingScreen, quizScreen, summaryScreen, type Lookup } from "./quiz-view";

export type { DrawMethod, StartOptions } from "./quiz-options";

export function lookup({ index }: Pick<Campus, "index">): Lookup {
  return {
    question: (id) => index.qMap.get(id),
    unit: (id) => index.unitMap.get(id),
    topic: (id) => index.topicMap.get(id),
  };
}

export function stopTimer({ runner }: Pick<Campus, "runner">): void {
  clearInterval(runner.timer);
  runner.timer = undefined;
}

function startTimer(campus: Campus): void {
  clearInterval(campus.runner.timer);
  campus.runner.timer = setInterval(() => tick(campus), 1000);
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
export function quiz(campus: Campus): void {
  const { state } = campus;
  stopTimer(campus);
  campus.root.innerHTML = String(quizScreen(state.active, lookup(campus), state.notes));
  tick(campus);
  if (state.active && !state.active.expired && state.active.deadline) startTimer(campus);
}

/** One timer step: the time left is always derived from the stored deadline, never counted. */
export function tick(campus: Campus): void {
  const active = campus.state.active;
  if (!active?.deadline) return;
  const remaining = Math.max(0, active.deadline - campus.clock());
  // The side panel and the phone's compact bar both show it.
  for (const display of document.querySelectorAll("[data-countdown]")) display.textContent = clock(remaining);
  if (remaining > 0) return;
  stopTimer(campus);
  if (!active.expired) {
    active.expired = true;
    quiz(campus);
  }
}

/** The questions of a new attempt: drawn as `draw` says, then repeated in turn up to `size` when the pool is short. */
function drawQuestions(campus: Campus, options: StartOptions): { questions: StartOptions["pool"]; repeated: boolean } {
  const { pool, size, draw = "adaptive" } = options;
  const drawn =
    draw === "inOrder"
      ? pool.slice(0, size)
      : draw === "adaptive"
        ? selectAdaptive(pool, campus.state.stats, Math.min(size, pool.length), campus.clock(), campus.random)
        : shuffle(pool, campus.random).slice(0, size);
  const repeated = drawn.length < size;
  return { questions: repeated ? Array.from({ length: size }, (_, k) => drawn[k % drawn.length]!) : drawn, repeated };
}

/** Begins a test: settles a clash with a running one, draws, creates the attempt, saves, opens "test". */
export async function start(campus: Campus, options: StartOptions): Promise<void> {
  const { pool, mode, label, testId, minutes = 35 } = options;
  if (campus.queue.isStopped()) {
    campus.toast("Recarga antes de continuar: el guardado no está disponible.");
    return;
  }
  // A delivery still saving may yet be put back: nothing starts over it.
  if (campus.runner.finishing) return;
  const running = campus.state.active;
  if (running) {
    if (running.testId === testId && running.mode === mode) {
      campus.runner.pendingStart = null;
      openQuiz(campus);
      return;
    }
    campus.runner.pendingStart = options;
    stopTimer(campus);
    campus.root.innerHTML = String(pendingScreen(running, label, mode));
    return;
  }
  if (!pool.length) {
    campus.toast("No hay preguntas disponibles con este filtro.");
    return;
  }
  const { questions, repeated } = drawQuestions(campus, options);
  if (repeated) campus.toast("Este apartado tiene menos preguntas: se repetirán algunas para completar el test.");
  const now = campus.clock();
  campus.state.active = {
    status: "in_progress",
    id: newId(),
    testId,
    label,
    mode,
    started: now,
    deadline: mode === "examen" ? now + minutes * 60_000 : null,
    index: 0,
    items: questions.map((q) => ({
      id: q.id,
      order: shuffle([0, 1, 2, 3], campus.random),
      answer: null,
      checked: false,
    })),
    repeated,
    ...options.fields,
  };
  // Drawn first, saved after: the snapshot is taken now, the write runs behind the screen.
  const before = campus.acceptedRoute;
  const saved = campus.save();
  openQuiz(campus);
  try {
    await saved;
  } catch (error) {
    // The attempt was never stored: the learner goes back to where the launch was made (the
    // dispatcher shows the failure). The route is accepted first, so leaving is not refused.
    if (location.hash === "#test" || campus.acceptedRoute === "#test") goBack(campus, before);
    throw error;
  }
}

/** Replaces the current route by `hash` without asking to leave the test; the route change draws it. */
function goBack(campus: Campus, hash: string): void {
  const target = hash && hash !== "#test" ? hash : "#inicio";
  campus.acceptedRoute = target;
  location.replace(target);
}

function openQuiz(campus: Campus): void {
  // Drawn here when the route is already "#test"; otherwise the route change draws it and focuses the question.
  if (location.hash === "#test") {
    quiz(campus);
    focusQuestion();
  } else setHash("#test");
}

/** Redraws and changes nothing when an answer or check must be refused. */
function refused(campus: Campus): boolean {
  const active = campus.state.active;
  if (campus.runner.finishing || !active || deadlinePassed(active, campus.clock())) {
    if (active && !active.expired && deadlinePassed(active, campus.clock())) active.expired = true;
    quiz(campus);
    return true;
  }
  return false;
}

/** The item on screen of the running attempt, or undefined when there is none. */
function currentItem(active: ActiveAttempt | null): Item | undefined {
  return active ? active.items[active.index] : undefined;
}

export async function answer(campus: Campus, option: number): Promise<void> {
  if (refused(campus)) return;
  const item = currentItem(campus.state.active);
  // A question the bank no longer holds shows no options: nothing to choose.
  if (!item || item.checked || !(option >= 0 && option <= 3) || !campus.index.qMap.has(item.id)) return;
  item.answer = option;
  quiz(campus);
  focusOption(option);
  const question = campus.index.qMap.get(item.id)!;
  announce(`Elegida la opción ${"ABCD"[item.order.indexOf(option)]}: ${question.options[option]}.`);
  await campus.save();
}

export async function check(campus: Campus): Promise<void> {
  if (refused(campus)) return;
  const { state, index } = campus;
  const item = currentItem(state.active);
  const question = item ? index.qMap.get(item.id) : undefined;
  if (!item || item.answer === null || item.checked || !question) return;
  item.checked = true;
  const correct = item.answer === question.answer;
  state.stats[item.id] = updateStat(state.stats[item.id], correct, campus.clock());
  quiz(campus);
  focusCorrection();
  announce(
    correct ? "Correcto." : `Respuesta incorrecta. La respuesta correcta es «${question.options[question.answer]}».`,
  );
  await campus.save();
}

export async function move(campus: Campus, to: number | ((current: number) => number)): Promise<void> {
  const active = campus.state.active;
  if (!active) return;
  const target = typeof to === "function" ? to(active.index) : to;
  active.index = Math.max(0, Math.min(active.items.length - 1, Number.isFinite(target) ? target : active.index));
  quiz(campus);
  focusQuestion();
  await campus.save();
}

export function preFinish(campus: Campus): void {
  const active = campus.state.active;
  if (!active) return;
  stopTimer(campus);
  campus.root.innerHTML = String(summaryScreen(active));
  if (active.deadline && !active.expired) {
    campus.runner.timer = setInterval(() => {
      const running = campus.state.active;
      if (running?.deadline && campus.clock() >= running.deadline) {
        stopTimer(campus);
        running.expired = true;
        setHash("#test");
        quiz(campus);
      }
    }, 1000);
  }
}

/**
 * What a delivery changes, kept to put it back: the attempt (`completeAttempt` leaves the object
 * itself untouched), the history's length and the statistic records of its items (replaced, never
 * edited in place, so the old records are kept by reference).
 */
function deliveryCopy(state: ProgressState) {
  const active = state.active;
  const history = state.history;
  const length = Array.isArray(history) ? history.length : 0;
  const stats = new Map((active?.items ?? []).map((item) => [item.id, state.stats[item.id]]));
  return () => {
    state.active = active;
    if (history === state.history && Array.isArray(history)) history.length = length;
    else state.history = history;
    for (const [id, record] of stats) {
      if (record === undefined) delete state.stats[id];
      else state.stats[id] = record;
    }
  };
}

/** Delivers the running attempt, draws the result, then saves; on any failure everything is put back as it was. */
export async function finish(campus: Campus): Promise<AttemptResult | null> {
  const { runner } = campus;
  if (runner.finishing || !campus.state.active || campus.queue.isStopped()) return null;
  runner.finishing = true;
  stopTimer(campus);
  const putBack = deliveryCopy(campus.state);
  let drawn = false;
  try {
    const result = completeAttempt(campus.state, campus.index.qMap, campus.clock());
    const saved = campus.save();
    campus.lastResult = result;
    setHash("#resultado");
    drawn = true;
    await saved;
    return result;
  } catch (error) {
    putBack();
    // The attempt is running again: its screen comes back in place of the result.
    if (drawn) {
      campus.acceptedRoute = "#test";
      location.replace("#test");
    }
    throw error;
  } finally {
    runner.finishing = false;
  }
}

/** Leaves the running test, saved for later; false while delivering or once saving has stopped. */
export async function leaveTest(campus: Campus): Promise<boolean> {
  if (campus.runner.finishing || campus.queue.isStopped()) return false;
  if (!campus.state.active) return true;
  stopTimer(campus);
  // The next screen does not wait for the write; a failure is shown by the save queue, and the
  // attempt stays in the document in memory, resumable, until the page is reloaded.
  campus.save().catch(() => undefined);
  return true;
}

export async function pause(campus: Campus): Promise<void> {
  if (await leaveTest(campus)) setHash("#inicio");
}

export function resume(campus: Campus): void {
  campus.runner.pendingStart = null;
  openQuiz(campus);
}

/** Discards the half-done attempt and starts the remembered launch; nothing remembered, nothing done. */
export async function discardStart(campus: Campus): Promise<void> {
  const options = campus.runner.pendingStart;
  if (!options) return;
  campus.runner.pendingStart = null;
  abandonAttempt(campus.state);
  const saved = campus.save();
  // A failure of this write fails the start's own write too, which reports it.
  saved.catch(() => undefined);
  await start(campus, options);
  await saved;
}

/** After a check the correction is read out; after a move the question takes the focus. */
function focusQuestion(): void {
  document.getElementById("quiz-question")?.focus({ preventScroll: false });
}
/** The correction takes the focus and comes into view (on a phone it starts below the options). */
function focusCorrection(): void {
  const correction = document.querySelector<HTMLElement>(".correction");
  if (!correction) return;
  correction.tabIndex = -1;
  correction.focus({ preventScroll: true });
  // A phone shows it from its top, under the bar and the buttons; a wide screen scrolls only as far as it must.
  const phone = typeof matchMedia === "function" && matchMedia("(max-width: 640px)").matches;
  correction.scrollIntoView({ block: phone ? "start" : "nearest" });
}

/** The chosen option keeps the focus across the redraw, so the keyboard never falls to the page body. */
function focusOption(option: number): void {
  document.querySelector<HTMLElement>(`.option[data-answer="${option}"]`)?.focus({ preventScroll: true });
}

/** "Preguntas" of the phone bar: the question grid comes into view with the current question focused. */
export function showGrid(): void {
  const grid = document.getElementById("quiz-grid");
  if (!grid) return;
  const current = grid.querySelector<HTMLElement>(".nav-item.current") ?? grid.querySelector<HTMLElement>(".nav-item");
  (current ?? grid).scrollIntoView({ block: "center" });
  current?.focus({ preventScroll: true });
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
export function onQuizKey(campus: Campus, event: KeyboardEvent): void {
  if (location.hash !== "#test" || event.altKey || event.ctrlKey || event.metaKey) return;
  const target = event.target as HTMLElement | null;
  // Escape closes the summary before delivery and goes back to the question.
  if (event.key === "Escape" && campus.state.active && campus.root.querySelector("[data-action=finish]")) {
    event.preventDefault();
    resume(campus);
    return;
  }
  if (target?.closest("input, textarea, select, [contenteditable='true']")) return;
  const active = campus.state.active;
  const item = currentItem(active);
  if (!active || !item || !document.getElementById("quiz-question")) return;
  const key = event.key.toLowerCase();
  const position = key.length === 1 ? Math.max("1234".indexOf(key), "abcd".indexOf(key)) : -1;
  const run = (work: Promise<unknown>) => {
    event.preventDefault();
    work.catch((error: Error) => campus.toast(error.message));
  };
  const option = position >= 0 ? item.order[position] : undefined;
  if (option !== undefined) run(answer(campus, option));
  // Enter checks, also from the chosen option, which keeps the focus; on any other button or link it is theirs.
  else if (
    key === "enter" &&
    active.mode === "repaso" &&
    (target?.classList.contains("option") || (target?.tagName !== "BUTTON" && target?.tagName !== "A"))
  )
    run(check(campus));
  else if (key === "arrowright") run(move(campus, (i) => i + 1));
  else if (key === "arrowleft") run(move(campus, (i) => i - 1));
}
