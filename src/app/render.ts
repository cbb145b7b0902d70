// Drawing the current route and handling route changes.
import type { SafeHtml } from "../ui";
import type { Campus } from "./campus";
import { leaveTest, markExpired, quiz, stopTimer } from "./quiz";
import { errorsPage, resultToShow, resultView } from "./results";
import { acceptedHash, menuHash, parseRoute } from "./routes";
import { focusScreen, nameScreen } from "./screen-focus";
import { curriculum, openTopicRoute } from "./catalogo";
import { examPage } from "./simulacros";
import { home } from "./inicio";
import { nivelPage } from "./nivel-page";
import { tiendaPage } from "./tienda";
import { isAndroidShell } from "./frame";
import { progressPage } from "./progreso";
import { notesScreen } from "./notas";
import { documentsScreen } from "./documentos";
import { contactoPage, tutorScreen } from "./contacto";
import { fuentesPage } from "../pages/fuentes";
import { CLOUD_PAGES, drawCloudRoute } from "./rutas-nube";
import { failureScreen, loadingScreen } from "./failure";

/** Pages that show questions, units or texts of the bank; before they are loaded they wait. */
const NEEDS_QUESTIONS = new Set(["test", "resultado", "fallos", "documentos", "estudiar"]);

/** Whether the route's screen needs the bank's questions (a topic's tests in the catalogue do). */
export function needsQuestions(page: string, args: string[]): boolean {
  return NEEDS_QUESTIONS.has(page) || (page === "temario" && args.length > 0);
}

/** Screens of the route table, drawn whole from the bank and the document. */
const SCREENS: Record<string, (campus: Campus, args: string[]) => SafeHtml | void> = {
  test: (c) => quiz(c),
  resultado: (c) => resultView(resultToShow(c.lastResult, c.state), c.index),
  fallos: (c) => errorsPage(c.state, c.index, c.queries),
  temario: (c) => curriculum(c),
  simulacros: (c) => examPage(c),
  inicio: (c) => home(c),
  nivel: (c) => nivelPage(c),
  tienda: (c) => (isAndroidShell(c.nube) ? home(c) : tiendaPage()),
  progreso: (c) => progressPage(c),
  notas: (c) => notesScreen(c),
  documentos: (c) => documentsScreen(c),
  contacto: () => contactoPage(),
  tutor: (c) => tutorScreen(c),
  fuentes: () => fuentesPage(),
};

function markMenu(hash: string): void {
  for (const link of document.querySelectorAll<HTMLAnchorElement>("#nav a[href^='#']")) {
    const active = link.getAttribute("href") === hash;
    link.classList.toggle("active", active);
    if (active) link.setAttribute("aria-current", "page");
    else link.removeAttribute("aria-current");
  }
}

/** Draws the screen of the current hash, always from the bank and the document. */
export async function render(campus: Campus): Promise<void> {
  await drawRoute(campus);
  nameScreen(campus.root);
}

async function drawRoute(campus: Campus): Promise<void> {
  stopTimer(campus);
  if (campus.startFailure) {
    campus.root.innerHTML = String(failureScreen(campus.startFailure, Boolean(campus.nube)));
    return;
  }
  const route = parseRoute(location.hash);
  const { page, rest, args } = route;
  markMenu(menuHash(route));
  campus.acceptedRoute = acceptedHash(location.hash);
  markExpired(campus.state, campus.clock());

  if (campus.mode === "nube" && campus.nube && CLOUD_PAGES.includes(page)) {
    campus.study.deactivate();
    drawCloudRoute(campus.nube, page, args, campus.root);
    return;
  }

  if (!campus.questionsReady && needsQuestions(page, args)) {
    // Never a screen over placeholders: the loading text until the questions are there, then this
    // route again unless the learner has gone elsewhere meanwhile (that route draws itself).
    campus.study.deactivate();
    campus.root.innerHTML = String(loadingScreen());
    const hash = location.hash;
    await campus.questionsLoaded;
    if (location.hash === hash) await render(campus);
    return;
  }

  if (page === "estudiar") {
    await campus.study.render(rest);
    return;
  }
  campus.study.deactivate();
  if (page === "temario" && args[0]) return openTopicRoute(campus, args[0], args[1]);
  const draw = Object.hasOwn(SCREENS, page) ? SCREENS[page] : undefined;
  const screen = draw ? draw(campus, args) : home(campus);
  if (screen) campus.root.innerHTML = String(screen);
}

/** Every hash change: leave a running test, let the study module save, redraw, scroll. */
export async function onRouteChange(campus: Campus): Promise<void> {
  try {
    if (
      campus.state.active &&
      campus.acceptedRoute === "#test" &&
      location.hash !== "#test" &&
      !campus.runner.finishing
    ) {
      const wanted = location.hash;
      if (!(await leaveTest(campus))) {
        history.replaceState(null, "", "#test");
        await render(campus);
        return;
      }
      if (location.hash !== wanted) history.replaceState(null, "", wanted);
    }
    await campus.study.persist();
    await render(campus);
    if (!location.hash.startsWith("#temario/")) window.scrollTo(0, 0);
    focusScreen(campus.root);
  } catch (error) {
    campus.toast((error as Error).message);
  }
}
