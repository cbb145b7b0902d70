// npm run progress:synthetic -- <path>: a deterministic heavy progress document for the synthetic
// bank (npm run bank:synthetic): a statistic record for every question, 2,000 results of 25 items,
// 500 question notes and study records with 4,000 cards. About 9.5 MB; same output on every run.
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { semilla } from "../src/rules/random";
import type { AttemptResult, CardStatRecord, ProgressState, StatRecord, TopicStudyRecord } from "../src/rules/types";
import { syntheticBank } from "./synthetic-bank";

const DAY = 86_400_000;
/** The synthetic learner's "now": every time in the document lies before it. */
export const SYNTHETIC_NOW = Date.UTC(2026, 11, 20, 18, 0, 0);

/**
 * The test compares the document with these numbers. Raising notes or cards far enough makes the
 * strides used below wrap round and hit the same ids again.
 */
export const HEAVY = { results: 2_000, items: 25, notes: 500, cards: 4_000 } as const;

const WORDS = (
  "confundí el plazo con el de alzada recordar que el órgano competente es distinto y que la excepción " +
  "se aplica solo cuando lo dice la ley comprobar la cifra exacta y el artículo"
).split(" ");

/** The heavy document; `questionIds` defaults to the synthetic bank's questions in bank order. */
export function syntheticProgress(questionIds?: string[], seed = 20261225): ProgressState {
  // A caller that passes ids saves building the whole bank. The order of the ids matters, as
  // results take neighbouring ones.
  const ids = questionIds ?? syntheticBank().questions.map((q) => q.id);
  const random = semilla(seed);
  const int = (n: number) => Math.floor(random() * n);
  // Gives a moment from SYNTHETIC_NOW back to just under the given number of days before it.
  const past = (days: number) => SYNTHETIC_NOW - int(days * DAY);
  const text = (min: number, max: number) =>
    Array.from({ length: min + int(max - min + 1) }, () => WORDS[int(WORDS.length)]).join(" ");

  const stats: Record<string, StatRecord> = {};
  for (const id of ids) {
    const attempts = 1 + int(6);
    // int(attempts + 1) can reach attempts, so correct runs from 0 to attempts and wrong is never
    // negative.
    const correct = int(attempts + 1);
    const last = past(180);
    // Requires at least one wrong attempt. random() is not called when all were right, so the
    // number of draws per record varies.
    const lastWrong = correct < attempts && random() < 0.4;
    // A last answer that was wrong resets the streak and makes the question due at once; otherwise
    // it falls due 1 to 30 days after the last attempt. lastSuccess is left out when nothing was
    // ever right.
    stats[id] = {
      attempts,
      correct,
      wrong: attempts - correct,
      streak: lastWrong ? 0 : Math.min(correct, 1 + int(4)),
      due: lastWrong ? last : last + (1 + int(30)) * DAY,
      ...(correct > 0 ? { lastSuccess: last - int(10) * DAY } : {}),
      lastWrong,
      last,
    };
  }

  const history: AttemptResult[] = [];
  // Starts two hours per result before SYNTHETIC_NOW. Each round below uses less than 100 minutes,
  // a pause under 60 and a test of 10 to 40, so the last result still ends before that moment.
  let ended = SYNTHETIC_NOW - HEAVY.results * 2 * 3_600_000;
  for (let r = 0; r < HEAVY.results; r++) {
    // Leaves room for a run of consecutive questions from first on. It needs at least HEAVY.items
    // ids.
    const first = int(ids.length - HEAVY.items);
    const mode = random() < 0.7 ? "repaso" : "examen";
    const started = ended + int(3_600_000);
    ended = started + 600_000 + int(1_800_000);
    const items = Array.from({ length: HEAVY.items }, (_, k) => {
      const order = [0, 1, 2, 3];
      // Fisher-Yates shuffle of the four option positions, from the last one down.
      for (let i = 3; i > 0; i--) {
        const j = int(i + 1);
        [order[i], order[j]] = [order[j]!, order[i]!];
      }
      return { id: ids[first + k]!, order, answer: random() < 0.05 ? null : int(4), checked: mode === "repaso" };
    });
    // Drawn apart from the answers of the items, so it is capped below by the number answered.
    // With 18 drawn and 2 blank, correct is 18, wrong 5 and score 7.2; with 24 drawn and 2 blank,
    // correct becomes 23 and wrong 0.
    const correct = items.filter(() => random() < 0.7).length;
    const blank = items.filter((item) => item.answer === null).length;
    // The first five characters of a question id are its topic, as in "GC-01".
    const topic = ids[first]!.slice(0, 5);
    history.push({
      status: "completed",
      id: `00000000-0000-4000-8000-${String(r).padStart(12, "0")}`,
      testId: `${topic}-s${1 + int(8)}-t${1 + int(4)}`,
      label: `${topic} · Subtema ${1 + int(8)} · Test ${1 + int(4)}`,
      mode,
      started,
      deadline: mode === "examen" ? started + 35 * 60_000 : null,
      index: HEAVY.items - 1,
      items,
      repeated: false,
      completionReason: "explicit",
      ended,
      correct: Math.min(correct, HEAVY.items - blank),
      wrong: HEAVY.items - blank - Math.min(correct, HEAVY.items - blank),
      blank,
      score: (Math.min(correct, HEAVY.items - blank) * 10) / HEAVY.items,
      timed: false,
    });
  }

  const notes: Record<string, string> = { general: text(40, 80) };
  // The highest index is 499 × 50 + 7 = 24,957, below the 25,154 questions of the bank, so the 500
  // notes fall on different ids. A shorter list wraps round through the remainder.
  for (let n = 0; n < HEAVY.notes; n++) notes[ids[(n * 50 + 7) % ids.length]!] = text(40, 100);

  const cards: Record<string, CardStatRecord> = {};
  for (let c = 0; c < HEAVY.cards; c++) {
    const attempts = 1 + int(5);
    const correct = int(attempts + 1);
    const last = past(90);
    // A stride of 6 ends at 3,999 × 6 = 23,994, again without wrapping, so the full bank gives
    // 4,000 separate cards.
    cards[ids[(c * 6) % ids.length]!] = {
      attempts,
      correct,
      wrong: attempts - correct,
      streak: Math.min(correct, 3),
      due: last + int(20) * DAY,
      lastSuccess: last,
      lastWrong: correct < attempts,
      last,
      intervalDays: int(20),
      lastAnswer: text(10, 30),
    };
  }
  const topics: Record<string, TopicStudyRecord> = {};
  for (let t = 1; t <= 25; t++) {
    const read: Record<string, boolean> = {};
    // Pages that were not read are left out of the record instead of being stored as false.
    for (let p = 1; p <= 60; p++) if (random() < 0.6) read[String(p)] = true;
    topics[`GC-${String(t).padStart(2, "0")}`] = {
      read,
      notes: text(20, 60),
      lastPage: 1 + int(60),
      completed: random() < 0.3,
      diapos: Array.from({ length: int(40) }, (_, i) => i),
      diapoVista: int(40),
    };
  }
  const edits: Record<string, string> = {};
  // Pages are drawn at random, so a repeated one overwrites its earlier text and there can be
  // fewer than 150 edits.
  for (let e = 0; e < 150; e++) edits[`temario:${1 + int(400)}`] = text(60, 140);
  const concepts: Record<string, boolean> = {};
  for (let k = 0; k < 300; k++) concepts[`concepto-${k}`] = true;

  return {
    version: 1,
    revision: 0,
    stats,
    history,
    notes,
    flags: {},
    active: null,
    chat: [],
    study: { topics, edits, cards, concepts },
  };
}

// Keeps an import, such as the one in the test, from generating and writing the document.
if (import.meta.url === `file://${process.argv[1]}`) {
  const out = resolve(process.argv[2] ?? ".bench/progress.json");
  mkdirSync(dirname(out), { recursive: true });
  const text = JSON.stringify(syntheticProgress());
  writeFileSync(out, text);
  console.log(
    `${out}: ${(text.length / 1e6).toFixed(1)} MB; ${HEAVY.results} resultados, ${HEAVY.notes} notas, ${HEAVY.cards} tarjetas`,
  );
}
