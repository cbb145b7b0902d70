// Record shapes shared by the rules, the campus screens and the study module.
// Data are plain records as the files fix them; no classes.

/** A sub-topic of the programme ("GC-08-s3"). */
export interface Subtema {
  id: string;
  nombre: string;
  units: string[];
  /** Question count, or a list whose length is the count. */
  preguntas?: number | unknown[];
}

export interface Topic {
  id: string;
  block: string;
  chapter: number;
  chapterTitle?: string;
  number: number;
  title: string;
  page: number;
  source?: string;
  questions: number;
  units?: number;
  subtemas?: Subtema[];
}

export interface Unit {
  id: string;
  topic: string;
  label: string;
  page: number | null;
  text: string;
  questions?: number;
  retired?: boolean;
}

export type RetiredReason = "tope" | "duplicada" | "parecida";

export interface Question {
  id: string;
  topic: string;
  unit: string;
  prompt: string;
  options: string[];
  answer: number;
  /** Absent or "directa": direct; "ingles": English; "cifras": dates and figures; anything else: literal memory. */
  type?: string;
  cifras?: boolean;
  quote: string;
  sourceQuote?: string;
  page: number;
  retired?: boolean;
  retiredReason?: RetiredReason | string;
  studyOnly?: boolean;
}

/** The bank file as it is stored (`bank.json`). */
export interface Bank {
  topics: Topic[];
  units: Unit[];
  questions: Question[];
  chapters?: Record<string, string>;
  notice: string;
  version?: string;
  source?: string;
  sourceHash?: string;
}
