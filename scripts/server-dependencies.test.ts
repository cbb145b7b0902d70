/*
 * Ties the server's packages to two files: the committed list must equal what the lock file
 * yields, and package.json must pin each directly imported package.
 */
import { readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { importedPackages, LIST_FILE, readCommittedList, shippedDependencies } from "./server-dependencies";

const PROJECT = resolve(import.meta.dirname, "..");

describe("the server's runtime dependencies", () => {
  it(`are the reviewed list of ${LIST_FILE}`, () => {
    const shipped = shippedDependencies();
    // On a difference: review the packages that came or went, then run npm run deps:servidor.
    expect(shipped).toEqual(readCommittedList());
  });

  it("are runtime dependencies of package.json, pinned to one exact version", () => {
    const manifest = JSON.parse(readFileSync(join(PROJECT, "package.json"), "utf8")) as {
      dependencies?: Record<string, string>;
    };
    for (const name of importedPackages()) {
      // A range such as ^5.1.0 fails, and so does a package listed only under devDependencies,
      // since undefined matches no pattern.
      expect(manifest.dependencies?.[name], name).toMatch(/^\d+\.\d+\.\d+$/);
    }
  });
});
