// The study library, the module's home page: every topic grouped by chapter, with a search over
// titles, blocks and unit texts and a chapter filter.
import type { Bank, Topic } from "../rules/types";
import { heading, html, searchKey, type SafeHtml } from "../ui";
import type { StudyContext } from "./context";
import { readingProgress } from "./shared";
import type { StudyCard } from "./study-cards";

type PoolCard = Pick<StudyCard, "id" | "topic" | "retired">;

/** One searchable topic: its record and its title, block and unit texts, joined and lower-cased once. */
export interface SearchEntry {
  topic: Topic;
  haystack: string;
}

/**
 * The texts the search looks into, built once per bank: "{title} {block} {unit text} …" lower-cased
 * by Spanish rules. Joining and lower-casing several thousand unit texts on every keystroke is what
 * would make typing lag.
 */
export function buildSearchIndex(bank: Pick<Bank, "topics" | "units">): SearchEntry[] {
  const texts = new Map<string, string[]>(bank.topics.map((t) => [t.id, [t.title, t.block]]));
  for (const unit of bank.units) texts.get(unit.topic)?.push(unit.text);
  return bank.topics.map((topic) => ({ topic, haystack: searchKey((texts.get(topic.id) ?? []).join(" ")) }));
}

/**
 * Topics whose chapter equals `chapter` (any when empty) and whose haystack contains the search
 * in its search form (`searchKey`: lower case, accents folded), grouped by chapter in the order of `chapters`,
 * topics in bank order; chapters without topics are left out.
 */
export function filterTopics(
  index: SearchEntry[],
  chapters: Record<string, string>,
  search: string,
  chapter: string,
): { chapter: string; title: string; topics: Topic[] }[] {
  const term = searchKey(search);
  const found = index
    .filter((e) => (!chapter || String(e.topic.chapter) === chapter) && e.haystack.includes(term))
    .map((e) => e.topic);
  return Object.entries(chapters)
    .map(([key, title]) => ({ chapter: key, title, topics: found.filter((t) => t.chapter === Number(key)) }))
    .filter((group) => group.topics.length > 0);
}

/**
 * Topic id → size of its card pool (`studyCardPool` of that topic), for every topic at once: bank
 * questions then extra cards, retired ones left out, each id counted once within its topic. One pass
 * over the cards, where a pool per topic would walk the whole bank once for each of them.
 */
export function cardPoolSizes(
  bank: { questions: readonly PoolCard[] },
  extra: readonly PoolCard[],
): Map<string, number> {
  const ids = new Map<string, Set<string>>();
  for (const card of [bank.questions, extra].flat()) {
    if (card.retired) continue;
    let seen = ids.get(card.topic);
    if (!seen) ids.set(card.topic, (seen = new Set()));
    seen.add(card.id);
  }
  return new Map([...ids].map(([topic, seen]) => [topic, seen.size]));
}

/** What the library shows of each topic beyond the bank: reading state and card pool size. */
export interface LibraryData {
  groups: ReturnType<typeof filterTopics>;
  status(topic: Topic): { icon: string; line: string };
  cards(topic: Topic): number;
}

/** The status line of a topic row ("Páginas 5–16 · 2/12 marcadas · Continuar lectura"). */
export function topicStatus(
  ctx: Pick<StudyContext, "peekTopicRecord" | "range">,
  topic: Topic,
): { icon: string; line: string } {
  const record = ctx.peekTopicRecord(topic.id);
  let line: string;
  if (topic.source) {
    const range = ctx.range(topic.id);
    const { read, total } = readingProgress(record, range);
    line = `Páginas ${range.start}–${range.end} · ${read}/${total} marcadas`;
  } else {
    line = "Material elaborado por Quorvi";
  }
  const started = (record?.lastPage !== null && record?.lastPage !== undefined) || (record?.diapos?.length ?? 0) > 0;
  line += ` · ${record?.completed ? "Estudiado" : started ? "Continuar lectura" : "Sin empezar"}`;
  return { icon: record?.completed ? "✓" : "▤", line };
}

export function topicList(data: LibraryData): SafeHtml {
  if (!data.groups.length) return html`<p class="study-empty">No se encontraron temas.</p>`;
  return html`${data.groups.map(
    (group) => html`<section class="study-group" aria-labelledby="study-ch-${group.chapter}">
      <h2 id="study-ch-${group.chapter}">Capítulo ${group.chapter} · ${group.title}</h2>
      <ul class="study-topics">${group.topics.map((topic) => {
        const status = data.status(topic);
        return html`<li class="study-topic">
          <a class="study-topic-main" href="#estudiar/${topic.id}">
            <span class="study-topic-icon" aria-hidden="true">${status.icon}</span>
            <span class="study-topic-text"><small>${topic.block}</small><strong>${topic.title}</strong><span class="study-topic-status">${status.line}</span></span>
          </a>
          <p class="study-topic-links"><a href="#estudiar/tarjetas/${topic.id}">Reto mental · ${data.cards(topic)} tarjetas</a><a href="#estudiar/conceptos/${topic.id}">Conceptos revisados</a></p>
        </li>`;
      })}</ul>
    </section>`,
  )}`;
}

export interface LibraryFilter {
  search: string;
  chapter: string;
}

/** The whole library screen. */
export function libraryScreen(ctx: StudyContext, filter: LibraryFilter, data: LibraryData): SafeHtml {
  const index = ctx.index();
  const pages = Object.values(index.sources).reduce((sum, s) => sum + s.pages, 0);
  const documents = Object.entries(index.sources)
    .map(([id, source]) => ({ source, first: ctx.bank.topics.find((t) => t.source === id) }))
    .filter((d) => d.first);
  return html`<section class="screen study study-library">
    ${heading("BIBLIOTECA PERSONAL", "Estudiar antes del test", `Todo el temario reunido: ${ctx.bank.topics.length} temas del programa. Lee las páginas originales, amplía sus imágenes y prepara tus apuntes.`)}
    ${ctx.modeNav("todos", "leer")}
    <div class="study-banner">
      <h2>El original completo, siempre a mano</h2>
      <p>Las ${pages} páginas de los textos oficiales conservan texto, tablas y figuras. Las tarjetas son ayudas; no reemplazan la fuente.</p>
    </div>
    <div class="study-filters">
      <input type="search" name="studySearch" placeholder="Buscar tema, bloque o contenido…" aria-label="Buscar en el temario de estudio" value="${filter.search}" autocomplete="off" />
      <select name="studyChapter" aria-label="Filtrar capítulo">
          <option value=""${filter.chapter ? "" : html` selected`}>Todos los capítulos</option>
          ${Object.entries(ctx.chapters).map(([n, title]) => html`<option value="${n}"${n === filter.chapter ? html` selected` : ""}>${n}. ${title}</option>`)}
      </select>
    </div>
    <div class="study-list" id="studyTopicList">${topicList(data)}</div>
    <div class="card study-documents">
      <h2>Documentos completos</h2>
      <p>También puedes consultar portadas, índices y páginas anteriores al primer tema.</p>
      <ul>${documents.map((d) => html`<li><a href="#estudiar/${d.first!.id}/1">${d.source.title} · ${d.source.pages} páginas</a></li>`)}</ul>
    </div>
  </section>`;
}

/**
 * Draws the library and wires its two fields: each keystroke or chapter change stores the filter
 * and redraws the topic list only.
 */
export function mountLibrary(
  ctx: StudyContext,
  filter: LibraryFilter,
  searchIndex: () => SearchEntry[],
  cards: (topic: Topic) => number,
): void {
  const data = (): LibraryData => ({
    groups: filterTopics(searchIndex(), ctx.chapters, filter.search, filter.chapter),
    status: (topic) => topicStatus(ctx, topic),
    cards,
  });
  ctx.app.innerHTML = String(libraryScreen(ctx, filter, data()));
  const list = ctx.app.querySelector<HTMLElement>("#studyTopicList")!;
  const redraw = () => {
    list.innerHTML = String(topicList(data()));
  };
  ctx.app.querySelector<HTMLInputElement>("input[name=studySearch]")!.addEventListener("input", (event) => {
    filter.search = (event.target as HTMLInputElement).value;
    redraw();
  });
  const chapter = ctx.app.querySelector<HTMLSelectElement>("select[name=studyChapter]")!;
  chapter.value = filter.chapter;
  chapter.addEventListener("change", (event) => {
    filter.chapter = (event.target as HTMLSelectElement).value;
    redraw();
  });
}
