/*
 * Exercises the campus server through its HTTP routes with Fastify's inject, so no request goes
 * over a network. Each test starts a campus of its own with a data folder, sends requests made by
 * the small builders below, and then compares both the answer and the files left on disk. The
 * learner's document carries a revision: a write names the revision it starts from and gets back
 * the next one, so the writes of a test have to run in that order. The exported notes and errors
 * are read after flushExports.
 */
import { readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { InjectOptions } from "fastify";
import { afterEach, describe, expect, it } from "vitest";
import { ERRORS } from "./errors";
import { newProgressState } from "../src/rules/defaults";
import type { ProgressState } from "../src/rules/types";
import { MINIMAL_PDF, startTestCampus, TOKEN, type TestCampus } from "./test-fixtures";

/**
 * Holds the campus started last, and afterEach closes that one. A test that starts two has to
 * close the first itself.
 */
let campus: TestCampus | null = null;
const start = async (...args: Parameters<typeof startTestCampus>): Promise<TestCampus> => {
  campus = await startTestCampus(...args);
  return campus;
};
// Runs after a failed test too, so a broken expectation does not leave a server open for the next
// one.
afterEach(async () => {
  await campus?.close();
  campus = null;
});

/**
 * changes is spread last, so it can replace any field, the revision included.
 */
const document = (revision: number, changes: Partial<ProgressState> = {}): ProgressState => ({
  ...newProgressState(),
  revision,
  ...changes,
});

/**
 * A string body is sent untouched, which is how the tests send broken or empty JSON. Headers given
 * by the caller come last and replace the defaults, so an empty x-campus-token stands for a
 * missing one.
 */
const postState = (body: unknown, headers: Record<string, string> = {}): InjectOptions => ({
  method: "POST",
  url: "/api/state",
  headers: { "content-type": "application/json", "x-campus-token": TOKEN, ...headers },
  payload: typeof body === "string" ? body : JSON.stringify(body),
});

/**
 * The name travels percent-encoded, since a header cannot carry characters such as ñ or ·
 * reliably.
 */
const upload = (name: string, content: Buffer, headers: Record<string, string> = {}): InjectOptions => ({
  method: "POST",
  url: "/api/document",
  headers: {
    "content-type": "application/pdf",
    "x-campus-token": TOKEN,
    "x-file-name": encodeURIComponent(name),
    ...headers,
  },
  payload: content,
});

describe("GET /api/init", () => {
  it("gives a new learner a new document, the token and the progress folder", async () => {
    // The whole answer is compared below, so a new field in the initial document has to be added
    // to the expectation too.
    const { app, dataDir } = await start();
    const answer = await app.inject({ url: "/api/init" });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers["cache-control"]).toBe("no-store");
    expect(answer.json()).toEqual({
      state: { version: 1, revision: 0, stats: {}, history: [], notes: {}, flags: {}, active: null, chat: [] },
      token: TOKEN,
      folder: dataDir,
    });
  });

  it("draws a new random token at every start", async () => {
    const first = await start({ token: undefined });
    const tokenA = (await first.app.inject({ url: "/api/init" })).json().token;
    // Closed by hand, because the next start replaces the campus that afterEach would close.
    await first.close();
    const second = await start({ token: undefined });
    const tokenB = (await second.app.inject({ url: "/api/init" })).json().token;
    // 64 hexadecimal digits are 32 bytes.
    expect(tokenA).toMatch(/^[0-9a-f]{64}$/);
    expect(tokenB).toMatch(/^[0-9a-f]{64}$/);
    expect(tokenB).not.toBe(tokenA);
    // Only the token of this start opens writes.
    expect((await second.app.inject(postState(document(0), { "x-campus-token": tokenA }))).statusCode).toBe(403);
    expect((await second.app.inject(postState(document(0), { "x-campus-token": tokenB }))).json()).toEqual({
      revision: 1,
    });
  });

  it("keeps a damaged file aside, says so, and serves a new document", async () => {
    const { app, dataDir, logs } = await start();
    // JSON cut off in the middle, as an interrupted write could leave it.
    await writeFile(join(dataDir, "progreso.json"), '{"version":1,"revision":');
    const answer = await app.inject({ url: "/api/init" });
    expect(answer.json().state).toEqual(newProgressState());
    // The renamed file is the whole content of the folder, so serving a new document does not
    // store one. Its bytes are kept as they were, which the next check proves.
    expect(await readdir(dataDir)).toEqual(["progreso.danado-2025-01-02T10-00-00-000Z.json"]);
    expect(await readFile(join(dataDir, "progreso.danado-2025-01-02T10-00-00-000Z.json"), "utf8")).toBe(
      '{"version":1,"revision":',
    );
    expect(logs).toEqual([
      "Aviso: progreso.json no se puede leer (no es JSON válido). Se ha apartado como " +
        "progreso.danado-2025-01-02T10-00-00-000Z.json y el campus empieza con un progreso nuevo.",
    ]);
  });
});

describe("POST /api/state", () => {
  it("stores revision + 1, keeps the previous version and writes notas.md and errores.tsv", async () => {
    const { app, dataDir } = await start();
    // The client sends the revision it has, 0 for a new learner, and the server answers with the
    // one it stored. The next document therefore starts from 1.
    expect((await app.inject(postState(document(0, { notes: { general: "Plan" } })))).json()).toEqual({ revision: 1 });

    // The notes cover the three kinds of key: general, a topic id and a question id. Each goes
    // under its own heading in notas.md. Of the two statistics just the first has wrong answers,
    // so errores.tsv gets a single row.
    const second = document(1, {
      notes: { general: "Plan de estudio", "GC-01": "Empezar por la DUDH.", "GC-01-dudh-u1-q1": "Dignidad." },
      stats: {
        "GC-01-dudh-u1-q1": { attempts: 2, correct: 0, wrong: 2, streak: 0, due: 5, last: 5, lastWrong: true },
        "GC-01-ce-u2-q10": { attempts: 1, correct: 1, wrong: 0, streak: 1, due: 9, last: 5, lastWrong: false },
      },
    });
    const answer = await app.inject(postState(second));
    expect(answer.statusCode).toBe(200);
    expect(answer.headers["cache-control"]).toBe("no-store");
    expect(answer.json()).toEqual({ revision: 2 });

    // Waits for the exported files to be written, so the reads below do not depend on timing.
    await app.flushExports();
    const read = async (name: string): Promise<string> => readFile(join(dataDir, name), "utf8");
    // The stored document is the one sent, with the revision raised to 2; the file of the previous
    // version holds revision 1 with its old note.
    expect(JSON.parse(await read("progreso.json"))).toEqual({ ...second, revision: 2 });
    expect(JSON.parse(await read("progreso.anterior.json"))).toEqual(document(1, { notes: { general: "Plan" } }));
    // The prompt of the question contains a tab. The Markdown file keeps it, while errores.tsv
    // below turns it into a space, because there a tab separates columns.
    expect(await read("notas.md")).toBe(
      [
        "# Notas del campus",
        "",
        "## Plan general y prioridades",
        "",
        "Plan de estudio",
        "",
        "## Notas por tema",
        "",
        "### GC-01 · Derechos humanos",
        "",
        "Empezar por la DUDH.",
        "",
        "## Notas de preguntas",
        "",
        "### Pregunta GC-01-dudh-u1-q1",
        "",
        "> ¿Qué reconoce\tel preámbulo?",
        "",
        "Dignidad.",
        "",
      ].join("\n"),
    );
    expect(await read("errores.tsv")).toBe(
      "id\ttema\tunidad\tfallos\tpregunta\n" +
        "GC-01-dudh-u1-q1\tGC-01\tDeclaración Universal · Preámbulo\t2\t¿Qué reconoce el preámbulo?\n",
    );
    // The next start reads the stored document back.
    expect((await app.inject({ url: "/api/init" })).json().state).toEqual({ ...second, revision: 2 });
  });

  it("keeps saving when the site has no bank, with ids instead of titles", async () => {
    const { app, dataDir, root } = await start();
    // Leaves the site with a bank that cannot be parsed before anything is saved.
    await writeFile(join(root, "bank.json"), "no es un banco");
    const body = document(0, {
      notes: { "GC-01": "Nota" },
      // A partial record, as older documents hold: the server keeps it as it is.
      stats: { "GC-01-ce-u2-q10": { wrong: 1, lastWrong: true } as ProgressState["stats"][string] },
    });
    expect((await app.inject(postState(body))).json()).toEqual({ revision: 1 });
    await app.flushExports();
    // The heading is the bare topic id, with no title after it.
    expect(await readFile(join(dataDir, "notas.md"), "utf8")).toBe(
      "# Notas del campus\n\n## Notas por tema\n\n### GC-01\n\nNota\n",
    );
    // The unit column is the question id without its last part: GC-01-ce-u2-q10 gives GC-01-ce-u2.
    // The prompt column stays empty.
    expect(await readFile(join(dataDir, "errores.tsv"), "utf8")).toBe(
      "id\ttema\tunidad\tfallos\tpregunta\nGC-01-ce-u2-q10\tGC-01\tGC-01-ce-u2\t1\t\n",
    );
  });

  it("accepts only one of two tabs writing from the same revision", async () => {
    const { app } = await start();
    // Both requests are sent before either is awaited, and both start from revision 0. The first
    // stores revision 1, which makes the second stale.
    const [a, b] = await Promise.all([
      app.inject(postState(document(0, { notes: { general: "A" } }))),
      app.inject(postState(document(0, { notes: { general: "B" } }))),
    ]);
    expect([a.statusCode, b.statusCode]).toEqual([200, 409]);
    expect(b.json()).toEqual({ error: ERRORS.staleRevision.message });
  });
});

describe("POST /api/change", () => {
  const postChange = (body: unknown, headers: Record<string, string> = {}): InjectOptions => ({
    method: "POST",
    url: "/api/change",
    headers: { "content-type": "application/json", "x-campus-token": TOKEN, ...headers },
    payload: JSON.stringify(body),
  });
  // Builds the operation that sets a whole statistic record after one attempt; lastWrong decides
  // whether that attempt counts as correct or wrong.
  const stat = (id: string, lastWrong: boolean) => ({
    op: "set",
    path: ["stats", id],
    value: { attempts: 1, correct: lastWrong ? 0 : 1, wrong: lastWrong ? 1 : 0, streak: 0, due: 1, last: 1, lastWrong },
  });

  it("applies a change, answers the new revision and serves the changed document", async () => {
    const { app } = await start();
    // Saving the document first brings the store to revision 1, the base that the change names.
    await app.inject(postState(document(0)));
    const answer = await app.inject(
      postChange({ base: 1, ops: [{ op: "set", path: ["notes", "general"], value: "Plan" }] }),
    );
    expect(answer.statusCode).toBe(200);
    expect(answer.headers["cache-control"]).toBe("no-store");
    expect(answer.json()).toEqual({ revision: 2 });
    // Reads the document back to show that the operation was applied to the stored state and not
    // merely acknowledged.
    expect((await app.inject({ url: "/api/init" })).json().state).toEqual(document(2, { notes: { general: "Plan" } }));
  });

  // Each row holds the end of the test's title, the request, the status and the message. Base 5 is
  // stale because a new campus is at revision 0. The last row tries to set the revision itself,
  // and its error is quoted in full, with the position of the operation.
  it.each<[string, InjectOptions, number, string]>([
    ["without the token", postChange({ base: 0, ops: [] }, { "x-campus-token": "" }), 403, ERRORS.badToken.message],
    ["from a stale base", postChange({ base: 5, ops: [] }), 409, ERRORS.staleRevision.message],
    [
      "that is no change",
      postChange({ base: 0, ops: [{ op: "set", path: ["revision"], value: 9 }] }),
      400,
      "El cambio no se puede aplicar al progreso guardado: Operación 1 del cambio no válida: la revisión no se cambia con un cambio: la fija el almacén.",
    ],
  ])("refuses a change %s", async (_label, request, status, error) => {
    const { app } = await start();
    const answer = await app.inject(request);
    expect(answer.statusCode).toBe(status);
    expect(answer.json()).toEqual({ error });
  });

  it("rewrites notas.md and errores.tsv only when notes or wrong answers changed", async () => {
    const { app, dataDir } = await start();
    await app.inject(postState(document(0)));
    // Finishes the exports of the first save; if they ran later, they could overwrite the marker
    // text written next.
    await app.flushExports();
    const errorsFile = join(dataDir, "errores.tsv");
    const notesFile = join(dataDir, "notas.md");
    // Plants a marker: if the server wrote the file again, this text would be gone.
    await writeFile(errorsFile, "sin tocar");
    // Changes a note, so notas.md must be rewritten and the marker in errores.tsv must survive.
    await app.inject(postChange({ base: 1, ops: [{ op: "set", path: ["notes", "general"], value: "Plan" }] }));
    await app.flushExports();
    expect(await readFile(notesFile, "utf8")).toContain("Plan");
    expect(await readFile(errorsFile, "utf8")).toBe("sin tocar");

    // The same marker, now in the notes, for the two changes of statistics that follow.
    await writeFile(notesFile, "sin tocar");
    // A right answer changes no row of the wrong answers.
    await app.inject(postChange({ base: 2, ops: [stat("GC-01-dudh-u1-q1", false)] }));
    await app.flushExports();
    expect(await readFile(errorsFile, "utf8")).toBe("sin tocar");
    // Base 3, because the right answer above was also stored and raised the revision, although it
    // exported nothing.
    await app.inject(postChange({ base: 3, ops: [stat("GC-01-dudh-u1-q1", true)] }));
    await app.flushExports();
    expect(await readFile(errorsFile, "utf8")).toContain("GC-01-dudh-u1-q1\tGC-01");
    expect(await readFile(notesFile, "utf8")).toBe("sin tocar");
  });

  it("folds the journal at shutdown, so the next start reads one document", async () => {
    const first = await start();
    await first.app.inject(postState(document(0)));
    // The save gives revision 1, and the three changes start from 1, 2 and 3, so the document ends
    // at revision 4.
    for (let base = 1; base <= 3; base += 1) {
      await first.app.inject(
        postChange({ base, ops: [{ op: "set", path: ["notes", `GC-0${base}`], value: `n${base}` }] }),
      );
    }
    const expected = (await first.app.inject({ url: "/api/init" })).json().state;
    // Closing the app is the step under test: both files are read after it, and progreso.json must
    // equal the document served just before.
    await first.app.close();
    expect(JSON.parse(await readFile(join(first.dataDir, "progreso.json"), "utf8"))).toEqual(expected);
    // The journal file stays but is empty, since its changes are now part of progreso.json.
    expect(await readFile(join(first.dataDir, "progreso.diario"), "utf8")).toBe("");
    expect(expected.revision).toBe(4);
  });
});

describe("refusals", () => {
  // The note alone is twice the 2,048 bytes that the test below sets as maxBody.
  const big = document(0, { notes: { general: "x".repeat(4096) } });

  // The requests fail at different stages, namely host name, token, size, content type, JSON,
  // shape of the document, revision and route, yet each answers with the same { error } object.
  // The sizes quoted in the messages, 2 KB and 3 KB, come from the limits set in the test body.
  it.each<[string, InjectOptions, number, string]>([
    ["a write without token", postState(document(0), { "x-campus-token": "" }), 403, ERRORS.badToken.message],
    ["a write with a wrong token", postState(document(0), { "x-campus-token": "otro" }), 403, ERRORS.badToken.message],
    ["an upload without token", upload("a.pdf", MINIMAL_PDF, { "x-campus-token": "" }), 403, ERRORS.badToken.message],
    ["a write from a stale revision", postState(document(3)), 409, ERRORS.staleRevision.message],
    ["malformed JSON", postState('{"version":1,'), 400, "El cuerpo de la petición no es JSON válido."],
    ["an empty body", postState(""), 400, "El cuerpo de la petición no es JSON válido."],
    [
      "a body that is not a document",
      postState({ version: 1, revision: 0, stats: {}, history: {}, notes: {}, flags: {}, active: null, chat: [] }),
      400,
      "El cuerpo no es un documento de progreso válido: «history» debe ser una lista.",
    ],
    [
      "a document of another version",
      postState({ ...document(0), version: 2 }),
      400,
      "El cuerpo no es un documento de progreso válido: «version» debe ser 1.",
    ],
    ["a body above the limit", postState(big), 413, "La petición supera el tamaño máximo admitido (2 KB)."],
    [
      "a body that is not JSON",
      postState("version=1", { "content-type": "text/plain" }),
      415,
      ERRORS.unsupportedMediaType.message,
    ],
    [
      "an upload above the limit",
      upload("a.pdf", Buffer.concat([MINIMAL_PDF, Buffer.alloc(4096)])),
      413,
      "El PDF supera el tamaño máximo admitido (3 KB).",
    ],
    ["an unknown API route", { url: "/api/nada" }, 404, "No existe esta ruta en el campus."],
    [
      "a write to an unknown API route",
      { method: "POST", url: "/api/progreso" },
      404,
      "No existe esta ruta en el campus.",
    ],
    ["a read with the wrong method", { method: "DELETE", url: "/api/state" }, 404, "No existe esta ruta en el campus."],
    [
      "a read from another site's name",
      { url: "/api/init", headers: { host: "evil.example.com" } },
      403,
      ERRORS.hostNotAllowed.message,
    ],
    [
      "a write from another site's name",
      postState(document(0), { host: "evil.example.com:8080" }),
      403,
      ERRORS.hostNotAllowed.message,
    ],
    [
      "a page from another site's name",
      { url: "/", headers: { host: "rebind.example.net" } },
      403,
      ERRORS.hostNotAllowed.message,
    ],
    ["a malformed address", { url: "/%E0%A4%A" }, 400, "La dirección solicitada no es válida."],
  ])("refuses %s and writes nothing", async (_label, request, status, error) => {
    // Small limits, so that bodies of about 4 KB are enough to pass them.
    const { app, dataDir } = await start({ maxBody: 2048, maxUpload: 3072 });
    const answer = await app.inject(request);
    expect(answer.statusCode).toBe(status);
    expect(answer.json()).toEqual({ error });
    // An empty folder shows that no refused request left a document, a copy or a documents folder
    // behind.
    expect(await readdir(dataDir)).toEqual([]);
  });

  it("checks the token before reading an upload's body", async () => {
    // The upload breaks two rules, no token and a body above 16 bytes. Getting 403 and not 413
    // shows which check comes first.
    const { app } = await start({ maxUpload: 16 });
    const answer = await app.inject(
      upload("a.pdf", Buffer.concat([MINIMAL_PDF, Buffer.alloc(1024)]), { "x-campus-token": "" }),
    );
    expect(answer.statusCode).toBe(403);
  });

  it("answers names of ALLOWED_HOSTS and the server's own host", async () => {
    // One name is the server's own host and the other comes from the allowed list. The loop adds
    // loopback names, which are accepted without being listed, and shows that a port after the
    // name does not matter.
    const { app } = await start({ host: "portatil.local", allowedHosts: ["campus.casa"] });
    for (const host of ["campus.casa:8080", "portatil.local", "localhost:8080", "127.0.0.1", "[::1]:8080"]) {
      expect((await app.inject({ url: "/api/init", headers: { host } })).statusCode).toBe(200);
    }
  });
});

describe("documents", () => {
  it("stores a real PDF under its name and lists it", async () => {
    const { app, dataDir } = await start();
    // A name with spaces, a middle dot and an ñ has to come back unchanged from the answer, the
    // disk and the list.
    const answer = await app.inject(upload("Convocatoria 2025 · ñ.pdf", MINIMAL_PDF));
    expect(answer.statusCode).toBe(201);
    expect(answer.json()).toEqual({ name: "Convocatoria 2025 · ñ.pdf" });
    expect(await readFile(join(dataDir, "documentos", "Convocatoria 2025 · ñ.pdf"))).toEqual(MINIMAL_PDF);
    const list = await app.inject({ url: "/api/documents" });
    expect(list.headers["cache-control"]).toBe("no-store");
    expect(list.json()).toEqual(["Convocatoria 2025 · ñ.pdf"]);
  });

  it("lists nothing before the first upload", async () => {
    const { app } = await start();
    expect((await app.inject({ url: "/api/documents" })).json()).toEqual([]);
  });

  it("refuses a text file renamed to .pdf", async () => {
    const { app, dataDir } = await start();
    // Both the name and the content type say PDF, so the bytes are what gives it away.
    const answer = await app.inject(upload("notas.pdf", Buffer.from("esto es texto")));
    expect(answer.statusCode).toBe(415);
    expect(answer.json()).toEqual({ error: "El archivo no es un PDF: solo se guardan documentos PDF." });
    // Not even the documents folder is created for a refused file.
    expect(await readdir(dataDir)).toEqual([]);
  });

  // Pairs of sent and stored names. What comes before the last slash or backslash is dropped,
  // leading dots are removed and .pdf is added when missing. The header is decoded once, so a %2F
  // inside the name stays as those three characters and does not become a slash.
  it.each([
    ["../../etc/x.pdf", "x.pdf"],
    ["..\\a.pdf", "a.pdf"],
    ["..%2F..%2Fb.pdf", "%2F..%2Fb.pdf"],
    [".bashrc", "bashrc.pdf"],
    ["/tmp/../../c", "c.pdf"],
  ])("keeps the hostile name %j inside the documents folder as %j", async (name, stored) => {
    const { app, dataDir, base } = await start();
    const answer = await app.inject(upload(name, MINIMAL_PDF));
    expect(answer.json()).toEqual({ name: stored });
    // Three folders are listed, from the documents folder up to the base, so a file written at any
    // of these levels under another name would show.
    expect(await readdir(join(dataDir, "documentos"))).toEqual([stored]);
    expect((await readdir(dataDir)).sort()).toEqual(["documentos"]);
    expect((await readdir(base)).sort()).toEqual(["datos", "dist"]);
  });

  it('gives a taken name " (2)", then " (3)"', async () => {
    const { app } = await start();
    const names = [];
    // Uploads are awaited one by one, since each has to find the names taken by those before it.
    for (let n = 0; n < 3; n += 1) names.push((await app.inject(upload("bases.pdf", MINIMAL_PDF))).json().name);
    expect(names).toEqual(["bases.pdf", "bases (2).pdf", "bases (3).pdf"]);
    // The plain name comes first. Sorting by character code would put "bases (2).pdf" ahead of it,
    // because a space sorts before a dot.
    expect((await app.inject({ url: "/api/documents" })).json()).toEqual([
      "bases.pdf",
      "bases (2).pdf",
      "bases (3).pdf",
    ]);
  });
});
