// The two engines every contract test runs against, each test on a database of its own.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { inject } from "vitest";
import { openDatabase, type Database, type DatabaseAddress, type Engine } from "../db";
import { createTestDatabase } from "./postgres";

export const ENGINES: readonly Engine[] = ["sqlite", "postgres"];

export interface TestStore {
  address: DatabaseAddress;
  /** A temporary folder removed by `remove` (the SQLite file lives there). */
  folder: string;
  open(): Promise<Database>;
  remove(): void;
}

/** A new empty database of the engine: a file in a temporary folder, or a database of the test cluster. */
export async function newTestStore(engine: Engine): Promise<TestStore> {
  const folder = mkdtempSync(join(tmpdir(), "nube-prueba-"));
  const address: DatabaseAddress =
    engine === "sqlite"
      ? { engine, file: join(folder, "nube.sqlite") }
      : { engine, url: await createTestDatabase(inject("postgresUrl")) };
  return {
    address,
    folder,
    open: () => openDatabase(address),
    remove: () => rmSync(folder, { recursive: true, force: true }),
  };
}
