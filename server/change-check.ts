// The shape check of a document after a change, at the size of the change: the records a change
// touched inside the large members (statistics, notes, marks, results) are checked one by one,
// any other touched member whole.

import type { ChangeOp } from "../src/rules/progress-change";
import {
  checkAttemptResult,
  checkFlagRecord,
  checkNote,
  checkProgressMember,
  checkStatRecord,
  checkTree,
  PROGRESS_MEMBERS,
  type ProgressPath,
} from "../src/rules/progress-check";

type RecordCheck = (value: unknown, path: ProgressPath) => string | null;

// Members that hold many records of one shape: a change to some of them is checked at those records.
const RECORD_CHECKS: Record<string, RecordCheck> = {
  stats: checkStatRecord,
  notes: checkNote,
  flags: checkFlagRecord,
  history: checkAttemptResult,
};

const REQUIRED: ReadonlySet<string> = new Set(PROGRESS_MEMBERS);

/** The Spanish fault of the parts of `document` that `ops` (already applied) touched, or null. */
export function checkChangedParts(document: Record<string, unknown>, ops: readonly ChangeOp[]): string | null {
  const wholeMembers = new Set<string>();
  const records = new Map<string, Set<string>>();
  const appended: { member: string; from: number }[] = [];
  for (const op of ops) {
    const [member, record] = op.path as [string, string | undefined];
    if (!Object.hasOwn(RECORD_CHECKS, member)) wholeMembers.add(member);
    else if (op.op === "append" && op.path.length === 1) appended.push({ member, from: op.from });
    else if (record === undefined) wholeMembers.add(member);
    else records.set(member, (records.get(member) ?? new Set()).add(record));
  }

  for (const member of wholeMembers) {
    // An optional or unknown member may be removed; a member of every document may not.
    if (!Object.hasOwn(document, member) && !REQUIRED.has(member)) continue;
    const problem = checkProgressMember(member, document[member]);
    if (problem) return problem;
  }
  for (const [member, keys] of records) {
    if (wholeMembers.has(member)) continue;
    const container = document[member] as Record<string, unknown>;
    const check = RECORD_CHECKS[member]!;
    for (const key of keys) {
      if (!Object.hasOwn(container, key)) continue;
      const path = Array.isArray(container) ? [member, Number(key)] : [member, key];
      const problem = checkTree(container[key], path) ?? check(container[key], path);
      if (problem) return problem;
    }
  }
  for (const { member, from } of appended) {
    if (wholeMembers.has(member)) continue;
    const list = document[member] as unknown[];
    for (let at = from; at < list.length; at += 1) {
      const problem = checkTree(list[at], [member, at]) ?? RECORD_CHECKS[member]!(list[at], [member, at]);
      if (problem) return problem;
    }
  }
  return null;
}
