// The one guard for "a JSON object": what every reader of documents, backups and data files asks
// before it looks at named fields.

/** An object with named fields, as JSON.parse makes them. */
export type PlainRecord = Record<string, unknown>;

/** True for an object that is neither null nor an array (what JSON calls an object). */
export function isPlainRecord(value: unknown): value is PlainRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
