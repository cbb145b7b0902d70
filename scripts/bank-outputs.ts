// The bank files the content build writes: the whole bank.json, its catalogue and one file per
// topic, for the local edition (public/) and the cloud edition (gratis.json and premium-gc/).
import { createHash } from "node:crypto";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { catalogoDe, ficherosPorTema, type Catalogo } from "../src/rules/catalogo";
import type { Bank, Question } from "../src/rules/types";

/** Folder of the local edition's catalogue and topic files, under the site root. */
export const LOCAL_BANK_DIR = "banco";
export const LOCAL_CATALOGUE = `${LOCAL_BANK_DIR}/catalogo.json`;
export const localTopicPath = (id: string): string => `${LOCAL_BANK_DIR}/temas/${id}.json`;

export const sha256 = (text: string | Buffer): string => createHash("sha256").update(text).digest("hex");

/** Fingerprint of the bank's texts, 16 hexadecimal digits: the bank's own when it carries one. */
export function sourceHashOf(bank: Bank): string {
  if (bank.sourceHash) return bank.sourceHash.toLowerCase();
  return sha256(JSON.stringify([bank.topics, bank.units, bank.questions])).slice(0, 16);
}

/**
 * Content version: the bank's date followed by a digest of the given files, so that any change of
 * a file changes it even when nobody updated the date.
 */
export function contentVersion(
  bank: Pick<Bank, "version">,
  files: Iterable<[path: string, bytes: string | Buffer]>,
): string {
  const digest = createHash("sha256");
  for (const [path, bytes] of [...files].sort((a, b) => (a[0] < b[0] ? -1 : 1))) {
    digest.update(path).update("\0").update(bytes).update("\0");
  }
  return `${bank.version ?? "sin-fecha"}-${digest.digest("hex").slice(0, 10)}`;
}

function write(path: string, text: string | Buffer): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
}

export interface BankOutputs {
  catalogue: Catalogo;
  /** Site path → text of every topic file. */
  topicFiles: Map<string, string>;
}

/** The catalogue and topic files of a checked bank; `topicPath` names each topic's file. */
export function bankOutputs(bank: Bank, topicPath: (id: string) => string, cards?: Question[]): BankOutputs {
  const withHash: Bank = { ...bank, sourceHash: sourceHashOf(bank) };
  const topicFiles = new Map<string, string>();
  for (const [id, file] of ficherosPorTema(withHash, cards)) topicFiles.set(topicPath(id), JSON.stringify(file));
  return { catalogue: catalogoDe(withHash, contentVersion(withHash, topicFiles)), topicFiles };
}

/**
 * The local edition's bank files under `publicDir`: bank.json (whole, for anyone who reads it),
 * banco/catalogo.json and banco/temas/{id}.json. Returns the catalogue.
 */
export function writeLocalBank(bank: Bank, publicDir: string): Catalogo {
  const { catalogue, topicFiles } = bankOutputs(bank, localTopicPath);
  write(join(publicDir, "bank.json"), JSON.stringify({ ...bank, sourceHash: catalogue.sourceHash }));
  rmSync(join(publicDir, LOCAL_BANK_DIR), { recursive: true, force: true });
  for (const [path, text] of topicFiles) write(join(publicDir, path), text);
  write(join(publicDir, LOCAL_CATALOGUE), JSON.stringify(catalogue));
  return catalogue;
}
