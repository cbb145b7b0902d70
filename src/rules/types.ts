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

// ── Test composition ──────────────────────────────────────────────────────────

/** A fixed test of 25 of the sub-topic scheme ("GC-08-s3-t2"); `desde`/`hasta` are unit ids. */
export interface TestFijo {
  id: string;
  preguntas: Question[];
  desde: string;
  hasta: string;
}

/** A sub-topic group with all its questions in the order of the norm and its fixed tests. */
export interface GrupoSubtema {
  id: string;
  nombre: string;
  preguntas: Question[];
  tests: TestFijo[];
}

/** A test of the block scheme: like a fixed test, without an id. */
export type TestBloque = Omit<TestFijo, "id">;

/** The official mock exam's settings: `reparto-oficial.json` merged over the defaults. */
export interface ConfigOficial {
  ordinarias: number;
  reserva: number;
  minutos: number;
  /** Share of one correct answer that each error takes away (1/3). */
  penalizacion: number;
  /** Pass mark out of 100. */
  minimo: number;
  /** Topic id → questions; a key "total" holds the sum and is skipped. */
  reparto?: Record<string, number | string>;
  nota?: string;
  opciones?: number;
}

/** The drawn official mock exam: the first `ordinarias` questions score, the rest are the reserve. */
export interface SeleccionOficial {
  preguntas: Question[];
  ordinarias: number;
}

// ── Statistics and attempts ───────────────────────────────────────────────────

/** The per-question statistic record of `stats`; times are ms since the epoch. */
export interface StatRecord {
  attempts: number;
  correct: number;
  wrong: number;
  /** Successes in a row, at most one per 24 hours; 0 after a wrong answer. */
  streak: number;
  due: number;
  lastSuccess?: number;
  lastWrong?: boolean;
  last?: number;
}

/** Question id → statistic record. */
export type Stats = Record<string, StatRecord>;

export type QuestionStatus = "pending" | "answered" | "correct" | "wrong" | "blank";

export type AttemptMode = "repaso" | "examen";

/** One question of an attempt. `answer` is an index into the question's own options, never a shown letter. */
export interface Item {
  id: string;
  /** Permutation of 0..3: shown letter A is option `order[0]`, B is `order[1]`… */
  order: number[];
  answer: number | null;
  checked: boolean;
}

/** The running attempt (`active`). The last four fields belong to the official mock exam only. */
export interface ActiveAttempt {
  status: "in_progress";
  id: string;
  testId: string;
  label: string;
  mode: AttemptMode;
  started: number;
  deadline: number | null;
  index: number;
  items: Item[];
  repeated: boolean;
  expired?: boolean;
  tipo?: "oficial-gc";
  ordinarias?: number;
  penalizacion?: number;
  minimo?: number;
}

/** Answers of a set of items by outcome. */
export interface Counts {
  correct: number;
  wrong: number;
  blank: number;
}

/**
 * An element of `history`: the attempt's fields plus its outcome. Records of earlier versions may
 * carry other `status` values and the legacy markers below, which decide whether they count.
 */
export interface AttemptResult extends Omit<ActiveAttempt, "status">, Counts {
  status: string;
  completionReason?: string;
  ended: number;
  score: number;
  timed: boolean;
  px?: number;
  aprobado?: boolean;
  reserva?: Counts;
  excludedFromStats?: boolean;
  exclusionReason?: string;
  abandoned?: boolean;
  cancelled?: boolean;
  canceled?: boolean;
}

// ── Exam-date window ──────────────────────────────────────────────────────────

/** One call of the published call list; only these fields are read. */
export interface Convocatoria {
  examen?: { fecha?: string; fechaFin?: string } | null;
  titulo?: string;
  url?: string;
}

/** Whether the mock exams are open, from the next exam date. Dates are ISO texts (YYYY-MM-DD). */
export interface VentanaSimulacros {
  abierto: boolean;
  examen: string | null;
  apertura: string | null;
  convocatoria?: { titulo: string; url: string };
  /** Present only when neither the endpoint nor a stored copy gave a list. */
  sinConexion?: true;
}

/** Where the call list comes from; an empty `url` means no list is requested. */
export interface ConfigConvocatoria {
  modalidad: string;
  ejercito: string;
  url: string;
}

// ── Unlocking and learning level ──────────────────────────────────────────────

/** Exam of a fixed test: open with a best review score of 9 or more. */
export interface EstadoExamen {
  abierto: boolean;
  mejor: number | null;
}

/** Best scores over a set of test ids: `media` only when every id has a score. */
export interface EstadoSimulacro {
  hechos: number;
  total: number;
  media: number | null;
  abierto: boolean;
}

export interface NivelTema {
  total: number;
  acertadas: number;
  falladas: number;
  /** Whole percentage, rounded down. */
  porcentaje: number;
}

/** The learning level: the share of the bank whose last answer was correct. */
export interface NivelAprendizaje extends NivelTema {
  sinHacer: number;
  /** Topic id → its level, topics in order of their first question. */
  temas: Record<string, NivelTema>;
}

/** Level of one sub-topic of a topic. */
export interface NivelSubtema extends NivelTema {
  s: Subtema;
  cargadas: number;
}

/** Bank totals supplied when only part of the bank is loaded. */
export interface TotalesBanco {
  total?: number;
  porTema?: Record<string, number>;
}

export interface Etapa {
  desde: number;
  nombre: string;
  texto: string;
}

export interface CheckPreparacion {
  ok: boolean;
  texto: string;
  dato: string;
}

/** The readiness verdict "¿vas preparado?". */
export interface Preparacion {
  checks: CheckPreparacion[];
  cumplidos: number;
  listo: boolean;
  titulo: string;
  media: number | null;
  flojos: string[];
}

// ── Progress document ─────────────────────────────────────────────────────────

/** Study records; their members belong to the study module, which gives them their shape. */
export type StudyRecord = Record<string, unknown>;

/** The learner's progress document (`state`). */
export interface ProgressState {
  version: 1;
  revision: number;
  stats: Stats;
  history: AttemptResult[];
  notes: Record<string, string>;
  flags: Record<string, { date: number }>;
  active: ActiveAttempt | null;
  chat: unknown[];
  study?: StudyRecord;
}

// ── Study record ──────────────────────────────────────────────────────────────

/** Reading state of one topic in `study.topics`. */
export interface TopicStudyRecord {
  /** Page number (decimal text, 1-based in the source document) → marked as read; false is unread. */
  read: Record<string, boolean>;
  /** The topic notebook ("Mi cuaderno del tema"). */
  notes: string;
  /** The official page last opened for this topic. */
  lastPage: number | null;
  /** The learner's own mark that the whole topic is studied. */
  completed: boolean;
  /** 0-based indexes of the edited-version slides marked as studied; added on the first opening of that version. */
  diapos?: number[];
  /** 0-based index of the edited-version slide last viewed. */
  diapoVista?: number;
}

/** A flash card's statistic record: the question statistic plus the card's interval and last answer. */
export interface CardStatRecord extends StatRecord {
  intervalDays?: number;
  lastAnswer?: string;
}

/** `study` of the progress document once completed: every map present. */
export interface StudyData {
  topics: Record<string, TopicStudyRecord>;
  /** Page key "{source}:{page}" → the learner's copy, present only while it differs from the extracted text. */
  edits: Record<string, string>;
  cards: Record<string, CardStatRecord>;
  /** Concept id → "Repasado" mark. */
  concepts: Record<string, boolean>;
}
