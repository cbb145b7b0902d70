// Writing a file so that a crash or a full disk never leaves it half written: the content goes to
// a temporary file beside it, is flushed to the disk, and only then takes the final name.

import { open, rename, rm } from "node:fs/promises";
import { basename, dirname, join } from "node:path";

let counter = 0;

/** Replaces `file` by `content` atomically; the old content stays intact until the rename. */
export async function writeFileAtomic(file: string, content: string | Uint8Array): Promise<void> {
  counter += 1;
  const temporary = join(dirname(file), `.${basename(file)}.${process.pid}.${counter}.tmp`);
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

/** Flushes the folder entry so that the rename itself survives a power cut. */
async function syncFolder(folder: string): Promise<void> {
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
