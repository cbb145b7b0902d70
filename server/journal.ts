// The journal of changes beside the progress document: one line per accepted change, appended and
// flushed to the disk before the change is acknowledged. A line is the checksum of its record and
// the record as JSON ("1a2b3c4d {…}\n"), so a line cut short by a crash or damaged on the disk is
// recognised and never applied.

import { constants } from "node:fs";
import { copyFile, open, readFile, stat, type FileHandle } from "node:fs/promises";
import { crc32 } from "node:zlib";
import type { ChangeOp } from "../src/rules/progress-change";

/** One accepted change: it turned revision `revision - 1` into `revision`. */
export interface JournalRecord {
  revision: number;
  ops: ChangeOp[];
}

const checksum = (text: string): string => crc32(Buffer.from(text, "utf8")).toString(16).padStart(8, "0");

/** The journal line of a record, newline included. */
export function encodeRecord(record: JournalRecord): Buffer {
  const json = JSON.stringify({ revision: record.revision, ops: record.ops });
  return Buffer.from(`${checksum(json)} ${json}\n`, "utf8");
}

/** The record of one line (without its newline), or null when the line is not one intact record. */
export function decodeRecord(line: string): JournalRecord | null {
  const space = line.indexOf(" ");
  if (space !== 8) return null;
  const json = line.slice(9);
  if (checksum(json) !== line.slice(0, 8)) return null;
  try {
    const value = JSON.parse(json) as Partial<JournalRecord>;
    if (!Number.isSafeInteger(value.revision) || !Array.isArray(value.ops)) return null;
    return { revision: value.revision as number, ops: value.ops };
  } catch {
    return null;
  }
}

export interface JournalRead {
  /** The intact records from the start, in order. */
  records: JournalRecord[];
  /** Byte offset just after each record. */
  ends: number[];
  /** Byte length of those records: where the journal goes on. */
  goodBytes: number;
  /** Bytes after them that are no intact record (a torn or damaged end), 0 when none. */
  badBytes: number;
  /** Whether intact-looking lines follow the first bad one (damage inside, not just a torn end). */
  damageInside: boolean;
}

/** Reads a journal's text: every intact record up to the first line that is not one. */
export function readRecords(content: Buffer): JournalRead {
  const records: JournalRecord[] = [];
  const ends: number[] = [];
  let offset = 0;
  while (offset < content.length) {
    const end = content.indexOf(0x0a, offset);
    // A last line without its newline was cut short while being written.
    if (end < 0) break;
    const record = decodeRecord(content.subarray(offset, end).toString("utf8"));
    if (!record) break;
    records.push(record);
    offset = end + 1;
    ends.push(offset);
  }
  const rest = content.subarray(offset);
  const firstBreak = rest.indexOf(0x0a);
  const after = firstBreak < 0 ? "" : rest.subarray(firstBreak + 1).toString("utf8");
  const damageInside = after.split("\n").some((line) => decodeRecord(line) !== null);
  return { records, ends, goodBytes: offset, badBytes: rest.length, damageInside };
}

export interface Journal {
  /** Appends a record and flushes it to the disk; when this fails the journal is as before. */
  append(record: JournalRecord): Promise<void>;
  /** Empties the journal (after its records have been folded into the document). */
  clear(): Promise<void>;
  /** Current length in bytes. */
  size(): number;
  close(): Promise<void>;
}

/**
 * The journal `file` for appending after its first `goodBytes` bytes: anything after them (a torn
 * end) is cut off now. The file itself is made at the first append.
 */
export async function openJournal(file: string, goodBytes: number): Promise<Journal> {
  let handle: FileHandle | null = null;
  let size = goodBytes;
  // Set when a failed append could not be cut off again: the next append tries first.
  let dirty = false;

  const opened = async (): Promise<FileHandle> => {
    handle ??= await open(file, "a");
    return handle;
  };

  async function cutBack(): Promise<void> {
    const current = await opened();
    await current.truncate(size);
    await current.sync();
    dirty = false;
  }

  const existing = await stat(file).catch(() => null);
  if (existing && existing.size !== goodBytes) await cutBack();

  return {
    async append(record) {
      if (dirty) await cutBack();
      const line = encodeRecord(record);
      const current = await opened();
      try {
        // Appending writes at the end whatever the position.
        let written = 0;
        while (written < line.length) {
          const { bytesWritten } = await current.write(line, written, line.length - written);
          written += bytesWritten;
        }
        await current.datasync();
      } catch (error) {
        dirty = true;
        // A half-written line must not stay in front of the next record.
        await cutBack().catch(() => undefined);
        throw error;
      }
      size += line.length;
    },
    async clear() {
      if (size === 0 && !dirty) return;
      size = 0;
      await cutBack();
    },
    size: () => size,
    async close() {
      const current = handle;
      handle = null;
      await current?.close();
    },
  };
}

/** The journal's content, or an empty buffer when there is none. */
export async function readJournalFile(file: string): Promise<Buffer> {
  try {
    return await readFile(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return Buffer.alloc(0);
    throw error;
  }
}

/** Keeps a copy of `file` under the first free name "{stem}", "{stem} (2)" …; answers that name. */
export async function keepCopy(file: string, stem: string): Promise<string> {
  for (let n = 1; ; n += 1) {
    const target = n === 1 ? stem : `${stem} (${n})`;
    try {
      await copyFile(file, target, constants.COPYFILE_EXCL);
      return target;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
  }
}
