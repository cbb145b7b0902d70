// The topic catalogue (route "temario"): the topics by chapter and block, their search, and the
// opening of a topic, also by its route. A topic's contents are drawn only when it is opened.
import type { Topic } from "../rules/types";
import { fmt, heading, html, searchKey, type SafeHtml } from "../ui";
import type { BankIndex } from "./bank";
import type { Campus } from "./campus";
import { topicContent } from "./catalogo-tema";
import { LOADING_TEXT } from "./failure";
import { panelEjercicios } from "./inicio";

/** The wait before a route's sub-topic is opened, so the topic's own open event has drawn first. */
const SUBTEMA_DELAY_MS = 60;

/** The topics whose "{title} {block}", in lower case and without accents, contains the search text. */
export function temasFiltrados(topics: readonly Topic[], filter: string): Topic[] {
  const needle = searchKey(filter);
  return topics.filter((t) => searchKey(`${t.title} ${t.block}`).includes(needle));
}

function temaEntry(topic: Topic): SafeHtml {
  return html`<details class="tema" data-tema="${topic.id}">
    <summary><span class="tema-title"><strong>Tema ${topic.number}.</strong> ${topic.title}</span> <span class="tema-count">${fmt(topic.questions)} preguntas</span></summary>
    <div class="tema-body"></div>
  </details>`;
}

/** The topic tree for a search text: chapters in number order, blocks in order of first appearance. */
export function treeHtml(index: Pick<BankIndex, "bank" | "CHAPTERS">, filter: string): SafeHtml {
  const selected = temasFiltrados(index.bank.topics, filter);
  const open = filter !== "";
  const chapters = Object.keys(index.CHAPTERS)
    .sort((a, b) => Number(a) - Number(b))
    .map((n) => {
      const topics = selected.filter((t) => String(t.chapter) === n);
      if (!topics.length) return "";
      const blocks = [...new Set(topics.map((t) => t.block))];
      const ejercicios = topics.reduce((sum, t) => sum + (Number(t.questions) || 0), 0);
      return html`<details class="capitulo"${open ? html` open` : ""}>
        <summary>
          <span class="cap-num" aria-hidden="true">0${n}</span>
          <span class="cap-text"><span class="cap-title">Capítulo ${n} · ${index.CHAPTERS[n]}</span>
          <span class="cap-count">${topics.length} temas · ${fmt(ejercicios)} ejercicios</span></span>
        </summary>
        <div class="cap-body">${blocks.map(
          (block) => html`<details class="bloque"${open ? html` open` : ""}>
            <summary>${block}</summary>
            <div class="bloque-body">${topics.filter((t) => t.block === block).map(temaEntry)}</div>
          </details>`,
        )}</div>
      </details>`;
    })
    .filter((c) => c !== "");
  return chapters.length ? html`${chapters}` : html`<p class="notice">No se encontraron temas.</p>`;
}

function catalogueHtml(campus: Campus): SafeHtml {
  return html`<section class="screen catalogo">
    ${heading("ITINERARIO DE ESTUDIO", "Tests", "Lista por capítulo → bloque → tema. Cada intento renueva las preguntas; aspa verde al alcanzar 9/10.")}
    ${panelEjercicios(campus)}
    <div class="catalogo-search">
      <input type="search" name="catalogo-buscar" placeholder="Buscar un tema o un bloque…" aria-label="Buscar temas" value="${campus.filter}" autocomplete="off">
      <button type="button" class="btn primary" data-action="adaptive">Repaso adaptativo de 25</button>
      <a class="btn" href="#fallos">↻ Repasar mis fallos</a>
    </div>
    <div class="catalogo-tree" id="catalogo-tree">${treeHtml(campus.index, campus.filter)}</div>
  </section>`;
}

/** Redraws only the topic tree under the search field. */
export function tree(campus: Campus): void {
  const holder = document.getElementById("catalogo-tree");
  if (holder) holder.innerHTML = String(treeHtml(campus.index, campus.filter));
}

/** Draws a topic's contents into its opened entry. */
export function renderTopic(campus: Campus, entry: HTMLElement): void {
  const topic = campus.index.topicMap.get(entry.dataset.tema ?? "");
  const body = entry.querySelector<HTMLElement>(":scope > .tema-body");
  if (!topic || !body) return;
  entry.dataset.drawn = "";
  if (!campus.questionsReady) {
    // The tests are cut from the questions: the loading text until they are there.
    body.innerHTML = String(html`<p role="status">${LOADING_TEXT}</p>`);
    campus.questionsLoaded.then(
      () => {
        if (body.isConnected) body.innerHTML = String(topicContent(campus, topic));
      },
      () => undefined, // the start-up failure screen replaces the catalogue
    );
    return;
  }
  body.innerHTML = String(topicContent(campus, topic));
}

/** The catalogue screen: writes the main area, then wires the search field and the topic entries. */
export function curriculum(campus: Campus): void {
  clearTimeout(campus.catalogueTimer);
  const root = campus.root;
  root.innerHTML = String(catalogueHtml(campus));
  root.querySelector<HTMLInputElement>(".catalogo-search input")?.addEventListener("input", (event) => {
    campus.filter = (event.target as HTMLInputElement).value;
    tree(campus);
  });
  // "toggle" does not bubble, so the tree listens in the capture phase; the tree element itself
  // survives redraws of its contents, and goes away with the screen.
  root.querySelector("#catalogo-tree")?.addEventListener(
    "toggle",
    (event) => {
      const entry = event.target;
      if (
        entry instanceof HTMLDetailsElement &&
        entry.matches("details.tema") &&
        entry.open &&
        entry.dataset.drawn === undefined
      ) {
        renderTopic(campus, entry);
      }
    },
    true,
  );
}

function findByData(root: ParentNode, selector: string, key: string, value: string): HTMLDetailsElement | undefined {
  return [...root.querySelectorAll<HTMLDetailsElement>(selector)].find((el) => el.dataset[key] === value);
}

/**
 * The routes "temario/{tema}" and "temario/{tema}/{subtema}": clears the search, draws the
 * catalogue, opens the topic with every section around it, draws it and scrolls it to the top;
 * a named sub-topic is opened and scrolled to 60 ms later. An unknown topic opens nothing.
 */
export function openTopicRoute(campus: Campus, topicId: string, subtemaId?: string): void {
  campus.filter = "";
  curriculum(campus);
  const entry = findByData(campus.root, "details.tema", "tema", topicId);
  if (!entry) return;
  for (let el: HTMLElement | null = entry; el; el = el.parentElement) {
    if (el instanceof HTMLDetailsElement) el.open = true;
  }
  renderTopic(campus, entry);
  entry.scrollIntoView({ block: "start" });
  if (!subtemaId) return;
  campus.catalogueTimer = setTimeout(() => {
    const section = findByData(entry, "details.subtema", "grupo", subtemaId);
    if (!section || !section.isConnected) return;
    section.open = true;
    section.scrollIntoView({ block: "start" });
  }, SUBTEMA_DELAY_MS);
}
