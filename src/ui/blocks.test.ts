// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { button, heading, setLocalBadge, stat, toast } from "./blocks";

/**
 * Looked up anew on each call, because beforeEach replaces the whole body: an element kept from
 * one test would be detached in the next.
 */
const area = () => document.getElementById("toast")!;
/**
 * Gives null while the area is hidden, since toast leaves the text in place when it hides the
 * notice and textContent alone would still find it.
 */
const shown = () => (area().hidden ? null : area().textContent);

describe("toast", () => {
  // The timers are faked before toast is called, so the setTimeout inside it runs on the clock
  // that advanceTimersByTime moves.
  beforeEach(() => {
    vi.useFakeTimers();
    document.body.innerHTML = '<div id="toast" hidden></div>';
  });
  afterEach(() => vi.useRealTimers());

  it("shows the text and hides it 5000 ms later", () => {
    toast("Cuaderno guardado.");
    vi.advanceTimersByTime(4999);
    expect(shown()).toBe("Cuaderno guardado.");
    vi.advanceTimersByTime(1);
    expect(shown()).toBeNull();
  });

  // The first timer was due at 5000 ms and the second at 8000 ms. At 3000 + 4999 = 7999 ms
  // "Segunda" must still show, which holds only because the second call clears the first timer.
  it("keeps a second notice given 3 s later visible for 5 s after it appeared", () => {
    toast("Primera");
    vi.advanceTimersByTime(3000);
    toast("Segunda");
    vi.advanceTimersByTime(4999);
    expect(shown()).toBe("Segunda");
    vi.advanceTimersByTime(1);
    expect(shown()).toBeNull();
  });
});

describe("heading", () => {
  // The badge flag is module state in blocks.ts, so a case that turns it on would change the
  // headings of the tests after it.
  afterEach(() => setLocalBadge(false));

  it.each([
    [
      false,
      '<header class="screen-heading"><div class="kicker-row"><p class="kicker">REPASO</p></div><h1 tabindex="-1">Tema &lt;1&gt;</h1><p class="subtitle">O&#39;Donnell</p></header>',
    ],
    [
      true,
      '<header class="screen-heading"><div class="kicker-row"><p class="kicker">REPASO</p><span class="badge">Campus privado · Local</span></div><h1 tabindex="-1">Tema &lt;1&gt;</h1><p class="subtitle">O&#39;Donnell</p></header>',
    ],
  ])("local badge %s", (local, expected) => {
    setLocalBadge(local);
    // The template of heading has line breaks and indentation between its tags; dropping them lets
    // the expected markup stand on one line.
    expect(String(heading("REPASO", "Tema <1>", "O'Donnell")).replace(/>\s+</g, "><")).toBe(expected);
  });

  it("leaves the subtitle out when there is none", () => {
    expect(String(heading("K", "T"))).not.toContain("subtitle");
  });
});

describe("stat and button", () => {
  it("draws a tile with its label, value and sub-line", () => {
    expect(String(stat("Aciertos", 12, "+1 cada uno"))).toBe(
      '<div class="stat"><p class="stat-label">Aciertos</p><p class="stat-value">12</p><p class="stat-sub">+1 cada uno</p></div>',
    );
  });

  it.each([
    [
      "no style",
      "",
      '<button type="button" class="btn" data-action="goto" data-page="fallos">Ver &quot;fallos&quot;</button>',
    ],
    [
      "primary",
      "primary",
      '<button type="button" class="btn primary" data-action="goto" data-page="fallos">Ver &quot;fallos&quot;</button>',
    ],
    [
      "small",
      "small",
      '<button type="button" class="btn small" data-action="goto" data-page="fallos">Ver &quot;fallos&quot;</button>',
    ],
  ] as const)("a button with %s carries its action and parameters", (_name, style, expected) => {
    expect(String(button('Ver "fallos"', "goto", { page: "fallos" }, style))).toBe(expected);
  });

  it("escapes parameter values", () => {
    // Unescaped, the quote would close data-topic early and turn the rest into an onclick
    // attribute.
    expect(String(button("X", "fixed", { topic: 'GC-01" onclick="x' }))).toBe(
      '<button type="button" class="btn" data-action="fixed" data-topic="GC-01&quot; onclick=&quot;x">X</button>',
    );
  });
});
