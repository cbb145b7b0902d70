/*
 * Pins the calendar rules behind the mock-exam window with fixed dates, so the results do not
 * depend on the day the tests run. It goes from the date helpers (today in Madrid, adding days,
 * validating and spelling out a date) to the window computed from a call list, and ends with the
 * notice shown for a window. The cases sit mostly on boundaries: midnight, month ends, leap days,
 * clock changes, and the first and last open day.
 */
import { describe, expect, it, vi } from "vitest";
import {
  CONVOCATORIA,
  DIAS_ANTES,
  avisoSimulacros,
  esFechaIso,
  fechaLarga,
  hoyEnMadrid,
  sumarDias,
  ventanaSimulacros,
} from "./simulacros-fecha";
import type { Convocatoria, VentanaSimulacros } from "./types";

/**
 * Without `fechaFin` the key is left out altogether, which makes a one-day exam whose last day is
 * `fecha`.
 */
const call = (fecha: string, fechaFin?: string, titulo = `Convocatoria ${fecha}`): Convocatoria => ({
  titulo,
  url: `https://boe.example/${fecha}`,
  examen: fechaFin ? { fecha, fechaFin } : { fecha },
});
/**
 * The result when no exam is left to come: both dates are null and there is no `convocatoria`
 * member.
 */
const cerrada: VentanaSimulacros = { abierto: false, examen: null, apertura: null };

describe("configuration", () => {
  it("opens 30 days before and ships without an address", () => {
    expect([DIAS_ANTES, CONVOCATORIA]).toEqual([30, { modalidad: "guardia-civil", ejercito: "", url: "" }]);
  });
});

describe("hoyEnMadrid", () => {
  // The winter and summer pairs lie one second apart around Madrid midnight, which is 23:00 UTC in
  // winter (UTC+1) and 22:00 UTC in summer (UTC+2). The last instant is 01:59:59 in Madrid, one
  // second before the clocks jump to 03:00.
  it.each([
    ["winter, 23:59:59 in Madrid", "2026-01-14T22:59:59Z", "2026-01-14"],
    ["winter, midnight in Madrid", "2026-01-14T23:00:00Z", "2026-01-15"],
    ["summer, 23:59:59 in Madrid", "2026-06-30T21:59:59Z", "2026-06-30"],
    ["summer, midnight in Madrid", "2026-06-30T22:00:00Z", "2026-07-01"],
    ["new year in Madrid, still 31 December in UTC", "2025-12-31T23:30:00Z", "2026-01-01"],
    ["the night the clocks go forward", "2026-03-29T00:59:59Z", "2026-03-29"],
  ])("%s", (_name, instant, hoy) => {
    expect(hoyEnMadrid(Date.parse(instant))).toBe(hoy);
  });

  it("does not follow the device's zone", () => {
    const zona = process.env.TZ;
    process.env.TZ = "America/New_York";
    try {
      // 22:30 of 3 May in UTC, 18:30 of 3 May in New York (UTC−4), 00:30 of 4 May in Madrid
      const instant = Date.parse("2026-05-03T22:30:00Z");
      // The offset of 240 minutes proves that the zone change took effect; without it the Madrid
      // date could pass on a machine already set to Madrid time.
      expect([new Date(instant).getTimezoneOffset(), new Date(instant).getDate(), hoyEnMadrid(instant)]).toEqual([
        240,
        3,
        "2026-05-04",
      ]);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset variable has to be deleted.
      if (zona === undefined) delete process.env.TZ;
      else process.env.TZ = zona;
    }
  });
});

describe("sumarDias", () => {
  // The subtractions cross months of different lengths: 30 days before 1 March 2026 pass through
  // the 28 days of February and land on 30 January.
  it.each([
    ["2026-06-03", -30, "2026-05-04"],
    ["2026-04-10", -30, "2026-03-11"],
    ["2026-03-01", -30, "2026-01-30"],
    ["2026-01-15", -30, "2025-12-16"],
    ["2024-03-30", -30, "2024-02-29"], // leap year
    ["2025-03-30", -30, "2025-02-28"],
    ["2024-03-01", -1, "2024-02-29"],
    ["2026-04-28", -30, "2026-03-29"], // across the change to summer time
    ["2026-11-20", -30, "2026-10-21"], // across the change to winter time
    ["2026-01-31", 1, "2026-02-01"],
  ])("%s %s days → %s", (iso, dias, esperado) => {
    expect(sumarDias(iso, dias)).toBe(esperado);
  });

  it("refuses a text that is not a date", () => {
    // The text has the right shape, but 30 February rolls over to 2 March, and the mismatch with
    // the input is what makes it invalid.
    expect(() => sumarDias("2026-02-30", 1)).toThrow("Fecha no válida: «2026-02-30»; se espera AAAA-MM-DD.");
  });
});

describe("esFechaIso and fechaLarga", () => {
  // The day loses its leading zero because the parts are converted to numbers: "09" is written as
  // 9.
  it.each([
    ["2026-03-15", "15 de marzo de 2026"],
    ["2026-01-01", "1 de enero de 2026"],
    ["2024-02-29", "29 de febrero de 2024"],
    ["2026-12-31", "31 de diciembre de 2026"],
    ["2026-09-09", "9 de septiembre de 2026"],
  ])("%s → %s", (iso, texto) => {
    expect([esFechaIso(iso), fechaLarga(iso)]).toEqual([true, texto]);
  });

  // Some texts fail the pattern, such as a one-digit month; 2025-02-29 and 2026-13-01 match it and
  // fail because they roll over to another date. Unlike `sumarDias`, `fechaLarga` does not throw
  // on them.
  it.each(["2025-02-29", "2026-13-01", "15/03/2026", "2026-3-15", ""])("leaves «%s» as it is", (texto) => {
    expect([esFechaIso(texto), fechaLarga(texto)]).toEqual([false, texto]);
  });
});

describe("ventanaSimulacros", () => {
  const junio = [call("2026-06-03")];
  // Both ends are inclusive. 30 days before 3 June is 4 May, so the window is closed on 3 May,
  // open from 4 May through 3 June, and on 4 June the exam drops out, leaving no dates.
  it.each<[string, Convocatoria[], string, VentanaSimulacros]>([
    [
      "the day before the opening",
      junio,
      "2026-05-03",
      {
        abierto: false,
        examen: "2026-06-03",
        apertura: "2026-05-04",
        convocatoria: { titulo: "Convocatoria 2026-06-03", url: "https://boe.example/2026-06-03" },
      },
    ],
    [
      "the opening day",
      junio,
      "2026-05-04",
      {
        abierto: true,
        examen: "2026-06-03",
        apertura: "2026-05-04",
        convocatoria: { titulo: "Convocatoria 2026-06-03", url: "https://boe.example/2026-06-03" },
      },
    ],
    [
      "the exam day",
      junio,
      "2026-06-03",
      {
        abierto: true,
        examen: "2026-06-03",
        apertura: "2026-05-04",
        convocatoria: { titulo: "Convocatoria 2026-06-03", url: "https://boe.example/2026-06-03" },
      },
    ],
    ["the day after the exam", junio, "2026-06-04", cerrada],
    ["no calls", [], "2026-06-04", cerrada],
  ])("%s", (_name, calls, hoy, ventana) => {
    expect(ventanaSimulacros(calls, hoy)).toEqual(ventana);
  });

  it.each([
    ["2026-06-05", true, "2026-06-03"],
    ["2026-06-06", false, null],
  ])("an exam of 3 to 5 June on %s: open %s", (hoy, abierto, examen) => {
    // The last day decides whether the exam still counts, yet `examen` reports the first: on 5
    // June it is still 3 June.
    const v = ventanaSimulacros([call("2026-06-03", "2026-06-05")], hoy);
    expect([v.abierto, v.examen]).toEqual([abierto, examen]);
  });

  it("takes the earliest exam still to come and, after it, the next one", () => {
    // Listed with the later exam first, so taking the first entry instead of the earliest date
    // would fail.
    const calls = [call("2026-06-03"), call("2026-04-10")];
    expect(ventanaSimulacros(calls, "2026-03-01")).toEqual({
      abierto: false,
      examen: "2026-04-10",
      apertura: "2026-03-11",
      convocatoria: { titulo: "Convocatoria 2026-04-10", url: "https://boe.example/2026-04-10" },
    });
    // The April exam ended the day before, so June takes over; its window opens on 4 May, hence
    // closed.
    expect(ventanaSimulacros(calls, "2026-04-11")).toMatchObject({
      abierto: false,
      examen: "2026-06-03",
      apertura: "2026-05-04",
    });
  });

  it.each([
    ["2024-02-28", false],
    ["2024-02-29", true],
  ])("opens on the leap day for an exam on 30 March 2024: %s → %s", (hoy, abierto) => {
    expect(ventanaSimulacros([call("2024-03-30")], hoy)).toMatchObject({ abierto, apertura: "2024-02-29" });
  });

  it("ignores calls without a readable exam date and reads a last day before the first as the first", () => {
    // The first five entries are dropped, the null one included. The last has an end before its
    // start, so 3 June serves as both; taking 1 June as its end would make it already past on 2
    // June.
    const calls = [
      { titulo: "Sin examen" },
      { titulo: "Examen nulo", examen: null },
      { titulo: "Sin fecha", examen: {} },
      { titulo: "Fecha rota", examen: { fecha: "3 de junio" } },
      null,
      { examen: { fecha: "2026-06-03", fechaFin: "2026-06-01" } },
    ] as Convocatoria[];
    expect(ventanaSimulacros(calls, "2026-06-02")).toEqual({
      abierto: true,
      examen: "2026-06-03",
      apertura: "2026-05-04",
      convocatoria: { titulo: "", url: "" },
    });
    expect(ventanaSimulacros(calls, "2026-06-04")).toEqual(cerrada);
  });

  it("treats a list that is not a list as empty", () => {
    // A plain object has no array methods, so it must be turned into an empty list before the
    // calls are read.
    expect(ventanaSimulacros({} as unknown as Convocatoria[], "2026-01-01")).toEqual(cerrada);
  });

  it("defaults today to the Madrid date", () => {
    // Only `Date` is faked, so real timers keep running. The UTC date is still 3 May, on which the
    // window would be closed; only the Madrid date, 4 May, opens it.
    vi.useFakeTimers({ now: Date.parse("2026-05-03T22:30:00Z"), toFake: ["Date"] }); // 00:30 of 4 May in Madrid
    try {
      expect(ventanaSimulacros(junio).abierto).toBe(true);
    } finally {
      // Runs even when the expectation fails, so the fixed clock does not leak into later tests.
      vi.useRealTimers();
    }
  });
});

describe("avisoSimulacros", () => {
  // The cases follow the order of the checks. The lost connection has to be tested before the
  // dates: that window has none either, and would otherwise get the notice that no date has been
  // published.
  it.each<[string, VentanaSimulacros | null, string]>([
    ["not yet computed", null, "Comprobando la fecha del examen…"],
    [
      "no connection",
      { ...cerrada, sinConexion: true },
      "Se abren un mes antes del examen. No se ha podido comprobar la fecha: revisa tu conexión",
    ],
    [
      "open",
      { abierto: true, examen: "2026-06-03", apertura: "2026-05-04" },
      "Abiertos hasta el examen del 3 de junio de 2026",
    ],
    [
      "closed with a date",
      ventanaSimulacros([call("2026-06-03"), call("2026-04-10")], "2026-03-01"),
      "Se abren el 11 de marzo de 2026, un mes antes del examen (10 de abril de 2026)",
    ],
    [
      "closed without a date",
      cerrada,
      "Se abren un mes antes del examen. La fecha aún no se ha publicado en la convocatoria oficial",
    ],
  ])("%s", (_name, ventana, aviso) => {
    expect(avisoSimulacros(ventana)).toBe(aviso);
  });
});
