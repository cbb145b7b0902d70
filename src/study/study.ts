// The study module ("Temario de estudio"). The campus creates it once and hands it what it may use;
// it never imports the campus core. Its screens arrive with the study work; for now each route
// draws its heading.
import type { Bank, ProgressState } from "../rules/types";
import { heading, html } from "../ui";

export interface StudyOptions {
  app: HTMLElement;
  getState(): ProgressState;
  bank: Bank;
  save(): Promise<void>;
  toast(text: string): void;
  chapters: Record<string, string>;
}

export interface Study {
  render(path: string): Promise<void>;
  persist(): Promise<void>;
  stash(): void;
  deactivate(): void;
}

const TITLES: Record<string, string> = {
  "": "Temario de estudio",
  tarjetas: "Reto mental",
  conceptos: "Conceptos",
};

export function createStudy(options: StudyOptions): Study {
  let renders = 0;
  let current: string | null = null;
  return {
    async render(path) {
      renders++;
      current = path;
      const title = TITLES[path.split("/")[0]] ?? "Temario de estudio";
      options.app.innerHTML = String(html`<section class="screen">${heading("ESTUDIO", title)}</section>`);
    },
    async persist() {
      if (current === null) return;
      this.stash();
    },
    stash() {
      // Nothing is typed into the study screens yet.
    },
    deactivate() {
      renders++;
      current = null;
    },
  };
}
