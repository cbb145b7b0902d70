/*
 * Checks the four readers of the exam-date window against hand-built windows, so no request,
 * storage or clock takes part. The fixtures cover open, closed with dates, closed without dates
 * and closed for lack of connection, and the state table adds null for a window not yet computed.
 * The expected notices are whole literal sentences, so a change of wording or of date format in
 * the notice rule fails here.
 */
import { describe, expect, it } from "vitest";
import type { VentanaSimulacros } from "../rules/types";
import { avisoGenerales, avisoSimulacroTema, estadoSimulacroTema, estadoSimulacrosGenerales } from "./ventana";

const abierta: VentanaSimulacros = { abierto: true, examen: "2026-06-03", apertura: "2026-05-04" };
const conFecha: VentanaSimulacros = { abierto: false, examen: "2026-06-03", apertura: "2026-05-04" };
const sinFecha: VentanaSimulacros = { abierto: false, examen: null, apertura: null };
/**
 * Differs from `sinFecha` in the flag alone: with the same null dates, the notice must still tell
 * a failed check from an unpublished date.
 */
const sinConexion: VentanaSimulacros = { ...sinFecha, sinConexion: true };

describe("estadoSimulacroTema and estadoSimulacrosGenerales", () => {
  it.each<[string, VentanaSimulacros | null, boolean]>([
    ["open", abierta, true],
    ["closed with a date", conFecha, false],
    ["no connection", sinConexion, false],
    ["not yet computed", null, false],
  ])("%s → %s for every topic and the general ones", (_name, ventana, abierto) => {
    // Two different topics must agree because `estadoSimulacroTema` ignores its second argument. A
    // null window gives false, since `ventana?.abierto` is then undefined.
    expect([
      estadoSimulacroTema(ventana, "GC-01"),
      estadoSimulacroTema(ventana, "GC-25"),
      estadoSimulacrosGenerales(ventana),
    ]).toEqual([abierto, abierto, abierto]);
  });
});

describe("avisoSimulacroTema and avisoGenerales", () => {
  it.each<[string, VentanaSimulacros | null, string, string]>([
    [
      "open",
      abierta,
      "Abiertos hasta el examen del 3 de junio de 2026",
      "Simulacros y evaluación general: abiertos hasta el examen del 3 de junio de 2026.",
    ],
    [
      "closed with a date",
      conFecha,
      "Se abren el 4 de mayo de 2026, un mes antes del examen (3 de junio de 2026)",
      "Simulacros y evaluación general: se abren el 4 de mayo de 2026, un mes antes del examen (3 de junio de 2026).",
    ],
    [
      "closed without a date (the shipped configuration)",
      sinFecha,
      "Se abren un mes antes del examen. La fecha aún no se ha publicado en la convocatoria oficial",
      "Simulacros y evaluación general: se abren un mes antes del examen. La fecha aún no se ha publicado en la convocatoria oficial.",
    ],
    [
      "no connection",
      sinConexion,
      "Se abren un mes antes del examen. No se ha podido comprobar la fecha: revisa tu conexión",
      "Simulacros y evaluación general: se abren un mes antes del examen. No se ha podido comprobar la fecha: revisa tu conexión.",
    ],
  ])("%s", (_name, ventana, tema, generales) => {
    // Both texts come from one notice, so the topic text carries no final stop: `avisoGenerales`
    // adds it, along with the prefix and the lower-case first letter.
    expect([avisoSimulacroTema(ventana), avisoGenerales(ventana)]).toEqual([tema, generales]);
  });
});
