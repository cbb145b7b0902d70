import { describe, expect, it, vi } from "vitest";
import { cargarEstudio, montarBanco, origenDeEstudio, SIN_MATERIAL, type Catalogo } from "./contenido";

/**
 * The question "viejo" belongs to no topic file: it must be gone from the assembled bank yet still
 * be here afterwards, which shows the catalogue itself was not written to.
 */
const catalogo = {
  version: "2026-11-11",
  notice: "",
  topics: [
    { id: "GC-01", title: "Uno" },
    { id: "GC-02", title: "Dos" },
  ],
  questions: [{ id: "viejo" }],
  units: [],
  totales: { preguntas: 3, porTema: { "GC-01": 2, "GC-02": 1 } },
} as unknown as Catalogo;

const files: Record<string, unknown> = {
  "temas/GC-01.json": { questions: [{ id: "q1" }, { id: "q2" }], units: [{ id: "u1" }], cards: [{ id: "c1" }] },
  "temas/GC-02.json": { questions: [{ id: "q3" }], units: [{ id: "u2" }], cards: [] },
};

describe("montarBanco", () => {
  it("takes questions, units and cards from the topic files in topic order, on a copy of the catalogue", async () => {
    const { bank, cards } = await montarBanco(catalogo, async (path) => files[path]);
    expect(bank.questions.map((q) => q.id)).toEqual(["q1", "q2", "q3"]);
    expect(bank.units.map((u) => u.id)).toEqual(["u1", "u2"]);
    expect(cards).toEqual([{ id: "c1" }]);
    expect(catalogo.questions).toEqual([{ id: "viejo" }]);
    expect(bank.topics).not.toBe(catalogo.topics);
  });

  it("asks for every topic file at once", async () => {
    const waiting: string[] = [];
    const release: (() => void)[] = [];
    // Each request is recorded and then left pending until released. A loader that waited for one
    // file before asking for the next would have recorded only GC-01 when the list is compared.
    const pending = montarBanco(catalogo, (path) => {
      waiting.push(path);
      return new Promise((resolve) => release.push(() => resolve(files[path])));
    });
    await Promise.resolve();
    expect(waiting).toEqual(["temas/GC-01.json", "temas/GC-02.json"]);
    release.forEach((go) => go());
    await pending;
  });

  it("one failed file fails the whole assembly", async () => {
    await expect(
      montarBanco(catalogo, async (path) => {
        if (path.endsWith("GC-02.json")) throw new Error("No encontrado");
        return files[path];
      }),
    ).rejects.toThrow("No encontrado");
  });
});

describe("origenDeEstudio", () => {
  // "index" fits the name pattern but is excluded by hand, so it stays with the site. "a.b",
  // "../bank" and "editado/sub/x" fail the patterns, since a name may hold only letters, digits,
  // "_" and "-"; they fall through to the site as well.
  it.each([
    ["/study/extra-cards.json", { tipo: "tarjetas" }],
    ["/study/temario.json", { tipo: "tienda", path: "estudio/temario.json" }],
    ["/study/temario.json?v=2", { tipo: "tienda", path: "estudio/temario.json" }],
    ["/study/mi_fuente-2.json", { tipo: "tienda", path: "estudio/mi_fuente-2.json" }],
    ["/study/editado/GC-08.json", { tipo: "tienda", path: "estudio/editado/GC-08.json" }],
    ["/cobertura-conceptos.json", { tipo: "tienda", path: "archivos/cobertura-conceptos.json" }],
    ["/study/index.json", { tipo: "sitio" }],
    ["/study/../bank.json", { tipo: "sitio" }],
    ["/study/a.b.json", { tipo: "sitio" }],
    ["/study/editado/sub/x.json", { tipo: "sitio" }],
    ["/reparto-oficial.json", { tipo: "sitio" }],
  ])("%s", (url, expected) => {
    expect(origenDeEstudio(url)).toEqual(expected);
  });
});

describe("cargarEstudio", () => {
  // A string goes out as it is, so "No encontrado" is a body that does not parse as JSON; other
  // values are serialised first.
  const response = (body: unknown, status = 200) =>
    new Response(typeof body === "string" ? body : JSON.stringify(body), { status });

  it("extra cards: the site's list first, then the topic cards it does not hold, in order", async () => {
    const fetch = vi.fn(async () => response([{ id: "c1", front: "sitio" }, { id: "x" }]));
    const value = await cargarEstudio("/study/extra-cards.json", {
      descargarJson: vi.fn(),
      tarjetas: () => [{ id: "c1", front: "tema" }, { id: "c2" }, { id: "c3" }],
      fetch,
    });
    // "c1" is in both lists and the site's copy wins: the ids taken from the site are c1 and x, so
    // the topic cards lose c1 and add c2 and c3 at the end.
    expect(value).toEqual([{ id: "c1", front: "sitio" }, { id: "x" }, { id: "c2" }, { id: "c3" }]);
  });

  it("a study file of the table comes from the file store", async () => {
    const descargarJson = vi.fn(async (path: string) => ({ path }));
    const fetch = vi.fn();
    expect(await cargarEstudio("/study/temario.json", { descargarJson, tarjetas: () => [], fetch })).toEqual({
      path: "estudio/temario.json",
    });
    expect(fetch).not.toHaveBeenCalled();
  });

  it("the study index is always read from the site; a missing site file is the study-material message", async () => {
    const descargarJson = vi.fn();
    const ok = vi.fn(async () => response({ sources: {} }));
    expect(await cargarEstudio("/study/index.json", { descargarJson, tarjetas: () => [], fetch: ok })).toEqual({
      sources: {},
    });
    // The status is tested before the body is parsed, so the learner's message appears instead of
    // a JSON syntax error.
    const missing = vi.fn(async () => response("No encontrado", 404));
    await expect(
      cargarEstudio("/study/index.json", { descargarJson, tarjetas: () => [], fetch: missing }),
    ).rejects.toThrow(SIN_MATERIAL);
    expect(descargarJson).not.toHaveBeenCalled();
  });
});
