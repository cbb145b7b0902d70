// The atomic writer when the disk fails part-way: the old content must survive intact and no
// temporary file may be left behind. The failures are injected into node:fs/promises.
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { replaceKeepingPrevious, writeFileAtomic } from "./atomic-file";

type Step = "write" | "sync" | "rename" | null;
const failure = vi.hoisted(() => ({ at: null as Step }));

const diskFull = () => Object.assign(new Error("ENOSPC: no space left on device"), { code: "ENOSPC" });

vi.mock("node:fs/promises", async (importOriginal) => {
  const real = await importOriginal<typeof import("node:fs/promises")>();
  return {
    ...real,
    async open(...args: Parameters<typeof real.open>) {
      const handle = await real.open(...args);
      if (failure.at !== "write" && failure.at !== "sync") return handle;
      return new Proxy(handle, {
        get(target, property) {
          if (property === "writeFile" && failure.at === "write") {
            // Half the bytes reach the temporary file, then the disk is full.
            return async (content: string | Uint8Array) => {
              const bytes = typeof content === "string" ? Buffer.from(content) : content;
              await target.write(bytes.subarray(0, Math.floor(bytes.length / 2)));
              throw diskFull();
            };
          }
          if (property === "sync" && failure.at === "sync") {
            return async () => {
              throw Object.assign(new Error("EIO: i/o error, fsync"), { code: "EIO" });
            };
          }
          const value: unknown = Reflect.get(target, property, target);
          return typeof value === "function" ? value.bind(target) : value;
        },
      });
    },
    async rename(...args: Parameters<typeof real.rename>) {
      if (failure.at === "rename") throw Object.assign(new Error("EXDEV: rename failed"), { code: "EXDEV" });
      return real.rename(...args);
    },
  };
});

let folder: string;
const OLD = JSON.stringify({ version: 1, revision: 7, notes: { general: "lo que ya estaba" } });
const NEW = JSON.stringify({ version: 1, revision: 8, notes: { general: "x".repeat(10_000) } });

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "escritura-atomica-"));
  failure.at = null;
});
afterEach(async () => {
  failure.at = null;
  await rm(folder, { recursive: true, force: true });
});

describe("writeFileAtomic", () => {
  it("replaces the file when nothing fails", async () => {
    const file = join(folder, "progreso.json");
    await writeFile(file, OLD);
    await writeFileAtomic(file, NEW);
    expect([await readFile(file, "utf8"), await readdir(folder)]).toEqual([NEW, ["progreso.json"]]);
  });

  it.each<[string, Exclude<Step, null>, string]>([
    ["the disk fills up half-way through the content", "write", "ENOSPC"],
    ["the flush to the disk fails", "sync", "EIO"],
    ["the final rename fails", "rename", "EXDEV"],
  ])("when %s, the old file stays intact and no temporary is left", async (_name, step, code) => {
    const file = join(folder, "progreso.json");
    await writeFile(file, OLD);
    failure.at = step;
    await expect(writeFileAtomic(file, NEW)).rejects.toMatchObject({ code });
    failure.at = null;
    expect([await readFile(file, "utf8"), await readdir(folder)]).toEqual([OLD, ["progreso.json"]]);
  });

  it("leaves no file at all when the first write of a new file fails", async () => {
    failure.at = "write";
    await expect(writeFileAtomic(join(folder, "progreso.json"), NEW)).rejects.toMatchObject({ code: "ENOSPC" });
    failure.at = null;
    expect(await readdir(folder)).toEqual([]);
  });
});

describe("replaceKeepingPrevious", () => {
  it.each<[string, Exclude<Step, null>]>([
    ["the disk fills up half-way", "write"],
    ["the final rename fails", "rename"],
  ])("when %s, both the file and its previous version stay as they were", async (_name, step) => {
    const file = join(folder, "progreso.json");
    const previous = join(folder, "progreso.anterior.json");
    await writeFile(file, OLD);
    await writeFile(previous, "versión de antes");
    failure.at = step;
    await expect(replaceKeepingPrevious(file, previous, NEW)).rejects.toThrow();
    failure.at = null;
    expect([await readFile(file, "utf8"), await readFile(previous, "utf8"), (await readdir(folder)).sort()]).toEqual([
      OLD,
      "versión de antes",
      ["progreso.anterior.json", "progreso.json"],
    ]);
  });

  it("when it succeeds, the replaced content becomes the previous version", async () => {
    const file = join(folder, "progreso.json");
    const previous = join(folder, "progreso.anterior.json");
    await writeFile(file, OLD);
    await replaceKeepingPrevious(file, previous, NEW);
    expect([await readFile(file, "utf8"), await readFile(previous, "utf8"), (await readdir(folder)).sort()]).toEqual([
      NEW,
      OLD,
      ["progreso.anterior.json", "progreso.json"],
    ]);
  });
});
