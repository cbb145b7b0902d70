// The learner's uploaded PDF documents, kept in `<progress folder>/documentos` under safe names.

import { link, mkdir, open, readdir, rm } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { CampusError } from "./errors";

export const DOCUMENTS_FOLDER = "documentos";

const FALLBACK_STEM = "documento";
const MAX_STEM_BYTES = 150;
// Characters that Windows refuses in file names (the campus may run there).
const RESERVED_CHARACTERS = /[<>:"|?*]/g;
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f]/g;
// Invisible format characters: bidirectional controls (U+202E shows "factura\u202efdp.exe.pdf" as
// "facturafdp.exe.pdf" reversed), zero-width spaces and joiners, the byte-order mark, soft hyphens;
// and line or paragraph separators. None belongs in a file name the learner reads.
const INVISIBLE_CHARACTERS = /[\p{Cf}\p{Zl}\p{Zp}]/gu;
// Windows opens a device for these names, whatever follows the first dot ("CON.txt.pdf" too).
const WINDOWS_DEVICES = /^(con|prn|aux|nul|conin\$|conout\$|com[0-9¹²³]|lpt[0-9¹²³])$/i;

const collator = new Intl.Collator("es", { numeric: true });
// By stem, so that "bases.pdf" comes before "bases (2).pdf" and "bases (2)" before "bases (10)".
const byName = (a: string, b: string): number => collator.compare(a.replace(/\.pdf$/i, ""), b.replace(/\.pdf$/i, ""));

/** True when `content` starts with the PDF signature "%PDF-"; the file name proves nothing. */
export function isPdf(content: Uint8Array): boolean {
  return Buffer.from(content.subarray(0, 5)).toString("latin1") === "%PDF-";
}

/** Cuts `text` to at most `limit` bytes of UTF-8 without splitting a character. */
function cutToBytes(text: string, limit: number): string {
  let result = "";
  for (const character of text) {
    if (Buffer.byteLength(result + character) > limit) break;
    result += character;
  }
  return result;
}

/**
 * The stem of a safe file name for a name sent by the client: its last path segment (after "/"
 * or "\"), without control, invisible or reserved characters, leading dots or a ".pdf" ending, never
 * a Windows device name; never empty.
 */
export function safeStem(name: string): string {
  const segment = name.normalize("NFC").split(/[/\\]/).pop() ?? "";
  let stem = segment
    .replace(CONTROL_CHARACTERS, "")
    .replace(INVISIBLE_CHARACTERS, "")
    .replace(RESERVED_CHARACTERS, "_")
    .replace(/\.pdf$/i, "")
    .replace(/^[\s.]+/, "")
    .replace(/[\s.]+$/, "");
  stem = cutToBytes(stem, MAX_STEM_BYTES).trimEnd();
  if (WINDOWS_DEVICES.test((stem.split(".")[0] ?? "").trimEnd())) stem = `_${stem}`;
  return stem || FALLBACK_STEM;
}

/** The safe name of the document: "{stem}.pdf". */
export function safeDocumentName(name: string): string {
  return `${safeStem(name)}.pdf`;
}

/** The client's `X-File-Name` (percent-encoded as a URI component), read leniently. */
export function decodeFileName(header: string | string[] | undefined): string {
  const value = Array.isArray(header) ? header[0] : header;
  if (!value) return "";
  try {
    return decodeURIComponent(value);
  } catch {
    // Not valid percent-encoding: the raw text is still a name, and it is made safe anyway.
    return value;
  }
}

export interface DocumentsStore {
  readonly folder: string;
  /** Names of the stored PDF documents, sorted. */
  list(): Promise<string[]>;
  /** Stores a PDF under the safe form of `name`, adding " (2)", " (3)" … when it is taken; answers the stored name. */
  save(name: string, content: Uint8Array): Promise<string>;
}

const MAX_COPIES = 10_000;
let counter = 0;

export function createDocumentsStore(folder: string): DocumentsStore {
  let queue: Promise<unknown> = Promise.resolve();

  async function store(name: string, content: Uint8Array): Promise<string> {
    if (!isPdf(content)) throw new CampusError("notAPdf");
    const stem = safeStem(name);
    try {
      await mkdir(folder, { recursive: true });
      for (let copy = 1; copy <= MAX_COPIES; copy += 1) {
        const candidate = copy === 1 ? `${stem}.pdf` : `${stem} (${copy}).pdf`;
        if (await createExclusive(join(folder, candidate), content)) return candidate;
      }
    } catch (error) {
      throw new CampusError("uploadFailed", {}, { cause: error });
    }
    throw new CampusError("uploadFailed");
  }

  return {
    folder,
    async list() {
      let entries;
      try {
        entries = await readdir(folder, { withFileTypes: true });
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
        throw error;
      }
      return entries
        .filter((entry) => entry.isFile() && !entry.name.startsWith(".") && /\.pdf$/i.test(entry.name))
        .map((entry) => entry.name)
        .sort(byName);
    },
    save(name, content) {
      const result = queue.then(() => store(name, content));
      // The queue only orders the uploads; each caller receives its own failure.
      queue = result.catch(() => undefined);
      return result;
    },
  };
}

/**
 * Writes a new file, never replacing one: false when the name is taken. The bytes go to a
 * temporary file first and take their name only once flushed, so a crash or a full disk never
 * leaves a half-written document under a name the list shows.
 */
async function createExclusive(path: string, content: Uint8Array): Promise<boolean> {
  counter += 1;
  const temporary = join(dirname(path), `.${basename(path)}.${process.pid}.${counter}.tmp`);
  try {
    const handle = await open(temporary, "wx");
    try {
      await handle.writeFile(content);
      await handle.sync();
    } finally {
      await handle.close();
    }
    try {
      // A second name for the flushed file; refused when the name is taken, never replacing it.
      await link(temporary, path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "EEXIST") return false;
      throw error;
    }
    return true;
  } finally {
    await rm(temporary, { force: true });
  }
}
