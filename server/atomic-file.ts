// Writing a file so that a crash or a full disk never leaves it half written: the content goes to
// a temporary file beside it, is flushed to the disk, and only then takes the final name.

import { copyFile, link, open, rename, rm } from "node:fs/promises";
import { basename, dirname, join } from "node:path";

let counter = 0;

/** A temporary name beside `file`, unique within this process; start-up removes those of dead processes. */
function temporaryName(file: string): string {
  counter += 1;
  return join(dirname(file), `.${basename(file)}.${process.pid}.${counter}.tmp`);
}

/** Replaces `file` by `content` atomically; the old content stays intact until the rename. */
export async function writeFileAtomic(file: string, content: string | Uint8Array): Promise<void> {
  const temporary = temporaryName(file);
  try {
    const handle = await open(temporary, "w");
    try {
      await handle.writeFile(content);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, file);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
  await syncFolder(dirname(file));
}

/**
 * Replaces `file` by `content` atomically and makes the version it replaces `previous`. The
 * previous version is always one that `file` really held before this write: a write that fails
 * leaves both as they were, and a crash at any step leaves `previous` older than `file`.
 */
export async function replaceKeepingPrevious(
  file: string,
  previous: string,
  content: string | Uint8Array,
): Promise<void> {
  // A second name for the current version, taken before it is replaced (no copy of its bytes).
  const kept = temporaryName(previous);
  const hasCurrent = await keepSecondName(file, kept);
  try {
    await writeFileAtomic(file, content);
  } catch (error) {
    if (hasCurrent) await rm(kept, { force: true });
    throw error;
  }
  if (hasCurrent) {
    await rename(kept, previous);
    await syncFolder(dirname(previous));
  }
}

/** Gives `file` the second name `kept`; false when there is no `file`. */
async function keepSecondName(file: string, kept: string): Promise<boolean> {
  try {
    await link(file, kept);
    return true;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT") return false;
    if (code === "EEXIST") throw error;
  }
  // A file system without hard links: a flushed copy instead.
  try {
    await copyFile(file, kept);
    const handle = await open(kept, "r+");
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
    return true;
  } catch (error) {
    await rm(kept, { force: true });
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
    throw error;
  }
}

/** Flushes the folder entry so that the rename itself survives a power cut. */
export async function syncFolder(folder: string): Promise<void> {
  try {
    const handle = await open(folder, "r");
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // Some platforms (Windows) cannot open or flush a folder; the rename is already done there,
    // so the file is consistent and only the durability guarantee is weaker.
  }
}
