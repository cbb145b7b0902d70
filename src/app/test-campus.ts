// Test support: a campus on a small bank inside happy-dom, with a store that records or refuses writes.
import { newProgressState } from "../rules/defaults";
import { pregunta } from "../rules/testing";
import type { Bank, ProgressState, VentanaSimulacros } from "../rules/types";
import type { Study } from "../study/study";
import { createCampus, type Campus } from "./campus";
import { memoryStore, type ProgressStore, type StorageMode } from "./store";

/** GC-01: sub-topic s1 (units u1, u2: 30 questions) and s2 (u3: 3 questions, one "cifras"); GC-02: 2. */
export function smallBank(): Bank {
  // Numbering runs on across the two units: i = 14 gives GC-01-u1-q15 and i = 15 gives
  // GC-01-u2-q16. The answer index cycles through 0 to 3, so q15 gets 2 and q16 gets 3.
  const q1 = Array.from({ length: 30 }, (_, i) =>
    pregunta(`GC-01-u${i < 15 ? 1 : 2}-q${i + 1}`, `GC-01-u${i < 15 ? 1 : 2}`, { answer: i % 4 }),
  );
  // The third question is retired and left out of the counts below: unit u3 declares 2 questions
  // although three are listed, and topic GC-01 declares 32, which is 30 + 2.
  const q3 = [
    pregunta("GC-01-u3-q1", "GC-01-u3", { type: "cifras" }),
    pregunta("GC-01-u3-q2", "GC-01-u3", { cifras: true }),
    pregunta("GC-01-u3-q3", "GC-01-u3", { retired: true, retiredReason: "tope" }),
  ];
  // The question list holds 35 entries (30 + 3 + 2), one more than the 34 the topics declare,
  // because the retired one stays in it. Change the counts of topics and units together with the
  // lists above.
  return {
    notice: "Banco de prueba",
    topics: [
      {
        id: "GC-01",
        block: "Tema 1",
        chapter: 1,
        number: 1,
        title: "Derechos humanos",
        page: 5,
        source: "temario",
        questions: 32,
        subtemas: [
          { id: "GC-01-s1", nombre: "Declaración · Artículos 1 a 10", units: ["GC-01-u1", "GC-01-u2"] },
          { id: "GC-01-s2", nombre: "Pactos", units: ["GC-01-u3"] },
        ],
      },
      {
        id: "GC-02",
        block: "Tema 2",
        chapter: 1,
        number: 2,
        title: "Igualdad",
        page: 17,
        questions: 2,
        subtemas: [{ id: "GC-02-s1", nombre: "Ley", units: ["GC-02-u1"] }],
      },
    ],
    units: [
      { id: "GC-01-u1", topic: "GC-01", label: "Declaración · Preámbulo", page: 5, text: "Texto 1", questions: 15 },
      { id: "GC-01-u2", topic: "GC-01", label: "Declaración · Artículo 1", page: 6, text: "Texto 2", questions: 15 },
      { id: "GC-01-u3", topic: "GC-01", label: "Pactos · Artículo 2", page: 7, text: "Texto 3", questions: 2 },
      { id: "GC-02-u1", topic: "GC-02", label: "Ley · Artículo 1", page: 17, text: "Texto 4", questions: 2 },
    ],
    questions: [...q1, ...q3, pregunta("GC-02-u1-q1", "GC-02-u1"), pregunta("GC-02-u1-q2", "GC-02-u1")],
  };
}

/**
 * The `abierto` flag is fixed here, so tests using these windows don't depend on the day they run.
 */
export const OPEN: VentanaSimulacros = { abierto: true, examen: "2027-01-10", apertura: "2026-12-11" };
export const CLOSED: VentanaSimulacros = { abierto: false, examen: null, apertura: null };

export interface TestCampus {
  campus: Campus;
  /** Every document the store accepted, parsed. */
  writes: ProgressState[];
  /** Makes every later write fail with this message. */
  failWrites(message: string): void;
  toastText(): string;
}

/**
 * Builds the page, the recording store and the campus, in that order. The page body is replaced
 * whole, so a second call discards the elements of the previous campus.
 */
export function makeCampus(
  options: {
    state?: ProgressState;
    ventana?: VentanaSimulacros;
    bank?: Bank;
    nube?: Nube;
    mode?: StorageMode;
    folder?: string;
    study?: Study;
  } = {},
): TestCampus {
  // These elements must exist before `createCampus` runs, since its root is looked up by id
  // without a null check.
  document.body.innerHTML =
    '<nav id="nav"></nav><main id="app"></main><p id="saveStatus"></p><div id="toast" hidden></div><div id="announcer"></div>';
  const writes: ProgressState[] = [];
  let failure = "";
  // The campus works on this very object, so a test that passes `state` can watch it change. The
  // store below takes a JSON copy.
  const state = options.state ?? newProgressState();
  // The store keeps its own copy and applies each change, as the real stores do.
  const memory = memoryStore(state, (text) => writes.push(JSON.parse(text)));
  const store: ProgressStore = {
    async write(write) {
      // Thrown before the memory store is reached, so a refused write neither changes its document
      // nor adds an entry to `writes`.
      if (failure) throw new Error(failure);
      // The memory store pushes its entry before it answers, so after this wait the last entry
      // belongs to this write. With base 4 the entry arrives with revision 5 and is set back to 4,
      // while the answer still says 5.
      const answer = await memory.write(write);
      // The document as it was sent, with the revision it carried.
      writes.at(-1)!.revision = write.base;
      return answer;
    },
  };
  // The default study does nothing, for tests that don't exercise it.
  const study: Study = options.study ?? {
    render: async () => {},
    persist: async () => {},
    stash: () => {},
    deactivate: () => {},
  };
  const campus = createCampus({
    root: document.getElementById("app")!,
    mode: options.mode ?? (options.nube ? "nube" : "servidor"),
    bank: options.bank ?? smallBank(),
    state,
    folder: options.folder ?? "/tmp/x",
    token: "t",
    store,
    // Returns the same object whatever it is called with, so a test can keep a reference to the
    // study it passed in.
    createStudy: () => study,
    nube: options.nube,
    ventana: options.ventana ?? CLOSED,
    acceptedRoute: "#inicio",
  });
  return {
    campus,
    writes,
    // The message is read when a write starts, so one still waiting its turn is refused too. An
    // empty message lets writes through again.
    failWrites: (m) => (failure = m),
    // Reads the text even while the toast element is hidden.
    toastText: () => document.getElementById("toast")!.textContent ?? "",
  };
}

/** A detached action button carrying the given data attributes, inside a card with `fields`. */
export function actionButton(attrs: Record<string, string>, fields = ""): HTMLElement {
  const card = document.createElement("div");
  card.className = "card";
  // Set before the button is appended, because assigning the markup afterwards would remove the
  // button.
  card.innerHTML = fields;
  const button = document.createElement("button");
  // Keys are dataset names in camel case: `action` becomes `data-action`. A name with a hyphen
  // before a lower-case letter throws.
  for (const [key, value] of Object.entries(attrs)) button.dataset[key] = value;
  card.append(button);
  // The card goes at the end of `#app`, so `makeCampus` must have drawn the page first, and clicks
  // on the button bubble up to the campus root.
  document.getElementById("app")!.append(card);
  return button;
}
