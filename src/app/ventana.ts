// What the campus screens read from the exam-date window of this page load. The window is passed
// in (null while not yet computed), so these stay plain functions of their inputs.
import { avisoSimulacros } from "../rules/simulacros-fecha";
import type { VentanaSimulacros } from "../rules/types";

type Ventana = VentanaSimulacros | null | undefined;

/** Whether a topic's final mock exam is open: the window's `abierto`, the same for every topic. */
export function estadoSimulacroTema(ventana: Ventana, _tema?: string): boolean {
  return ventana?.abierto === true;
}

/** Whether the mock exams and the general evaluation are open: the window's `abierto`. */
export function estadoSimulacrosGenerales(ventana: Ventana): boolean {
  return ventana?.abierto === true;
}

/** The window's notice, shown beside a topic's locked final mock exam. */
export function avisoSimulacroTema(ventana: Ventana): string {
  return avisoSimulacros(ventana);
}

/** "Simulacros y evaluación general: {aviso}." with the notice's first letter in lower case. */
export function avisoGenerales(ventana: Ventana): string {
  const aviso = avisoSimulacros(ventana);
  return `Simulacros y evaluación general: ${aviso.charAt(0).toLowerCase()}${aviso.slice(1)}.`;
}
