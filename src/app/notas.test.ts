// @vitest-environment happy-dom
import type { Campus } from "./campus";
import { describe, expect, it } from "vitest";
import { dispatch } from "./dispatcher";
import { notaDe, notasDePreguntas, notesScreen } from "./notas";
import { makeCampus } from "./test-campus";

describe("notasDePreguntas", () => {
  it("lists notes of questions in the order first stored, retired questions included, and nothing else", () => {
    const { campus } = makeCampus();
    // Each entry takes a different path: "general", "GC-01" and "GC-99-u1-q1" are not question ids
    // of the bank, the spaces trim to nothing, and 42 fails the text check. The cast is there
    // because the type allows only strings.
    const notes = {
      "GC-02-u1-q1": "Plazo de 72 horas",
      general: "Plan",
      "GC-01": "Nota del tema",
      // GC-01-u3-q3 was retired for "tope": still a question of the bank.
      "GC-01-u3-q3": "Retirada pero anotada",
      "GC-99-u1-q1": "De otro banco",
      "GC-01-u1-q1": "   ",
      "GC-01-u1-q2": 42 as unknown as string,
    };
    // The GC-02 note comes first although its topic follows GC-01 in the bank, which pins storage
    // order rather than bank order.
    expect(notasDePreguntas(notes, campus.index)).toEqual([
      { id: "GC-02-u1-q1", tema: "Igualdad", texto: "Plazo de 72 horas" },
      { id: "GC-01-u3-q3", tema: "Derechos humanos", texto: "Retirada pero anotada" },
    ]);
  });
});

describe("notaDe", () => {
  // "constructor" can be read on any plain object through its prototype, so an empty notes object
  // must still give an empty text for it.
  it.each<[string, Record<string, unknown>, string, string]>([
    ["a stored text", { "GC-01": "texto" }, "GC-01", "texto"],
    ["no note", {}, "GC-01", ""],
    ["a value that is not text", { "GC-01": { a: 1 } }, "GC-01", ""],
    ["an inherited name", {}, "constructor", ""],
  ])("%s", (_name, notes, key, expected) => {
    expect(notaDe(notes as Record<string, string>, key)).toBe(expected);
  });
});

describe("the notebook screen", () => {
  // Looked up on each call, because `notesScreen` replaces the main area's markup and an element
  // kept from before would be detached.
  const select = () => document.querySelector<HTMLSelectElement>("[name='noteKey']")!;
  const text = () => document.querySelector<HTMLTextAreaElement>("[name='noteText']")!;
  const choose = (value: string) => {
    // Setting `value` from code fires no change event, so the next line sends one. The listener
    // runs synchronously, and the text area can be read straight after.
    select().value = value;
    select().dispatchEvent(new Event("change"));
  };

  it("opens on the general plan and shows each topic's note when that topic is chosen", () => {
    const { campus } = makeCampus();
    campus.state.notes = { general: "Repasar plazos", "GC-01": `Art. 1 <script>x</script> & "citas"` };
    notesScreen(campus);
    expect([...select().options].map((o) => [o.value, o.textContent])).toEqual([
      ["general", "Plan general y prioridades"],
      ["GC-01", "Tema 1 · 1. Derechos humanos"],
      ["GC-02", "Tema 2 · 2. Igualdad"],
    ]);
    expect(text().value).toBe("Repasar plazos");
    choose("GC-01");
    // The text area gives back the exact characters stored, so the markup was escaped on the first
    // drawing and set as plain text here.
    expect(text().value).toBe(`Art. 1 <script>x</script> & "citas"`);
    expect(document.querySelector("script")).toBeNull();
    // This typing never reaches `campus.state.notes`. Leaving for GC-02 and coming back must
    // therefore show the stored text again.
    text().value = "escrito sin guardar";
    choose("GC-02");
    // GC-02 has no note: the area must be emptied, not left with the previous topic's text.
    expect(text().value).toBe("");
    choose("GC-01");
    expect(text().value).toBe(`Art. 1 <script>x</script> & "citas"`);
  });

  it("keeps a topic's note out of the question notes and shows the folder", () => {
    const { campus } = makeCampus({ folder: "/home/ana/<datos>" });
    campus.state.notes = { "GC-01": "Nota del tema" };
    notesScreen(campus);
    // Index 1 is the card of question notes; the notebook itself is card 0. "GC-01" is a topic id,
    // so this card has no entries and shows its hint.
    const card = document.querySelectorAll(".card")[1]!;
    expect(card.querySelector("h2")!.textContent).toBe("Notas vinculadas a preguntas");
    expect(card.querySelector("p")!.textContent).toBe(
      "Puedes añadirlas después de comprobar una respuesta en modo repaso.",
    );
    expect(document.querySelector(".notebook .folder-line")!.textContent).toBe(
      "Carpeta: /home/ana/<datos>. Las notas se guardan también en notas.md y los errores en errores.tsv.",
    );
  });

  // Only "servidor" adds the sentence about files. In the other two modes the line ends at the
  // full stop after the folder.
  it.each<[Campus["mode"], string]>([
    ["servidor", "Carpeta: C. Las notas se guardan también en notas.md y los errores en errores.tsv."],
    ["navegador", "Carpeta: C."],
    ["nube", "Carpeta: C."],
  ])("names the exported files only where a local server writes them (%s)", (mode, line) => {
    const { campus } = makeCampus({ mode, folder: "C" });
    notesScreen(campus);
    expect(document.querySelector(".notebook .folder-line")!.textContent).toBe(line);
  });

  it("lists a question's note as text with its topic and a way to the question", () => {
    const { campus } = makeCampus();
    // The id belongs to a retired question, which must still be listed and offer its button.
    campus.state.notes = { "GC-01-u3-q3": `<img src=x onerror="alert(1)">` };
    notesScreen(campus);
    const entry = document.querySelector(".note-entry")!;
    expect(entry.querySelector("strong")!.textContent).toBe("Derechos humanos");
    expect(entry.querySelector(".note-text")!.textContent).toBe(`<img src=x onerror="alert(1)">`);
    expect(document.querySelector("img")).toBeNull();
    const button = entry.querySelector<HTMLElement>("[data-action=explain]")!;
    expect([button.textContent, button.dataset.id]).toEqual(["Ver pregunta", "GC-01-u3-q3"]);
  });

  it("saves the chosen topic's note through the notebook action", async () => {
    const { campus, writes } = makeCampus();
    notesScreen(campus);
    choose("GC-02");
    text().value = "Ley de igualdad: revisar artículo 1";
    // The button element is passed to `dispatch` directly, without a click, so the test can await
    // the save before comparing state and writes.
    await dispatch(campus, document.querySelector("[data-action=noteSave]"));
    expect(campus.state.notes).toEqual({ "GC-02": "Ley de igualdad: revisar artículo 1" });
    // Comparing the whole object also shows that saving one topic adds no entry for "general" or
    // for the other topic.
    expect(writes.at(-1)!.notes).toEqual({ "GC-02": "Ley de igualdad: revisar artículo 1" });
  });
});
