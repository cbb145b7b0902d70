/*
 * Pins how `notaMostrada` writes a score: usual rounding, except that a score below the mark is
 * cut when rounding would reach it.
 */
import { describe, expect, it } from "vitest";
import { notaMostrada } from "./nota";

describe("notaMostrada", () => {
  it.each([
    // 43 of 48 = 8.9583…: rounding would read 9.0 next to a test that is not mastered
    [(43 / 48) * 10, "8.9"],
    [8.96, "8.9"],
    [8.95, "8.9"],
    [8.94, "8.9"],
    [8.9, "8.9"],
    [8.86, "8.9"],
    [9, "9.0"],
    [9.04, "9.0"],
    [9.96, "10.0"],
    [0, "0.0"],
  ])("out of 10, %s reads %s", (score, shown) => {
    expect(notaMostrada(score)).toBe(shown);
  });

  // 49.996 would round to 50.00 and is cut; 49.994 rounds to 49.99 without help.
  it.each([
    [49.996, 2, 50, "49.99"],
    [49.994, 2, 50, "49.99"],
    [50, 2, 50, "50.00"],
    [7.96, 1, 8, "7.9"],
    [8.04, 1, 8, "8.0"],
  ])("%s with %s decimals below the mark %s reads %s", (score, decimals, mark, shown) => {
    expect(notaMostrada(score, decimals, mark)).toBe(shown);
  });
});
