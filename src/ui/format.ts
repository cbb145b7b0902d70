// Spanish (Spain) number and date texts.

const NUMBER = new Intl.NumberFormat("es-ES", { maximumFractionDigits: 2 });
const DATE_TIME = new Intl.DateTimeFormat("es-ES", {
  day: "2-digit",
  month: "2-digit",
  year: "numeric",
  hour: "2-digit",
  minute: "2-digit",
  second: "2-digit",
  hour12: false,
});

/** Decimal comma; "." groups thousands only from five integer digits (2889, 25.154). */
export function fmt(value: number): string {
  return NUMBER.format(value);
}

/** Numeric date and 24-hour time with seconds of a time in milliseconds ("23/12/2026, 16:05:03"). */
export function date(ms: number): string {
  return DATE_TIME.format(new Date(ms));
}

/** A count with its noun in singular or plural: cuenta(1, "fallo", "fallos") → "1 fallo"; 2 → "2 fallos". */
export function cuenta(n: number, singular: string, plural: string): string {
  return `${fmt(n)} ${n === 1 ? singular : plural}`;
}
