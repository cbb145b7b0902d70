// The small building blocks every screen uses: notices, headings, tiles and action buttons.
import { html, type SafeHtml } from "./html";

const TOAST_MS = 5000;
let toastTimer: ReturnType<typeof setTimeout> | undefined;
let localBadge = false;

/** Shows a notice; it hides 5000 ms after the latest call. */
export function toast(text: string): void {
  const area = document.getElementById("toast");
  if (!area) return;
  area.textContent = text;
  area.hidden = false;
  area.classList.add("visible");
  clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    area.classList.remove("visible");
    area.hidden = true;
  }, TOAST_MS);
}

/** In the local modes every heading carries the "Campus privado · Local" badge. */
export function setLocalBadge(on: boolean): void {
  localBadge = on;
}

export function heading(kicker: string, title: string, subtitle = ""): SafeHtml {
  return html`<header class="screen-heading">
    <div class="kicker-row"><p class="kicker">${kicker}</p>${localBadge ? html`<span class="badge">Campus privado · Local</span>` : ""}</div>
    <h1 tabindex="-1">${title}</h1>
    ${subtitle ? html`<p class="subtitle">${subtitle}</p>` : ""}
  </header>`;
}

export function stat(label: string, value: string | number, sub = ""): SafeHtml {
  return html`<div class="stat"><p class="stat-label">${label}</p><p class="stat-value">${value}</p>${sub ? html`<p class="stat-sub">${sub}</p>` : ""}</div>`;
}

export type ButtonStyle = "" | "primary" | "small" | "primary small";

/** An action button for the dispatcher; `params` become data-* attributes (`{ topic: "GC-01" }` → data-topic). */
export function button(
  text: string,
  action: string,
  params: Record<string, string | number> = {},
  style: ButtonStyle = "",
): SafeHtml {
  const attrs = Object.entries(params).map(([key, value]) => html` data-${key}="${value}"`);
  return html`<button type="button" class="btn${style ? ` ${style}` : ""}" data-action="${action}"${attrs}>${text}</button>`;
}
