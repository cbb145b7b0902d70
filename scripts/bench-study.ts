// npx tsx scripts/bench-study.ts: the study library's search on the full-size synthetic bank. Prints
// the time per keystroke (filter plus the topic list's markup) against the time to join and
// lower-case every unit text once, which is what each keystroke would cost without the index.
import { performance } from "node:perf_hooks";
import { buildSearchIndex, filterTopics, topicList } from "../src/study/library";
import { searchKey } from "../src/ui/search";
import { syntheticBank } from "./synthetic-bank";

const bank = syntheticBank();
const chapters = bank.chapters!;
const word = "procedimiento administrativo";
const keystrokes = Array.from({ length: word.length }, (_, i) => word.slice(0, i + 1));
const ROUNDS = 20;

function time(run: () => void, rounds: number): number {
  run(); // warm-up
  const start = performance.now();
  for (let i = 0; i < rounds; i++) run();
  return (performance.now() - start) / rounds;
}

let index = buildSearchIndex(bank);
const indexMs = time(() => (index = buildSearchIndex(bank)), 5);

const perKeystroke =
  time(() => {
    for (const term of keystrokes) {
      const groups = filterTopics(index, chapters, term, "");
      String(
        topicList({
          groups,
          status: () => ({ icon: "▤", line: "Páginas 1–200 · 0/200 marcadas · Sin empezar" }),
          cards: () => 0,
        }),
      );
    }
  }, ROUNDS) / keystrokes.length;

// The cost a keystroke would have if it joined and lower-cased every unit text again.
const naive = time(() => {
  const term = searchKey(keystrokes.at(-1) ?? "");
  for (const topic of bank.topics) {
    const text = [topic.title, topic.block, ...bank.units.filter((u) => u.topic === topic.id).map((u) => u.text)].join(
      " ",
    );
    searchKey(text).includes(term);
  }
}, 5);

const characters = index.reduce((sum, e) => sum + e.haystack.length, 0);
console.log(
  `Búsqueda de la biblioteca · banco sintético: ${bank.topics.length} temas, ${bank.units.length} unidades, ${(characters / 1e6).toFixed(1)} M caracteres`,
);
console.log(`  índice de búsqueda (una vez por módulo): ${indexMs.toFixed(1)} ms`);
console.log(`  por pulsación (filtro y lista):           ${perKeystroke.toFixed(2)} ms`);
console.log(`  unir y pasar a minúsculas todo, una vez:   ${naive.toFixed(1)} ms`);
