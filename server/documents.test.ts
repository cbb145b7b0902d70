/*
 * Checks the path of an uploaded PDF: the name decoded from its header, the name made safe, the
 * signature test on its bytes, and the store that writes and lists the files. The store tests work
 * in a temporary folder whose "documentos" subfolder does not exist at first, so they also show
 * when the store creates it.
 */
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createDocumentsStore, decodeFileName, isPdf, safeDocumentName } from "./documents";
import { MINIMAL_PDF } from "./test-fixtures";

describe("safeDocumentName", () => {
  // The order of the replacements shows in some rows. "...pdf" loses its ending first, then the
  // two dots left, and being empty becomes "documento". In "nul .tar.gz" the part before the first
  // dot is trimmed to "nul", a device name, so it gets the underscore.
  it.each([
    ["Convocatoria 2025.pdf", "Convocatoria 2025.pdf"],
    ["BOE.PDF", "BOE.pdf"],
    ["temario", "temario.pdf"],
    ["temario.docx", "temario.docx.pdf"],
    ["../../etc/x.pdf", "x.pdf"],
    ["..\\a.pdf", "a.pdf"],
    ["C:\\Users\\ana\\Escritorio\\bases.pdf", "bases.pdf"],
    ["/etc/passwd", "passwd.pdf"],
    ["..", "documento.pdf"],
    ["../", "documento.pdf"],
    [".oculto.pdf", "oculto.pdf"],
    ["...pdf", "documento.pdf"],
    ["", "documento.pdf"],
    [".pdf", "documento.pdf"],
    ["a\u0000b\nc\u007f.pdf", "abc.pdf"],
    ['¿qué?: "bases" <2025>|*.pdf', "¿qué__ _bases_ _2025___.pdf"],
    ["  informe final .pdf", "informe final.pdf"],
    ["con.pdf", "_con.pdf"],
    ["LPT1", "_LPT1.pdf"],
    ["CON.txt.pdf", "_CON.txt.pdf"],
    ["nul .tar.gz", "_nul .tar.gz.pdf"],
    ["com¹.pdf", "_com¹.pdf"],
    ["conector.pdf", "conector.pdf"],
    ["factura\u202efdp.exe.pdf", "facturafdp.exe.pdf"],
    ["a\u200bb\u200dc\ufeffd\u2066e\u2069\u200ff\u2028g.pdf", "abcdefg.pdf"],
    ["Cafe\u0301.pdf", "Café.pdf"],
  ])("%j → %j", (name, expected) => {
    expect(safeDocumentName(name)).toBe(expected);
  });

  it("cuts a very long name to a length every file system accepts", () => {
    // The limit applies to the stem; ".pdf" is added after the cut, so the whole name takes 154
    // bytes.
    const name = safeDocumentName(`${"ñ".repeat(300)}.pdf`);
    // "ñ" takes two bytes: 150 bytes hold 75 of them.
    expect(name).toBe(`${"ñ".repeat(75)}.pdf`);
  });
});

describe("isPdf", () => {
  it.each([
    ["a minimal PDF", MINIMAL_PDF, true],
    ["just the signature", Buffer.from("%PDF-"), true],
    ["a text file", Buffer.from("hola, esto no es un PDF"), false],
    ["a truncated signature", Buffer.from("%PDF"), false],
    ["a signature later in the file", Buffer.from(" %PDF-1.4"), false],
    ["an empty body", Buffer.alloc(0), false],
  ])("%s → %s", (_label, content, expected) => {
    expect(isPdf(content)).toBe(expected);
  });
});

describe("decodeFileName", () => {
  // In "100%.pdf" the percent sign starts no valid escape, so decoding throws and the raw text is
  // returned. A repeated header arrives as an array, of which the first value counts.
  it.each([
    [undefined, ""],
    ["bases%202025.pdf", "bases 2025.pdf"],
    [encodeURIComponent("Convocatoria · ñandú.pdf"), "Convocatoria · ñandú.pdf"],
    ["100%.pdf", "100%.pdf"],
    [["primero.pdf", "segundo.pdf"], "primero.pdf"],
  ])("%j → %j", (header, expected) => {
    expect(decodeFileName(header)).toBe(expected);
  });
});

describe("createDocumentsStore", () => {
  let folder: string;
  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), "campus-documentos-"));
  });
  afterEach(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  it("lists nothing before the first upload", async () => {
    expect(await createDocumentsStore(join(folder, "documentos")).list()).toEqual([]);
  });

  it("numbers taken names and lists the stored PDFs in natural order", async () => {
    const store = createDocumentsStore(join(folder, "documentos"));
    // All eleven saves start at once, but the store queues them in call order, so each sees the
    // names taken before it and the numbers come out in sequence.
    const names = await Promise.all(Array.from({ length: 11 }, () => store.save("bases.pdf", MINIMAL_PDF)));
    expect(names.slice(0, 3)).toEqual(["bases.pdf", "bases (2).pdf", "bases (3).pdf"]);
    // A plain text sort would put "bases (10).pdf" before "bases (2).pdf"; the numeric collator
    // compares 2 with 10 as numbers.
    expect(await store.list()).toEqual([
      "bases.pdf",
      ...Array.from({ length: 10 }, (_, index) => `bases (${index + 2}).pdf`),
    ]);
    expect(await readFile(join(folder, "documentos", "bases (11).pdf"))).toEqual(MINIMAL_PDF);
  });

  it("refuses a file that is not a PDF and stores nothing", async () => {
    const store = createDocumentsStore(join(folder, "documentos"));
    await expect(store.save("notas.pdf", Buffer.from("hola"))).rejects.toMatchObject({
      code: "notAPdf",
      status: 415,
      message: "El archivo no es un PDF: solo se guardan documentos PDF.",
    });
    // The signature is checked before the folder is made, so not even "documentos" exists after a
    // refusal.
    expect(await readdir(folder)).toEqual([]);
  });
});
