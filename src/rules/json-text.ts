// Reading a JSON text that comes from outside (a file the learner chooses, a downloaded data file,
// a server's answer) with a Spanish message that says what is wrong and where, instead of the
// engine's own English text ("Unexpected end of JSON input").

/** Line and column (from 1) of a character position in a text. */
function lineAndColumn(text: string, position: number): { line: number; column: number } {
  const before = text.slice(0, position);
  const line = before.split("\n").length;
  return { line, column: position - before.lastIndexOf("\n") };
}

/** The character position the engine's message names: "position 7" (V8) or "line 1 column 8" (Firefox). */
function faultOffset(text: string, message: string): number | null {
  const position = /position (\d+)/i.exec(message);
  if (position) return Number(position[1]);
  const place = /line (\d+) column (\d+)/i.exec(message);
  if (!place) return null;
  const lines = text.split("\n").slice(0, Number(place[1]) - 1);
  return lines.reduce((n, line) => n + line.length + 1, 0) + Number(place[2]) - 1;
}

/**
 * What is wrong with a text that is not JSON, as a sentence about `what`, a masculine subject
 * ("El archivo elegido", "bank.json", "La respuesta" would not agree): empty, cut off before its end, a web page, or a fault at a line and
 * column. Null when the text is valid JSON.
 */
export function jsonProblem(text: string, what: string): string | null {
  try {
    JSON.parse(text);
    return null;
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    if (!text.trim()) return `${what} está vacío`;
    const offset = faultOffset(text, message);
    // A fault at the very end is a text cut short (a download or a write that stopped half-way).
    if (/unexpected end/i.test(message) || (offset !== null && offset >= text.trimEnd().length))
      return `${what} está incompleto: se corta antes de terminar (tiene ${text.length} ${text.length === 1 ? "carácter" : "caracteres"})`;
    if (text.trimStart().startsWith("<")) return `${what} no es JSON: parece una página web (HTML)`;
    if (offset === null) return `${what} no es JSON válido`;
    const at = lineAndColumn(text, offset);
    return `${what} no es JSON válido: hay un error en la línea ${at.line}, columna ${at.column}`;
  }
}

/** `JSON.parse` that fails with the Spanish sentence of `jsonProblem` followed by `hint`. */
export function parseJsonText(text: string, what: string, hint = ""): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new Error(`${jsonProblem(text, what) ?? `${what} no es JSON válido`}${hint ? `. ${hint}` : ""}`);
  }
}
