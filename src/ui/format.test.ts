/*
 * Pins the es-ES texts of numbers and dates, grouping and decimal comma included.
 */
import { describe, expect, it } from "vitest";
import { date, fmt } from "./format";

describe("fmt", () => {
  it.each([
    [2889, "2889"],
    [25154, "25.154"],
    [8.96, "8,96"],
    [0, "0"],
    [1234567, "1.234.567"],
  ])("%d → %s", (n, expected) => {
    expect(fmt(n)).toBe(expected);
  });
});

describe("date", () => {
  it("gives day/month/year and 24-hour time with seconds", () => {
    // Month 11 is December, since months count from 0; both this time and the formatter's are
    // local.
    const text = date(new Date(2026, 11, 3, 17, 4, 9).getTime());
    expect(text).toMatch(/^03\/12\/2026,? 17:04:09$/);
  });
});
