import { extname } from "node:path";
import { csvReader, CsvError, isBlankRecord, type Cell, type CsvRecord } from "./csv";
import { jsonReader, JsonSyntaxError } from "./jsonStream";
import { fieldCap, RECORD_VALUES, type ImportLimits } from "./limits";

// The files an import reads, each turned into the same rows: the common trivia layout in JSON, a spreadsheet's
// CSV with a header row, and our own export.

export type ImportFormat = "trivia-json" | "csv" | "export";

export const FORMAT_NAMES: Record<ImportFormat, string> = {
  "trivia-json": "trivia JSON",
  csv: "CSV",
  export: "bank export JSON",
};

/** One question as the file gives it, before any check. */
export interface RawRow {
  /** The row's number in the file: the place in the JSON array, or the data row of a CSV (header not counted). */
  row: number;
  /** The line of the file on which the row starts. */
  line?: number;
  /** Read from our export: texts already decoded, and no wrong answers of its own means its category's. */
  fromExport?: boolean;
  category: unknown;
  question: unknown;
  /** The correct answer; our export may give several. */
  correct: unknown[];
  wrong: unknown[];
  /** A problem found while reading, which rejects the row. */
  problem?: string;
}

export interface ExportedCategory {
  id: number;
  description: string;
}

export interface ExportedSubCategory {
  id: number;
  description: string;
  category: string;
}

export interface ExportedQuestion {
  id: number;
  category: string;
  question: string;
  correct_answers: string[];
  /** The question's own wrong answers; none when it draws them from its category. */
  incorrect_answers: string[];
}

export const EXPORT_FORMAT = "quiz-bank";
export const EXPORT_VERSION = 1;

export interface BankExport {
  format: typeof EXPORT_FORMAT;
  version: typeof EXPORT_VERSION;
  categories: ExportedCategory[];
  sub_categories: ExportedSubCategory[];
  questions: ExportedQuestion[];
}

/** Rows of a file as they are read, a batch at a time, with what our export carries beside its questions. */
export interface ImportBatch {
  rows: RawRow[];
  categories: unknown[];
  subCategories: { description: unknown; category: unknown }[];
}

export class ImportFileError extends Error {
  override name = "ImportFileError";
}

const NOT_UTF8 = "the file is not UTF-8 text: save it as UTF-8 (CSV UTF-8 in a spreadsheet) and try again";

/**
 * Text of a file as it arrives: UTF-8 (with or without a byte-order mark) or UTF-16 with one; anything else is
 * refused. Returns the text of each piece, and of the end.
 */
export function textDecoder(): { write(bytes: Uint8Array): string; end(): string } {
  let decoder: TextDecoder | null = null;
  let head: Uint8Array = new Uint8Array(0);
  const decode = (bytes: Uint8Array, stream: boolean): string => {
    try {
      return decoder!.decode(bytes, { stream });
    } catch {
      throw new ImportFileError(NOT_UTF8);
    }
  };
  const start = (bytes: Uint8Array, stream: boolean): string => {
    if (bytes[0] === 0xff && bytes[1] === 0xfe) {
      decoder = new TextDecoder("utf-16le");
      return decode(bytes.subarray(2), stream);
    }
    if (bytes[0] === 0xfe && bytes[1] === 0xff) {
      decoder = new TextDecoder("utf-16be");
      return decode(bytes.subarray(2), stream);
    }
    // TextDecoder drops a UTF-8 byte-order mark by itself.
    decoder = new TextDecoder("utf-8", { fatal: true });
    return decode(bytes, stream);
  };
  return {
    write(bytes) {
      if (decoder) return decode(bytes, true);
      // The byte-order mark decides: wait for its two bytes.
      const joined = new Uint8Array(head.length + bytes.length);
      joined.set(head);
      joined.set(bytes, head.length);
      if (joined.length < 2) {
        head = joined;
        return "";
      }
      return start(joined, true);
    },
    end() {
      if (decoder) return decode(new Uint8Array(0), false);
      return head.length > 0 ? start(head, false) : "";
    },
  };
}

// The file's name decides first: a .json file that does not parse is a broken JSON file, not a CSV one. Only a name
// that tells nothing leaves it to the content.
function formatByName(fileName: string): ImportFormat | null {
  const ext = extname(fileName).toLowerCase();
  if (ext === ".csv") return "csv";
  if (ext === ".json") return "trivia-json";
  return null;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);

const NOT_QUESTIONS = "the JSON is neither an array of questions ({category, question, correct_answer, incorrect_answers}) nor a bank export";
const NOT_EXPORT = `the file is not a bank export (an object with "format": "${EXPORT_FORMAT}")`;

/** A reader of one file's text: rows gather into batches, taken after each piece. */
export interface ImportTextReader {
  write(text: string): void;
  end(): void;
  /** The batches complete so far; a last, partial one after `end`. */
  take(): ImportBatch[];
  /** The file's layout, certain once the text has ended. */
  format(): ImportFormat;
  /** Rows read so far. */
  rows(): number;
}

/**
 * Reads a file's text in the given format, or the one its name and content show, a piece at a time. Every check of
 * the file as a whole that only its end can settle (a bank export's version, a list that never came) throws then,
 * inside the import's transaction, which is then rolled back.
 */
export function importTextReader(fileName: string, format: ImportFormat | undefined, limits: ImportLimits, batchRows = 1000): ImportTextReader {
  const ready: ImportBatch[] = [];
  let batch: ImportBatch = { rows: [], categories: [], subCategories: [] };
  let rowCount = 0;
  const push = (row: RawRow) => {
    batch.rows.push(row);
    rowCount++;
    if (batch.rows.length >= batchRows) {
      ready.push(batch);
      batch = { rows: [], categories: [], subCategories: [] };
    }
  };
  const caps = { fieldChars: fieldCap(limits), cells: RECORD_VALUES };

  let chosen: ImportFormat | null = format ?? formatByName(fileName);
  let inner: { write(text: string): void; end(): void; format(): ImportFormat } | null = null;
  let waiting = "";
  const begin = (f: ImportFormat) => {
    chosen = f;
    inner = f === "csv" ? csvRows(push, caps) : jsonRows(push, () => batch, f === "export", caps);
  };
  if (chosen) begin(chosen);

  return {
    write(text) {
      if (inner) return inner.write(text);
      // No name to go by: the first character that is not white space tells.
      waiting += text;
      const first = waiting.trimStart()[0];
      if (first === undefined) return;
      begin(first === "[" || first === "{" ? "trivia-json" : "csv");
      const all = waiting;
      waiting = "";
      inner!.write(all);
    },
    end() {
      if (!inner) begin("csv");
      if (waiting !== "") inner!.write(waiting);
      inner!.end();
      if (batch.rows.length + batch.categories.length + batch.subCategories.length > 0) ready.push(batch);
      batch = { rows: [], categories: [], subCategories: [] };
    },
    take() {
      return ready.splice(0, ready.length);
    },
    format: () => inner?.format() ?? chosen ?? "csv",
    rows: () => rowCount,
  };
}

function jsonRows(
  push: (row: RawRow) => void,
  current: () => ImportBatch,
  mustBeExport: boolean,
  caps: { fieldChars: number },
) {
  let top: "array" | "object" | "other" | null = null;
  let formatField: unknown;
  let version: unknown;
  let versionSeen = false;
  const counts = new Map<string | null, number>();
  // Lists that came, even empty ones: the reader tells of each as it opens.
  const lists = new Set<string | null>();
  const rowOf = (key: string | null) => {
    const n = (counts.get(key) ?? 0) + 1;
    counts.set(key, n);
    return n;
  };
  const exportKnown = () => formatField === EXPORT_FORMAT;
  const checkVersion = () => {
    if (versionSeen && version !== EXPORT_VERSION) {
      throw new ImportFileError(`this bank export is of version ${JSON.stringify(version)}; this import reads version ${EXPORT_VERSION}`);
    }
  };
  const tooLarge = `a record of more than ${RECORD_VALUES.toLocaleString("en-US")} values`;

  const reader = jsonReader(
    {
      list(key) {
        lists.add(key);
        if (key !== null) top ??= "object";
        else {
          top = "array";
          if (mustBeExport) throw new ImportFileError(NOT_EXPORT);
        }
      },
      item(key, value, line, large) {
        if (key === null) {
          return push(triviaRow(rowOf(null), line, value, large ? tooLarge : undefined));
        }
        top ??= "object";
        if (key === "results" && !exportKnown()) return push(triviaRow(rowOf(key), line, value, large ? tooLarge : undefined));
        // Our export names its format first; a list of questions before any format is taken as an export's, and
        // the end tells whether it was one.
        const asExport = formatField === undefined || exportKnown();
        if (!asExport) return;
        if (key === "questions") {
          checkVersion();
          return push(exportRow(rowOf(key), line, value, large ? tooLarge : undefined));
        }
        if (key === "categories" && isRecord(value) && typeof value.description === "string") current().categories.push(value.description);
        if (key === "sub_categories" && isRecord(value)) current().subCategories.push({ description: value.description, category: value.category });
      },
      field(key, value) {
        top ??= "object";
        if (key === "format") formatField = value;
        if (key === "version") {
          version = value;
          versionSeen = true;
        }
      },
      scalar() {
        top = "other";
      },
    },
    { stringChars: caps.fieldChars, recordValues: RECORD_VALUES, depth: 64 },
  );

  return {
    write(text: string) {
      try {
        reader.write(text);
      } catch (err) {
        throw jsonError(err);
      }
    },
    end() {
      try {
        reader.end();
      } catch (err) {
        throw jsonError(err);
      }
      if (top === "object" && exportKnown()) {
        if (!versionSeen) versionSeen = true;
        checkVersion();
        if (!lists.has("questions")) throw new ImportFileError('the bank export has no "questions" list');
        return;
      }
      if (mustBeExport) throw new ImportFileError(NOT_EXPORT);
      if (top === "array") return;
      if (top === "object" && !counts.has("questions") && lists.has("results")) return;
      throw new ImportFileError(NOT_QUESTIONS);
    },
    format: (): ImportFormat => (top === "object" && exportKnown() ? "export" : "trivia-json"),
  };
}

function jsonError(err: unknown): unknown {
  if (err instanceof JsonSyntaxError) return new ImportFileError(`the file is not valid JSON: ${err.message}`);
  return err;
}

const TOO_LARGE_ROW = (problem: string | undefined, row: number, line: number): RawRow | null =>
  problem ? { row, line, category: "", question: "", correct: [], wrong: [], problem } : null;

function triviaRow(row: number, line: number, item: unknown, problem: string | undefined): RawRow {
  const large = TOO_LARGE_ROW(problem, row, line);
  if (large) return large;
  if (!isRecord(item)) {
    return { row, line, category: "", question: "", correct: [], wrong: [], problem: "not a question record (an object with category, question, correct_answer and incorrect_answers)" };
  }
  const wrong = item.incorrect_answers;
  return {
    row,
    line,
    category: item.category,
    question: item.question,
    correct: [item.correct_answer],
    wrong: Array.isArray(wrong) ? wrong : [],
    ...(wrong !== undefined && !Array.isArray(wrong) ? { problem: "incorrect_answers is not a list" } : {}),
  };
}

function exportRow(row: number, line: number, item: unknown, problem: string | undefined): RawRow {
  const large = TOO_LARGE_ROW(problem, row, line);
  if (large) return { ...large, fromExport: true };
  if (!isRecord(item)) return { row, line, fromExport: true, category: "", question: "", correct: [], wrong: [], problem: "not a question record" };
  const correct = item.correct_answers;
  const wrong = item.incorrect_answers;
  const bad = !Array.isArray(correct)
    ? "correct_answers is not a list"
    : wrong !== undefined && !Array.isArray(wrong)
      ? "incorrect_answers is not a list"
      : undefined;
  return {
    row,
    line,
    fromExport: true,
    category: item.category,
    question: item.question,
    correct: Array.isArray(correct) ? correct : [],
    wrong: Array.isArray(wrong) ? wrong : [],
    ...(bad ? { problem: bad } : {}),
  };
}

type Column = "category" | "question" | "correct" | "wrong" | "other";

function columnOf(header: string): Column {
  const name = header.toLowerCase().replace(/[^a-z]/g, "");
  if (name === "category" || name === "categoryname") return "category";
  if (name === "question" || name === "questiontext") return "question";
  if (["correct", "correctanswer", "answer", "rightanswer"].includes(name)) return "correct";
  if (name === "" || /^(wrong|incorrect|false|other)(answer)?s?\d*$/.test(name) || /^(wrong|incorrect)/.test(name)) return "wrong";
  return "other";
}

const cellText = (c: Cell): string => (typeof c === "string" ? c : "(a very long text)");
const isBlankCell = (c: Cell) => typeof c === "string" && c.trim() === "";

function csvRows(push: (row: RawRow) => void, caps: { fieldChars: number; cells: number }) {
  let header: CsvRecord | null = null;
  let columns: Column[] = [];
  let wrongColumns: number[] = [];
  let at: Record<Column, number> = { category: -1, question: -1, correct: -1, wrong: -1, other: -1 };
  let row = 0;

  const onHeader = (record: CsvRecord) => {
    header = record;
    columns = record.cells.map((cell) => columnOf(cellText(cell).trim()));
    const index = (kind: Column) => columns.indexOf(kind);
    at = { category: index("category"), question: index("question"), correct: index("correct"), wrong: index("wrong"), other: index("other") };
    const missing = (["category", "question", "correct"] as const).filter((k) => at[k] < 0);
    // Columns after the correct answer with no name of their own also hold wrong answers.
    wrongColumns = columns.flatMap((c, i) => (c === "wrong" && (cellText(record.cells[i]!).trim() !== "" || i > at.correct) ? [i] : []));
    if (missing.length > 0 || wrongColumns.length === 0) {
      const named = record.cells.slice(0, 20).map((c) => JSON.stringify(cellText(c).trim().slice(0, 100)));
      throw new ImportFileError(
        `line ${record.line}: the header row must name the columns category, question, correct answer and the wrong answers ` +
          `(wrong answer 1, wrong answer 2, ...); it has: ${named.join(", ")}${record.cells.length > 20 ? ", ..." : ""}`,
      );
    }
  };

  const onRecord = (record: CsvRecord) => {
    if (isBlankRecord(record)) return;
    if (!header) return onHeader(record);
    const width = header.cells.length;
    row++;
    let problem = record.problem;
    if (!problem && record.cells.length > width) {
      const extra = record.cells.slice(width);
      if (extra.some((c) => !isBlankCell(c))) {
        problem = `${record.cells.length} cells, but the header names ${width} columns (an unquoted comma inside a text?)`;
      }
    }
    const cell = (i: number): Cell => record.cells[i] ?? "";
    // Empty cells at the end of a row are wrong answers not given, not empty ones.
    const wrong = wrongColumns.map(cell);
    while (wrong.length > 0 && isBlankCell(wrong[wrong.length - 1]!)) wrong.pop();
    push({
      row,
      line: record.line,
      category: cell(at.category),
      question: cell(at.question),
      correct: [cell(at.correct)],
      wrong,
      ...(problem ? { problem } : {}),
    });
  };

  const reader = csvReader(onRecord, caps);
  const guard = (f: () => void) => {
    try {
      f();
    } catch (err) {
      if (err instanceof CsvError) throw new ImportFileError(err.message);
      throw err;
    }
  };
  return {
    write: (text: string) => guard(() => reader.write(text)),
    end() {
      guard(() => reader.end());
      if (!header) throw new ImportFileError("the CSV file is empty: it needs a header row and one row per question");
    },
    format: (): ImportFormat => "csv",
  };
}
