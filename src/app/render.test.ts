// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { dispatch } from "./dispatcher";
import { onRouteChange, render } from "./render";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { actionButton, makeCampus } from "./test-campus";

const app = () => document.getElementById("app")!;
const title = () => app().querySelector("h1")?.textContent ?? null;
/**
 * Reads the raw href attribute, since the link's href property would give an absolute URL instead
 * of "#inicio".
 */
const activeLinks = () => [...document.querySelectorAll("#nav a.active")].map((a) => a.getAttribute("href"));

/** The menu exactly as the page ships it. */
const MENU_LINKS = /<nav id="nav"[^>]*>([\s\S]*?)<\/nav>/.exec(
  readFileSync(join(import.meta.dirname, "../../index.html"), "utf8"),
)![1]!;

/** A campus with the real menu and a study module that records what it is asked. */
function setup() {
  const calls: string[] = [];
  const test = makeCampus({
    study: {
      render: async (path) => void calls.push(`render ${path}`),
      persist: async () => void calls.push("persist"),
      stash: () => {},
      deactivate: () => void calls.push("deactivate"),
    },
  });
  // markMenu only toggles links already inside #nav, so the menu has to be in place before a test
  // renders.
  document.getElementById("nav")!.innerHTML = MENU_LINKS;
  return { ...test, calls };
}

beforeEach(() => {
  // replaceState changes the address without firing hashchange, so the tests decide themselves
  // when render or onRouteChange runs.
  history.replaceState(null, "", "#");
});
afterEach(() => vi.restoreAllMocks());

describe("render", () => {
  // Columns after the name: hash, accepted route, marked menu links, calls to the study module.
  // "#toString" covers the Object.hasOwn guard in drawRoute: a plain lookup would find the
  // inherited function and draw its return value as the screen.
  it.each<[string, string, string, string[], string[]]>([
    ["an empty hash: the home dashboard", "", "#inicio", ["#inicio"], ["deactivate"]],
    ["an unknown page: the home dashboard", "#volar", "#volar", [], ["deactivate"]],
    ["a page named like an Object member: the home dashboard", "#toString", "#toString", [], ["deactivate"]],
    ["#cuenta in a local mode: the home dashboard", "#cuenta", "#cuenta", ["#cuenta"], ["deactivate"]],
  ])("%s", async (_name, hash, accepted, active, calls) => {
    const test = setup();
    history.replaceState(null, "", hash || "#");
    // A bare "#" still leaves an empty fragment in the address; replacing it by the path removes
    // the fragment altogether.
    if (!hash) history.replaceState(null, "", location.pathname);
    await render(test.campus);
    expect([title(), test.campus.acceptedRoute, activeLinks(), test.calls]).toEqual([
      "Test Guardia Civil",
      accepted,
      active,
      calls,
    ]);
  });

  it("hands the rest of a study route to the study module without deactivating it", async () => {
    const test = setup();
    // The recording study module writes nothing to the page, so this paragraph survives only if
    // render leaves the root's content alone on study routes.
    app().innerHTML = "<p>antes</p>";
    history.replaceState(null, "", "#estudiar/tarjetas");
    await render(test.campus);
    // The cards have their own menu entry ("Reto mental"); "Temario de estudio" is not marked for them.
    expect([test.calls, activeLinks(), app().innerHTML]).toEqual([
      ["render tarjetas"],
      ["#estudiar/tarjetas"],
      "<p>antes</p>",
    ]);
  });

  it("stops the quiz timer and marks an attempt past its deadline as expired", async () => {
    const test = setup();
    await dispatch(test.campus, actionButton({ action: "unitStart", id: "GC-01-u1" }));
    test.campus.state.active!.deadline = Date.now() - 1;
    // An idle interval gives stopTimer something to clear. The target is "#progreso" because
    // drawing "#test" would go through quiz, which handles the timer and the deadline itself.
    test.campus.runner.timer = setInterval(() => {}, 1000);
    history.replaceState(null, "", "#progreso");
    await render(test.campus);
    expect([test.campus.runner.timer, test.campus.state.active!.expired]).toEqual([undefined, true]);
  });
});

describe("route change", () => {
  // The render matters as much as the start: it sets acceptedRoute to "#test", and without that
  // onRouteChange would not treat the next hash as leaving a test.
  async function runningTest() {
    const test = setup();
    await dispatch(test.campus, actionButton({ action: "unitStart", id: "GC-01-u1" }));
    history.replaceState(null, "", "#test");
    await render(test.campus);
    return test;
  }

  it("leaving a running test through the menu saves the attempt and shows the new page at the top", async () => {
    const test = await runningTest();
    const scrolled = vi.spyOn(window, "scrollTo").mockImplementation(() => {});
    // Starting the test has already saved, so only writes beyond this count belong to the route
    // change.
    const before = test.writes.length;
    history.replaceState(null, "", "#progreso");
    await onRouteChange(test.campus);
    // "persist" is last but one because drawing "#progreso" afterwards adds "deactivate". The
    // saved document still holds the attempt: leaving stores it for later and does not deliver it.
    expect([
      location.hash,
      test.writes.length - before,
      test.writes.at(-1)!.active?.testId,
      title(),
      test.calls.at(-2),
      scrolled.mock.calls,
    ]).toEqual(["#progreso", 1, "unit-GC-01-u1", "Mi progreso", "persist", [[0, 0]]]);
  });

  it("with saving stopped the hash returns to the test and the test stays on screen", async () => {
    const test = await runningTest();
    // A stopped queue makes leaveTest return false, which sends onRouteChange down its refusal
    // branch.
    test.campus.queue.stopForRemote();
    const writes = test.writes.length;
    // An unchanged history length shows that the hash was put back by replacement, without adding
    // an entry for the Back button.
    const length = history.length;
    history.replaceState(null, "", "#progreso");
    await onRouteChange(test.campus);
    expect([location.hash, history.length, app().querySelector("#quiz-question") !== null, test.writes.length]).toEqual(
      ["#test", length, true, writes],
    );
  });

  // onRouteChange skips its jump to the top for hashes that begin with "#temario/", which would
  // otherwise move the view away from the opened topic.
  it("does not scroll to the top for a catalogue route with a topic", async () => {
    const test = setup();
    const scrolled = vi.spyOn(window, "scrollTo").mockImplementation(() => {});
    vi.spyOn(HTMLElement.prototype, "scrollIntoView").mockImplementation(() => {});
    history.replaceState(null, "", "#temario/GC-01");
    await onRouteChange(test.campus);
    expect([
      scrolled.mock.calls.length,
      app().querySelector<HTMLDetailsElement>('details.tema[data-tema="GC-01"]')?.open,
    ]).toEqual([0, true]);
  });
});
