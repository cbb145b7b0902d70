// The card library: "Reto mental" without a topic. The learner picks the topic whose cards to
// practise, seeing how many cards each has, how many are due now and how many come later.
import type { CardStatRecord, Topic } from "../rules/types";
import { cuenta, heading, html, searchKey, type SafeHtml } from "../ui";
import type { StudyContext } from "./context";
import { isDue } from "./study-cards";

export interface CardCount {
  total: number;
  due: number;
}

/**
 * Per topic: total cards of the pool and those due now (no record, no due time, or due ≤ now).
 * Topics without cards are absent.
 */
export function cardCounts(
  pool: { id: string; topic: string }[],
  records: Record<string, CardStatRecord | undefined>,
  now: number,
): Map<string, CardCount> {
  const counts = new Map<string, CardCount>();
  for (const card of pool) {
    let count = counts.get(card.topic);
    if (!count) counts.set(card.topic, (count = { total: 0, due: 0 }));
    count.total++;
    if (isDue(records[card.id], now)) count.due++;
  }
  return counts;
}

interface ChapterGroup {
  chapter: string;
  title: string;
  blocks: { block: string; topics: Topic[] }[];
}

/**
 * Topics whose "{title} {block} {chapter title}" contains the search (in its search form), by chapter
 * in the order of `chapters`, then by block in order of first appearance.
 */
export function cardLibraryGroups(topics: Topic[], chapters: Record<string, string>, search: string): ChapterGroup[] {
  const term = searchKey(search);
  const groups: ChapterGroup[] = [];
  for (const [chapter, title] of Object.entries(chapters)) {
    const blocks: ChapterGroup["blocks"] = [];
    for (const topic of topics) {
      if (topic.chapter !== Number(chapter) || !searchKey(`${topic.title} ${topic.block} ${title}`).includes(term))
        continue;
      let group = blocks.find((b) => b.block === topic.block);
      if (!group) blocks.push((group = { block: topic.block, topics: [] }));
      group.topics.push(topic);
    }
    if (blocks.length) groups.push({ chapter, title, blocks });
  }
  return groups;
}

export function cardTopicList(groups: ChapterGroup[], counts: Map<string, CardCount>): SafeHtml {
  if (!groups.length) return html`<p class="study-empty">No se encontraron temas.</p>`;
  return html`${groups.map(
    (g) =>
      html`<section class="study-group"><h2>Capítulo ${g.chapter} · ${g.title}</h2>${g.blocks.map(
        (b) =>
          html`<h3 class="study-block">${b.block}</h3><ul class="study-card-topics">${b.topics.map((t) => {
            const { total, due } = counts.get(t.id) ?? { total: 0, due: 0 };
            return html`<li><a href="#estudiar/tarjetas/${t.id}"><span class="mark" aria-hidden="true">◇</span><span class="text"><strong>${t.title}</strong><small>${cuenta(total, "tarjeta", "tarjetas")} · ${cuenta(due, "disponible", "disponibles")} ahora · ${cuenta(total - due, "programada", "programadas")}</small></span><span class="arrow" aria-hidden="true">→</span></a></li>`;
          })}</ul>`,
      )}</section>`,
  )}`;
}

/** Draws the card library; the counts are computed once and kept while the learner types. */
export function mountCardLibrary(ctx: StudyContext, pool: { id: string; topic: string }[]): void {
  ctx.setView({ kind: "mode", topic: "todos", mode: "tarjetas" });
  const counts = cardCounts(pool, ctx.study().cards, ctx.now());
  ctx.app.innerHTML = String(html`<section class="screen study study-card-library">
    ${heading("TEMARIO DE ESTUDIO · TARJETAS POR TEMA", "Reto mental", "Elige un tema para practicar solo sus tarjetas. Los fallos tienen prioridad y los aciertos se programan para más adelante.")}
    ${ctx.modeNav("todos", "tarjetas")}
    <div class="study-filters">
      <input type="search" name="cardSearch" placeholder="Buscar tema o bloque…" aria-label="Buscar tema de Reto mental" autocomplete="off" />
    </div>
    <div class="study-list" id="cardTopicList">${cardTopicList(cardLibraryGroups(ctx.bank.topics, ctx.chapters, ""), counts)}</div>
  </section>`);
  const list = ctx.app.querySelector<HTMLElement>("#cardTopicList")!;
  ctx.app.querySelector<HTMLInputElement>("input[name=cardSearch]")!.addEventListener("input", (e) => {
    list.innerHTML = String(
      cardTopicList(cardLibraryGroups(ctx.bank.topics, ctx.chapters, (e.target as HTMLInputElement).value), counts),
    );
  });
}
