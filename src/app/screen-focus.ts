// What a keyboard or screen-reader user gets when the screen changes: the document title names
// the screen, and after a route change the focus goes to its heading (in a test, to the question)
// instead of staying on a link that no longer exists, which drops it to the page body.

export const SITE_TITLE = "Quorvia · Guardia Civil";

const headingOf = (root: HTMLElement): HTMLElement | null =>
  document.getElementById("quiz-question") ?? root.querySelector<HTMLElement>("h1");

/** "{screen heading} · Quorvia · Guardia Civil", or the site's name alone on a screen without one. */
export function nameScreen(root: HTMLElement): void {
  const heading = root.querySelector("h1")?.textContent?.replace(/\s+/g, " ").trim();
  document.title = heading ? `${heading} · ${SITE_TITLE}` : SITE_TITLE;
}

/** Focuses the question of a running test, else the screen's first heading, without scrolling. */
export function focusScreen(root: HTMLElement): void {
  const target = headingOf(root);
  if (!target) return;
  if (!target.hasAttribute("tabindex")) target.tabIndex = -1;
  target.focus({ preventScroll: true });
}
