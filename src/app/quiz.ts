// The quiz runner's side of routing: leaving a running test and noting an expired one.
// The runner's screens and actions arrive with the test-taking work.
import type { ProgressState } from "../rules/types";

/** True while a delivery is under way; navigation must not leave the test then. */
export let finishing = false;

/** Leaves the running test, keeping it for later; false when it must stay on screen. */
export async function leaveTest(): Promise<boolean> {
  return true;
}

/** Marks the running attempt expired once its deadline has passed (kept in memory until the next save). */
export function markExpired(state: ProgressState, now = Date.now()): void {
  const active = state.active as { deadline?: number | null; expired?: boolean } | null;
  if (active?.deadline && now > active.deadline) active.expired = true;
}
